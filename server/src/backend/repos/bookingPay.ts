// Creating a booking from the form, its payment status, and the charges and notifications that pay it.
import type { Kysely } from 'kysely'
import type { BackendDB } from '../schema.ts'
import type { BookingFields } from '../bookingInput.ts'
import type { Db } from './users.ts'
import { now } from '../../lib/db.ts'

export function findBookingByNumber(db: Db, bookingNumber: string) {
  return db.selectFrom('bookings').selectAll().where('booking_number', '=', bookingNumber).executeTakeFirst()
}

export type SaveOutcome =
  { saved: 'created' | 'updated'; bid: number } | { saved: false; reason: 'taken' | 'paid' }

/**
 * Stores a booking under its number. The same user sending an unpaid number again updates that booking;
 * another user's number, or a paid one, is refused.
 */
export async function saveBooking(
  db: Kysely<BackendDB>,
  uid: number,
  f: BookingFields,
): Promise<SaveOutcome> {
  try {
    return await db.transaction().execute(async (trx) => {
      const existing = await findBookingByNumber(trx, f.booking_number)
      const t = now()
      if (!existing) {
        const row = await trx
          .insertInto('bookings')
          .values({
            ...f,
            uid,
            status: 0,
            live: 1,
            pay_status: 0,
            seizer: null,
            seizer_name: '',
            created_at: t,
            updated_at: t,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { saved: 'created' as const, bid: row.id }
      }
      if (existing.uid !== uid) return { saved: false as const, reason: 'taken' as const }
      if (existing.pay_status !== 0) return { saved: false as const, reason: 'paid' as const }
      const res = await trx
        .updateTable('bookings')
        .set({ ...f, updated_at: t })
        .where('id', '=', existing.id)
        .where('pay_status', '=', 0)
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) return { saved: false as const, reason: 'paid' as const }
      return { saved: 'updated' as const, bid: existing.id }
    })
  } catch (error) {
    // Two first submits of one number at once: the unique number lets one in; the other reads as taken.
    if (/unique/i.test(String(error))) return { saved: false, reason: 'taken' }
    throw error
  }
}

/** The payment status of one of the caller's own bookings; undefined for any other number. */
export async function payStatusOf(db: Db, uid: number, bookingNumber: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('bookings')
    .select('pay_status')
    .where('booking_number', '=', bookingNumber)
    .where('uid', '=', uid)
    .executeTakeFirst()
  return row?.pay_status
}

export async function recordCharge(db: Db, charge: { id: string; bid: number; amount_fen: number }) {
  await db
    .insertInto('booking_charges')
    .values({ ...charge, created_at: now(), paid_at: null })
    .execute()
}

export type NotificationOutcome = 'paid' | 'repeat' | 'unknown charge' | 'wrong amount' | 'already paid'

export interface PaidNotice {
  eventId: string
  chargeId: string
  amountFen: number
  orderNo: string
}

/**
 * Applies a verified paid notification once. It pays the booking only when the charge is one we made for
 * it and the amount is the booking's bounty as stored now.
 */
export async function applyPaidNotice(db: Kysely<BackendDB>, n: PaidNotice): Promise<NotificationOutcome> {
  try {
    return await db.transaction().execute(async (trx) => {
      const seen = await trx
        .selectFrom('pay_notifications')
        .select('id')
        .where('id', '=', n.eventId)
        .executeTakeFirst()
      if (seen) return 'repeat' as const
      const outcome = await decide(trx, n)
      await trx
        .insertInto('pay_notifications')
        .values({ id: n.eventId, charge_id: n.chargeId, outcome, received_at: now() })
        .execute()
      return outcome
    })
  } catch (error) {
    // The same notification delivered twice at once: the first one in has applied it.
    if (/unique/i.test(String(error))) return 'repeat'
    throw error
  }
}

async function decide(trx: Db, n: PaidNotice): Promise<NotificationOutcome> {
  const charge = await trx
    .selectFrom('booking_charges')
    .innerJoin('bookings', 'bookings.id', 'booking_charges.bid')
    .select([
      'booking_charges.id as charge_id',
      'booking_charges.amount_fen as charged_fen',
      'booking_charges.paid_at',
      'bookings.id as bid',
      'bookings.reward_fen',
      'bookings.booking_number',
    ])
    .where('booking_charges.id', '=', n.chargeId)
    .executeTakeFirst()
  if (!charge || charge.booking_number !== n.orderNo) return 'unknown charge'
  if (n.amountFen !== charge.charged_fen || n.amountFen !== charge.reward_fen) return 'wrong amount'
  const t = now()
  await trx
    .updateTable('booking_charges')
    .set({ paid_at: t })
    .where('id', '=', n.chargeId)
    .where('paid_at', 'is', null)
    .execute()
  const res = await trx
    .updateTable('bookings')
    .set({ pay_status: 1, updated_at: t })
    .where('id', '=', charge.bid)
    .where('pay_status', '=', 0)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1 ? 'paid' : 'already paid'
}
