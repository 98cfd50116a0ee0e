import { Type, type Static } from '@sinclair/typebox'

// The cloud messaging service's SMS codes, as the app and the backend call them. Refusals are an error
// status with `{ code, msg }`.

export const SmsSendBody = Type.Object({ phone: Type.String({ maxLength: 32 }) })
export type SmsSendBody = Static<typeof SmsSendBody>

export const SmsSendReply = Type.Object({ ok: Type.Literal(true) })

export const SmsCheckBody = Type.Object({
  phone: Type.String({ maxLength: 32 }),
  code: Type.String({ maxLength: 16 }),
})
export type SmsCheckBody = Static<typeof SmsCheckBody>

/**
 * The backend's check: the address its own caller came from, whose wrong guesses these are, and
 * whether to use the code up (`consume` false only looks, to answer before acting).
 */
export const SmsUseBody = Type.Object({
  phone: Type.String({ maxLength: 32 }),
  code: Type.String({ maxLength: 16 }),
  ip: Type.Optional(Type.String({ maxLength: 64 })),
  consume: Type.Optional(Type.Boolean()),
})
export type SmsUseBody = Static<typeof SmsUseBody>

/** Whether the code is valid for the number; `msg` says why not. */
export const SmsCheckReply = Type.Object({ valid: Type.Boolean(), msg: Type.Optional(Type.String()) })
export type SmsCheckReply = Static<typeof SmsCheckReply>

/** The development inbox: the latest code sent to a number. */
export const SmsInboxReply = Type.Object({
  phone: Type.String(),
  code: Type.String(),
  sent_at: Type.String(),
})
export type SmsInboxReply = Static<typeof SmsInboxReply>
