import type { Selectable } from 'kysely'
import type { BookingsTable, Db } from '../schema.ts'
import type { BookingRecord } from '@velmora/protocol'
import { fenToYuan } from '../../lib/money.ts'

export type BookingRow = Selectable<BookingsTable>

export function findBooking(db: Db, bid: number): Promise<BookingRow | undefined> {
  return db.selectFrom('bookings').selectAll().where('id', '=', bid).executeTakeFirst()
}

export interface RecordExtras {
  /** The seizer's telephone; only for those who may see it. */
  phone2?: string
  /** The picture the card shows. */
  avatar?: string
}

/** The columns a record is made of; the patient's numbers only where they are shown. */
export type RecordSource = Omit<
  BookingRow,
  'phone' | 'idnum' | 'mcard' | 'description' | 'note' | 'created_at' | 'updated_at'
> &
  Partial<Pick<BookingRow, 'phone' | 'idnum' | 'mcard'>>

/** The wire form of a booking. `personal` false leaves out the patient's numbers. */
export function toRecord(row: RecordSource, personal: boolean, extras: RecordExtras = {}): BookingRecord {
  return {
    bid: row.id,
    uid: row.uid,
    name: row.name,
    sex: row.sex,
    phone: personal ? (row.phone ?? '') : '',
    idnum: personal ? (row.idnum ?? '') : '',
    mcard: personal ? (row.mcard ?? '') : '',
    start_time: row.stime,
    end_time: row.etime,
    subject: row.subject,
    hospital: row.hospital,
    doctype: row.doctype ?? '',
    btype: row.btype,
    reward: fenToYuan(row.reward_fen),
    desc: row.edesc,
    note: row.enote,
    status: row.status,
    live: row.live,
    seizer: row.seizer ?? '',
    seizer_name: row.seizer_name,
    phone2: extras.phone2 ?? '',
    avatar: extras.avatar ?? '',
    booking_number: row.booking_number,
    pay_status: row.pay_status,
    end_reason: row.end_reason,
  }
}

/** Whether a user takes part in a booking, as its patient or its seizer. */
export const takesPart = (row: BookingRow, uid: number | null) =>
  uid !== null && (row.uid === uid || row.seizer === uid)

/** Whether a booking shows in the market: paid, active, unseized, not begun (as the market's query). */
export const inMarket = (row: BookingRow) =>
  row.pay_status === 1 && row.live === 1 && row.status === 0 && row.seizer === null
