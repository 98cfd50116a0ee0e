// A booking's way from seized to complete or cancelled, with the money each change moves. Every change is
// a conditional update on the state it was decided from, so concurrent presses cannot skip or repeat a
// step, and its ledger rows go in the same transaction.
import type { Kysely, Transaction } from 'kysely'
import type { BackendDB, Db } from '../schema.ts'
import { now } from '../../lib/db.ts'
import { findBooking, type BookingRow } from './bookings.ts'
import { moveMoney } from './ledger.ts'
import { recordBookingEvent } from './bookingEvents.ts'
import { voidOpenCharges } from './bookingPay.ts'
import { marketChanged } from './market.ts'

/** Why a change was refused; the routes turn these into replies. */
export type Refusal =
  | 'missing'
  | 'forbidden'
  | 'ended'
  | 'in-service'
  | 'awaiting-patient'
  | 'not-finished'
  | 'not-complete'
  | 'evaluated'

export type Outcome<T, R extends string = Refusal> = { ok: true; value: T } | { ok: false; refusal: R }

const ok = <T>(value: T): Outcome<T> => ({ ok: true, value })
const refuse = <R extends string>(refusal: R): Outcome<never, R> => ({ ok: false, refusal })

/** The share of a bounty a seizer keeps when the patient cancels right after the seize. */
export const CANCEL_FEE_PERCENT = 20

/** Whole fen to the seizer rounded down, the rest to the patient: the split never loses or makes a fen. */
export function cancelSplit(paidFen: number): { patient: number; seizer: number } {
  const seizer = Math.floor((paidFen * CANCEL_FEE_PERCENT) / 100)
  return { patient: paidFen - seizer, seizer }
}

export const ended = (row: BookingRow) => row.live !== 1 || row.status >= 5
/** What the booking brought in: nothing is refunded or paid out for a booking that was never paid. */
export const paidFen = (row: BookingRow) => (row.pay_status === 1 ? row.reward_fen : 0)

/**
 * Sets the fields where the booking still is as `row` says; false when something changed it meanwhile.
 * The payment state is part of it: a cancellation decided on an unpaid booking refunds nothing, so it
 * must not go through once a payment has landed.
 */
export async function changeFrom(
  trx: Db,
  row: BookingRow,
  set: { status?: number; live?: number; seizer?: null; seizer_name?: string },
) {
  const res = await trx
    .updateTable('bookings')
    .set({ ...set, updated_at: now() })
    .where('id', '=', row.id)
    .where('status', '=', row.status)
    .where('live', '=', row.live)
    .where('pay_status', '=', row.pay_status)
    .where('seizer', row.seizer === null ? 'is' : '=', row.seizer)
    .executeTakeFirst()
  const changed = Number(res.numUpdatedRows) === 1
  if (changed) await marketChanged(trx)
  return changed
}

/**
 * Runs `decide` on the booking as it is now, inside a transaction. When its conditional update finds the
 * booking changed by a concurrent request, it decides again on the new state (states only move forward,
 * so this ends).
 */
export async function onBooking<T, R extends string = Refusal>(
  db: Kysely<BackendDB>,
  bid: number,
  decide: (trx: Transaction<BackendDB>, row: BookingRow) => Promise<Outcome<T, R | 'missing'> | 'changed'>,
): Promise<Outcome<T, R | 'missing'>> {
  for (;;) {
    const outcome = await db.transaction().execute(async (trx) => {
      const row = await findBooking(trx, bid)
      return row ? decide(trx, row) : refuse('missing')
    })
    if (outcome !== 'changed') return outcome
  }
}

/** The seizer reports the current step done: 1 → 2 → 3 → 4. Replies with the new status. */
export function advanceStep(db: Kysely<BackendDB>, bid: number, uid: number) {
  return onBooking(db, bid, async (trx, row) => {
    if (row.seizer !== uid) return refuse('forbidden')
    if (ended(row)) return refuse('ended')
    if (row.status >= 4) return refuse('awaiting-patient')
    if (!(await changeFrom(trx, row, { status: row.status + 1 }))) return 'changed'
    await recordBookingEvent(trx, row.id, 'step', row.status + 1, uid)
    return ok(row.status + 1)
  })
}

/**
 * The patient cancels: before the seize the whole paid bounty returns to the patient's balance; right
 * after it the seizer keeps a fifth; once the worker is under way it can no longer be cancelled here.
 */
export function cancelBooking(db: Kysely<BackendDB>, bid: number, uid: number) {
  return onBooking(db, bid, async (trx, row) => {
    if (row.uid !== uid) return refuse('forbidden')
    if (ended(row)) return refuse('ended')
    if (row.status >= 2) return refuse('in-service')
    if (!(await changeFrom(trx, row, { live: 0 }))) return 'changed'
    await recordBookingEvent(trx, row.id, 'cancelled', row.status, uid)
    // An unpaid booking's open charge must not be payable once it is cancelled.
    await voidOpenCharges(trx, row.id)
    const paid = paidFen(row)
    const split = row.status === 1 && row.seizer !== null ? cancelSplit(paid) : { patient: paid, seizer: 0 }
    if (split.patient > 0) await moveMoney(trx, row.uid, split.patient, 'refund', row.id)
    if (split.seizer > 0) await moveMoney(trx, row.seizer!, split.seizer, 'cancel_fee', row.id)
    return ok(split)
  })
}

/** The patient confirms the finished service (4 → 5); the bounty goes to the seizer's balance. */
export function completeBooking(db: Kysely<BackendDB>, bid: number, uid: number) {
  return onBooking(db, bid, async (trx, row) => {
    if (row.uid !== uid) return refuse('forbidden')
    if (ended(row)) return refuse('ended')
    if (row.status !== 4 || row.seizer === null) return refuse('not-finished')
    if (!(await changeFrom(trx, row, { status: 5 }))) return 'changed'
    await recordBookingEvent(trx, row.id, 'completed', 5, uid)
    const paid = paidFen(row)
    if (paid > 0) await moveMoney(trx, row.seizer, paid, 'bounty', row.id)
    return ok(5)
  })
}

export interface Rating {
  tag: number
  speed: number
  attitude: number
  reposal: number
  text: string
}

/** The patient rates a complete booking, once. */
export function saveEvaluation(db: Kysely<BackendDB>, bid: number, uid: number, rating: Rating) {
  return onBooking(db, bid, async (trx, row) => {
    if (row.uid !== uid) return refuse('forbidden')
    if (row.live !== 1 || row.status < 5) return refuse('not-complete')
    const res = await trx
      .insertInto('evaluations')
      .values({ bid: row.id, uid, seizer: row.seizer, ...rating, created_at: now() })
      .onConflict((oc) => oc.column('bid').doNothing())
      .executeTakeFirst()
    return Number(res.numInsertedOrUpdatedRows ?? 0) === 1 ? ok(true) : refuse('evaluated')
  })
}

export function findEvaluation(db: Db, bid: number) {
  return db.selectFrom('evaluations').selectAll().where('bid', '=', bid).executeTakeFirst()
}
