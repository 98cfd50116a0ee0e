// The order market, seizing, and each user's own records.
import { recordBookingEvent } from './bookingEvents.ts'
import type { Db } from '../schema.ts'
import { sql } from 'kysely'
import type { BookingRow } from './bookings.ts'
import { now } from '../../lib/db.ts'

// Written out rather than bound, so that the database sees the same predicate as the partial indexes of
// migration 0003 (a bound `pay_status = ?` would not match them). Keep the two in step.
const OPEN = sql<boolean>`pay_status = 1 and live = 1 and status = 0 and seizer is null`

export interface MarketQuery {
  btype: number
  /** Inclusive bounty bounds in fen. */
  lowFen?: number
  highFen?: number
  /** Hospital names; empty = every hospital. */
  hospitals: string[]
  pn: number
  rn: number
}

/** Open orders of one type, newest first. */
export const marketOrders = (db: Db, q: MarketQuery): Promise<BookingRow[]> => marketQuery(db, q).execute()

/** The market's query, unexecuted (its plan is checked in the tests). */
export function marketQuery(db: Db, q: MarketQuery) {
  const open = (hospital?: string) => {
    let s = db.selectFrom('bookings').selectAll().where('btype', '=', q.btype).where(OPEN)
    if (hospital !== undefined) s = s.where('hospital', '=', hospital)
    if (q.lowFen !== undefined) s = s.where('reward_fen', '>=', q.lowFen)
    if (q.highFen !== undefined) s = s.where('reward_fen', '<=', q.highFen)
    return s.orderBy('id', 'desc')
  }
  if (q.hospitals.length <= 1) return open(q.hospitals[0]).limit(q.rn).offset(q.pn)
  // One index seek per hospital, each already newest first, merged: the cost follows the page asked
  // for, not how many orders the other hospitals hold.
  const [first, ...rest] = q.hospitals.map((h, i) =>
    db
      .selectFrom(
        open(h)
          .limit(q.pn + q.rn)
          .as(`h${i}`),
      )
      .selectAll(),
  )
  return rest
    .reduce((u, part) => u.unionAll(part), first)
    .orderBy('id', 'desc')
    .limit(q.rn)
    .offset(q.pn)
}

export type SeizeOutcome = 'seized' | 'taken' | 'gone'

/**
 * Makes `worker` the seizer in one conditional update, so that of any number of workers trying at once
 * exactly one wins. The caller has already refused the patient and unverified workers.
 */
export async function seize(
  db: Db,
  bid: number,
  worker: { id: number; nickname: string },
): Promise<SeizeOutcome> {
  const result = await db
    .updateTable('bookings')
    .set({ status: 1, seizer: worker.id, seizer_name: worker.nickname, updated_at: now() })
    .where('id', '=', bid)
    .where('seizer', 'is', null)
    .where('status', '=', 0)
    .where('live', '=', 1)
    .where('pay_status', '=', 1)
    .where('uid', '!=', worker.id)
    .executeTakeFirst()
  if (result.numUpdatedRows === 1n) {
    await recordBookingEvent(db, bid, 'seized', 1, worker.id)
    return 'seized'
  }
  const row = await db
    .selectFrom('bookings')
    .select(['seizer', 'status'])
    .where('id', '=', bid)
    .executeTakeFirst()
  return row && (row.seizer !== null || row.status !== 0) ? 'taken' : 'gone'
}

export type RecordCategory = 'visit' | 'serve' | 'archive'

/** The most records one list carries; older ones stay reachable through their own screens. */
export const RECORDS_LIMIT = 500

/**
 * A user's paid bookings by category, newest first: "visit" those they posted, "serve" those they
 * seized, "archive" both (every booking whose photo archive they may open).
 */
export function userRecords(db: Db, uid: number, cat: RecordCategory): Promise<BookingRow[]> {
  let q = db.selectFrom('bookings').selectAll().where('pay_status', '=', 1)
  if (cat === 'visit') q = q.where('uid', '=', uid)
  else if (cat === 'serve') q = q.where('seizer', '=', uid)
  else q = q.where((eb) => eb.or([eb('uid', '=', uid), eb('seizer', '=', uid)]))
  return q.orderBy('id', 'desc').limit(RECORDS_LIMIT).execute()
}

/** Pictures of the given users by id. */
export async function avatarsOf(db: Db, ids: number[]): Promise<Map<number, string>> {
  const unique = [...new Set(ids)]
  if (unique.length === 0) return new Map()
  const rows = await db.selectFrom('users').select(['id', 'avatar']).where('id', 'in', unique).execute()
  return new Map(rows.map((r) => [r.id, r.avatar]))
}
