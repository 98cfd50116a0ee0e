import { Type, type Static } from '@sinclair/typebox'
import { CodeReply } from './envelopes.ts'

const Uid = Type.Union([Type.Number(), Type.String({ maxLength: 20 })])

/**
 * A withdrawal request, sent as a POST body: the card number is personal data and never travels in a
 * URL. Empty fields go as empty texts; the app checks none of them.
 */
export const WithdrawalInput = Type.Object({
  uid: Uid,
  money: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Number()])),
  // A text only: a long card number as a JSON number would lose its last digits.
  card: Type.Optional(Type.String({ maxLength: 64 })),
  name: Type.Optional(Type.String({ maxLength: 64 })),
})
export type WithdrawalInput = Static<typeof WithdrawalInput>

/** What can be withdrawn now, in yuan, two levels deep as the screen reads it. */
export const CashReply = CodeReply(Type.Object({ balance: Type.Object({ balance: Type.Number() }) }))
export type CashReply = Static<typeof CashReply>

/** An accepted request answers the balance left, in yuan, one level deep. */
export const ApplyCashReply = CodeReply(Type.Object({ balance: Type.Number() }))
export type ApplyCashReply = Static<typeof ApplyCashReply>

/** One earlier request. `card` is masked but for its last four digits; `ispay` 0 = not paid (yet). */
export const WithdrawalRecord = Type.Object({
  id: Type.Number(),
  card: Type.String(),
  money: Type.Number(),
  name: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss", China time. */
  create_time: Type.String(),
  ispay: Type.Union([Type.Number(), Type.String()]),
})
export type WithdrawalRecord = Static<typeof WithdrawalRecord>

export const ApplyHistoryReply = CodeReply(Type.Array(WithdrawalRecord))
export type ApplyHistoryReply = Static<typeof ApplyHistoryReply>

/** The longest feedback text: it travels as a query value from the settings sheet. */
export const FEEDBACK_MAX = 500

export const FeedbackInput = Type.Object({
  uid: Uid,
  // The hard cap of the parser; the handler refuses past FEEDBACK_MAX with a reason.
  cont: Type.Optional(Type.String({ maxLength: 4 * FEEDBACK_MAX })),
})
export type FeedbackInput = Static<typeof FeedbackInput>
