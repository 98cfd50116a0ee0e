// Bookings as customer service handles them: finding one, its whole history, cancelling it at any step
// with a split the operator chooses, and handing a seized order back to the market. Each change is a
// conditional update on the state it was decided from, with its ledger rows and audit row in the same
// transaction.
import type { ExpressionBuilder, Kysely } from 'kysely'
import type { BackendDB, Db } from '../schema.ts'
import type { BookingRow } from './bookings.ts'
import { changeFrom, ended, onBooking, paidFen, type Outcome } from './progress.ts'
import { moveMoney } from './ledger.ts'
import { voidOpenCharges } from './bookingPay.ts'
import { recordBookingEvent } from './bookingEvents.ts'
import { writeAudit, type Actor } from './audit.ts'

/** A booking number, a patient's or worker's phone number, or a uid. */
export async function searchBookings(db: Db, q: string, pn: number, rn: number) {
  const text = q.trim()
  const match = (eb: ExpressionBuilder<BackendDB, 'bookings' | 'users'>) => {
    if (text === '') return eb.lit(true)
    const ors = [
      eb('bookings.booking_number', '=', text),
      eb('users.phone', '=', text),
      eb('bookings.phone', '=', text),
    ]
    if (/^\d{1,15}$/.test(text)) {
      const n = Number(text)
      ors.push(eb('bookings.uid', '=', n), eb('bookings.seizer', '=', n), eb('bookings.id', '=', n))
    }
    return eb.or(ors)
  }
  const base = () => db.selectFrom('bookings').innerJoin('users', 'users.id', 'bookings.uid').where(match)
  const [rows, total] = await Promise.all([
    base()
      .selectAll('bookings')
      .select('users.phone as patient_phone')
      .orderBy('bookings.created_at', 'desc')
      .orderBy('bookings.id', 'desc')
      .limit(rn)
      .offset(pn)
      .execute(),
    base()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

export async function bookingWithPatient(db: Db, bid: number) {
  return db
    .selectFrom('bookings')
    .innerJoin('users', 'users.id', 'bookings.uid')
    .selectAll('bookings')
    .select('users.phone as patient_phone')
    .where('bookings.id', '=', bid)
    .executeTakeFirst()
}

/** Everything that happened to a booking, as raw rows; the route words them. */
export async function bookingHistory(db: Db, bid: number) {
  const [charges, events, money, audit] = await Promise.all([
    db
      .selectFrom('booking_charges')
      .select(['id', 'amount_fen', 'paid_at'])
      .where('bid', '=', bid)
      .where('paid_at', 'is not', null)
      .execute(),
    db.selectFrom('booking_events').selectAll().where('bid', '=', bid).orderBy('id').execute(),
    db
      .selectFrom('money_ledger')
      .select(['id', 'uid', 'amount_fen', 'kind', 'created_at'])
      .where('bid', '=', bid)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('audit_log')
      .select(['id', 'operator_name', 'action', 'after', 'created_at'])
      .where('target', '=', `booking:${bid}`)
      .orderBy('id')
      .execute(),
  ])
  return { charges, events, money, audit }
}

export type AdminRefusal = 'missing' | 'ended' | 'too-much' | 'no-seizer' | 'not-seized' | 'paid-changed'

const snapshot = (row: BookingRow) => ({
  status: row.status,
  live: row.live,
  seizer: row.seizer,
  seizer_name: row.seizer_name,
})

export interface Split {
  patientFen: number
  seizerFen: number
}

/**
 * Cancels an active booking at any step. The patient and the seizer get what the operator chose; the two
 * together never exceed what the booking brought in, and whatever is left stays with the platform.
 */
export function cancelWithSplit(
  db: Kysely<BackendDB>,
  actor: Actor,
  bid: number,
  split: Split,
  reason: string,
  /** What the operator saw paid, when the console says: a payment landing since then must be looked at. */
  seenPaidFen?: number,
) {
  return onBooking<Split, AdminRefusal>(
    db,
    bid,
    async (trx, row): Promise<Outcome<Split, AdminRefusal> | 'changed'> => {
      if (ended(row)) return { ok: false, refusal: 'ended' }
      if (split.seizerFen > 0 && row.seizer === null) return { ok: false, refusal: 'no-seizer' }
      const paid = paidFen(row)
      if (seenPaidFen !== undefined && seenPaidFen !== paid) return { ok: false, refusal: 'paid-changed' }
      if (split.patientFen + split.seizerFen > paid) return { ok: false, refusal: 'too-much' }
      if (!(await changeFrom(trx, row, { live: 0 }))) return 'changed'
      await recordBookingEvent(trx, row.id, 'cancelled', row.status, null)
      // As at the patient's own cancellation: an unpaid booking's open charge must not stay payable.
      await voidOpenCharges(trx, row.id)
      if (split.patientFen > 0) await moveMoney(trx, row.uid, split.patientFen, 'refund', row.id)
      if (split.seizerFen > 0) await moveMoney(trx, row.seizer!, split.seizerFen, 'cancel_fee', row.id)
      await writeAudit(trx, actor, {
        action: '取消订单',
        target: `booking:${row.id}`,
        before: snapshot(row),
        after: {
          ...snapshot({ ...row, live: 0 }),
          paid_fen: paid,
          patient_fen: split.patientFen,
          seizer_fen: split.seizerFen,
          reason,
        },
      })
      return { ok: true, value: split }
    },
  )
}

/** Hands a seized order, not yet finished by its worker, back to the market. */
export function reassignToMarket(db: Kysely<BackendDB>, actor: Actor, bid: number, reason: string) {
  return onBooking<true, AdminRefusal>(
    db,
    bid,
    async (trx, row): Promise<Outcome<true, AdminRefusal> | 'changed'> => {
      if (ended(row)) return { ok: false, refusal: 'ended' }
      if (row.seizer === null || row.status < 1 || row.status > 3) return { ok: false, refusal: 'not-seized' }
      const set = { status: 0, seizer: null, seizer_name: '' }
      if (!(await changeFrom(trx, row, set))) return 'changed'
      await recordBookingEvent(trx, row.id, 'reassigned', 0, null)
      await writeAudit(trx, actor, {
        action: '重新派单',
        target: `booking:${row.id}`,
        before: snapshot(row),
        after: { ...snapshot({ ...row, ...set }), reason },
      })
      return { ok: true, value: true }
    },
  )
}

/** A user's bookings, as patient or as worker, newest first. */
export function bookingsOfUser(db: Db, uid: number, limit: number) {
  return db
    .selectFrom('bookings')
    .innerJoin('users', 'users.id', 'bookings.uid')
    .selectAll('bookings')
    .select('users.phone as patient_phone')
    .where((eb) => eb.or([eb('bookings.uid', '=', uid), eb('bookings.seizer', '=', uid)]))
    .orderBy('bookings.id', 'desc')
    .limit(limit)
    .execute()
}
