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

/** The two booking types: 0 a visit to a doctor (预约就医), 1 an escort (预约陪诊). */
export type BookingType = 0 | 1

/**
 * The fields the patient fills in on the booking form. The rest of `BookingInput` is added on submit:
 * `uid` and `btype` from the screen, `booking_number` made from the form, `enote`/`edesc` sanitised.
 */
export const BOOKING_FORM_FIELDS = [
  'stime',
  'etime',
  'subject',
  'hospital',
  'doctype',
  'name',
  'sex',
  'phone',
  'idnum',
  'mcard',
  'reward',
  'desc',
  'note',
] as const satisfies readonly (keyof BookingInput)[]
export type BookingFormField = (typeof BOOKING_FORM_FIELDS)[number]

/** What the booking form holds: every field it fills in, blank or as entered. */
export type BookingDraft = Record<BookingFormField, string | number | undefined> & {
  btype: BookingType
} & Pick<BookingInput, 'uid' | 'booking_number' | 'enote' | 'edesc'>

/** A blank booking form of one type. */
export function blankBooking(btype: BookingType): BookingDraft {
  const blank = Object.fromEntries(BOOKING_FORM_FIELDS.map((f) => [f, ''])) as Record<
    BookingFormField,
    string
  >
  return { ...blank, btype }
}

/** The fields a booking of each type must have; empty is missing. The idcard matters to registration only. */
export const BOOKING_REQUIRED: Record<BookingType, readonly BookingFormField[]> = {
  0: ['reward', 'hospital', 'subject', 'name', 'phone', 'idnum'],
  1: ['reward', 'hospital', 'subject', 'name', 'phone'],
}

/** The first required field a booking leaves empty (absent, null or only spaces), or null. */
export function missingBookingField(
  booking: Partial<Record<BookingFormField, string | number | null | undefined>>,
  btype: BookingType,
): BookingFormField | null {
  const empty = (v: string | number | null | undefined) =>
    v === undefined || v === null || String(v).trim() === ''
  return BOOKING_REQUIRED[btype].find((field) => empty(booking[field])) ?? null
}
