// Whole records as the server sends them, for fake replies that must pass the protocol's schemas: a test
// names only the fields it is about.
import type { BookingRecord } from '@velmora/protocol'

/** A paid, open type-0 booking of user 3, seized by no one; `over` sets the fields a test is about. */
export const bookingRecord = (over: Partial<BookingRecord> = {}): BookingRecord => ({
  bid: 5,
  uid: 3,
  name: '王病人',
  sex: '1',
  phone: '13700000000',
  idnum: '110101199001011234',
  mcard: '',
  start_time: '2026-12-30',
  end_time: '',
  subject: '心内科',
  hospital: '北京协和医院',
  doctype: 0,
  btype: 0,
  reward: 200,
  desc: '',
  note: '',
  status: 0,
  live: 1,
  seizer: '',
  seizer_name: '',
  phone2: '',
  avatar: '',
  booking_number: '2026123001311456790400000',
  pay_status: 1,
  ...over,
})
