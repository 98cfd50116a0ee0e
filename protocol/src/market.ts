import { Type, type Static } from '@sinclair/typebox'

/** The records screen's three categories. */
export const RECORD_CATEGORIES = ['visit', 'serve', 'archive'] as const
export type RecordCategory = (typeof RECORD_CATEGORIES)[number]

/** Reply to `/booking/seize`: `state` 0 when accepted, else `r` says why not. */
export const SeizeReply = Type.Object({ state: Type.Number(), r: Type.Optional(Type.String()) })
export type SeizeReply = Static<typeof SeizeReply>

/** The patient of a booking as `/booking/list` gives it; `sex` is the code as entered. */
export const OrderUser = Type.Object({
  truename: Type.String(),
  sex: Type.String(),
  phone: Type.String(),
  id: Type.String(),
})
export type OrderUser = Static<typeof OrderUser>
