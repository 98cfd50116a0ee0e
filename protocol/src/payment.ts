import { Type, type Static } from '@sinclair/typebox'

/** A charge of the payment aggregator. `amount` is in fen. The app hands it on whole to the payment client. */
export const Charge = Type.Object({
  id: Type.String(),
  object: Type.Literal('charge'),
  created: Type.Number(),
  livemode: Type.Boolean(),
  paid: Type.Boolean(),
  amount: Type.Integer(),
  currency: Type.String(),
  channel: Type.String(),
  order_no: Type.String(),
  subject: Type.String(),
  body: Type.String(),
  time_paid: Type.Union([Type.Number(), Type.Null()]),
  /** Voided by the merchant: it can no longer be paid. */
  voided: Type.Boolean(),
  /** One entry named by `channel`: that channel's payment parameters. */
  credential: Type.Record(Type.String(), Type.Record(Type.String(), Type.String())),
})
export type Charge = Static<typeof Charge>

/** The aggregator's notification that a charge was paid. */
export const PaidEvent = Type.Object({
  id: Type.String(),
  type: Type.Literal('charge.succeeded'),
  created: Type.Number(),
  data: Type.Object({ object: Charge }),
})
export type PaidEvent = Static<typeof PaidEvent>

/** The mobile web channels the payment client can hand a user to. */
export const MOBILE_WEB_CHANNELS = ['alipay_wap', 'wx_wap', 'upacp_wap'] as const
export type MobileWebChannel = (typeof MOBILE_WEB_CHANNELS)[number]

/** What the app sends to get the charge of a booking: its number; the caller comes from the token. */
export const ChargeRequest = Type.Object(
  { booking_number: Type.String({ minLength: 1, maxLength: 64 }) },
  { additionalProperties: false },
)
export type ChargeRequest = Static<typeof ChargeRequest>
