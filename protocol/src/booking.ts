import { Type, type Static } from '@sinclair/typebox'

const Num = Type.Union([Type.Number(), Type.String()])

/** A booking as the backend returns it (`/booking/detail`, `/booking/orders`, `/booking/records`). */
export const BookingRecord = Type.Object({
  bid: Type.Number(),
  uid: Type.Number(),
  name: Type.String(),
  sex: Type.String(),
  phone: Type.String(),
  idnum: Type.String(),
  mcard: Type.String(),
  start_time: Type.String(),
  end_time: Type.String(),
  subject: Type.String(),
  hospital: Type.String(),
  doctype: Type.Union([Type.Number(), Type.Literal('')]),
  btype: Type.Number(),
  reward: Type.Number(),
  desc: Type.String(),
  note: Type.String(),
  status: Type.Number(),
  live: Type.Number(),
  seizer: Type.Union([Type.Number(), Type.Literal('')]),
  seizer_name: Type.String(),
  phone2: Type.String(),
  avatar: Type.String(),
  booking_number: Type.String(),
  pay_status: Type.Number(),
  /** Why the booking ended without the patient's own say (expired, confirmed by the system). */
  end_reason: Type.Optional(Type.String()),
})
export type BookingRecord = Static<typeof BookingRecord>

/** A booking as the booking form sends it. Every field may be text; the server checks them. */
export const BookingInput = Type.Object({
  uid: Type.Optional(Num),
  stime: Type.Optional(Type.String({ maxLength: 16 })),
  etime: Type.Optional(Type.String({ maxLength: 16 })),
  subject: Type.Optional(Type.String({ maxLength: 64 })),
  hospital: Type.Optional(Type.String({ maxLength: 128 })),
  doctype: Type.Optional(Num),
  name: Type.Optional(Type.String({ maxLength: 64 })),
  sex: Type.Optional(Type.Union([Num, Type.Null()])),
  phone: Type.Optional(Type.String({ maxLength: 32 })),
  idnum: Type.Optional(Type.String({ maxLength: 32 })),
  mcard: Type.Optional(Type.String({ maxLength: 64 })),
  reward: Type.Optional(Num),
  desc: Type.Optional(Type.String({ maxLength: 4000 })),
  btype: Type.Optional(Num),
  note: Type.Optional(Type.String({ maxLength: 4000 })),
  booking_number: Type.Optional(Type.String({ maxLength: 64 })),
  enote: Type.Optional(Type.String({ maxLength: 8000 })),
  edesc: Type.Optional(Type.String({ maxLength: 8000 })),
})
export type BookingInput = Static<typeof BookingInput>
