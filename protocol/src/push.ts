import { Type, type Static } from '@sinclair/typebox'
import { Literals } from './envelopes.ts'

// Notifications to a user through the cloud messaging service's push part: the phones register their
// push token with the backend, the backend asks the service to notify a user, and the service delivers to
// the user's devices and to the app while it is open.

export const PUSH_PLATFORMS = ['ios', 'android'] as const
export type PushPlatform = (typeof PUSH_PLATFORMS)[number]

/** A device's push token as the phone's push service issues it. */
export const PushToken = Type.String({ minLength: 16, maxLength: 512, pattern: '^[A-Za-z0-9:_.\\-]+$' })

/** The app registers (or, at sign-out, removes) its device's token with the backend. */
export const PushTokenBody = Type.Object({
  token: PushToken,
  platform: Literals(PUSH_PLATFORMS),
})
export type PushTokenBody = Static<typeof PushTokenBody>

export const PushTokenRemoveBody = Type.Object({ token: PushToken })
export type PushTokenRemoveBody = Static<typeof PushTokenRemoveBody>

/** What happened to a booking that its parties are told of. */
export const BOOKING_EVENTS = [
  'seized',
  'step',
  'expired',
  'remind',
  'auto-completed',
  'cancelled',
  'confirmed',
  'rated',
] as const
export type BookingEvent = (typeof BOOKING_EVENTS)[number]

/** What the app reads of a notification; `link` is an in-app address ("#/visit/12"). */
export const PushData = Type.Object({
  bid: Type.Optional(Type.Number()),
  event: Type.Optional(Type.String({ maxLength: 32 })),
  link: Type.String({ maxLength: 200 }),
})
export type PushData = Static<typeof PushData>

/** The backend asks the service to notify one user; `key` makes a repeated request deliver once. */
export const PushNotifyBody = Type.Object({
  client: Type.String({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9_-]+$' }),
  key: Type.String({ minLength: 1, maxLength: 100 }),
  title: Type.String({ maxLength: 100 }),
  body: Type.String({ maxLength: 500 }),
  data: PushData,
})
export type PushNotifyBody = Static<typeof PushNotifyBody>

export const PushNotifyReply = Type.Object({
  id: Type.Number(),
  /** Devices the notification reached by this request or an earlier one with the same key. */
  delivered: Type.Number(),
})
export type PushNotifyReply = Static<typeof PushNotifyReply>

/** A notification as the open app receives it, and as the development inbox lists it. */
export const PushMessage = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  body: Type.String(),
  data: PushData,
  created_at: Type.Number(),
})
export type PushMessage = Static<typeof PushMessage>

export const PushInboxReply = Type.Array(PushMessage)

/** The realtime event that hands a notification to the open app. */
export const PUSH_EVENT = 'push'
