// The order market, seizing, and each user's own records.
import { recordBookingEvent } from './bookingEvents.ts'
import type { Db } from '../schema.ts'
import { sql } from 'kysely'
import type { BookingRow } from './bookings.ts'
import { now } from '../../lib/db.ts'
import { announce, cachesTrusted, onChange } from '../../lib/changeFeed.ts'
import type { KeptBody } from '../../lib/keptBody.ts'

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

/** What a market card shows: no patient numbers, nothing the page does not draw. */
export const MARKET_COLUMNS = [
  'id',
  'uid',
  'name',
  'sex',
  'stime',
  'etime',
  'subject',
  'hospital',
  'doctype',
  'btype',
  'reward_fen',
  'edesc',
  'enote',
  'status',
  'live',
  'seizer',
  'seizer_name',
  'booking_number',
  'pay_status',
  'end_reason',
] as const
export type MarketRow = Pick<BookingRow, (typeof MARKET_COLUMNS)[number]>

/**
 * Open orders of one type, newest first. The ids come first, from the partial indexes alone (the
 * hospitals' merge sorts ids, not rows); then only the page's rows, only the columns a card shows.
 */
export async function marketOrders(db: Db, q: MarketQuery): Promise<MarketRow[]> {
  const ids = (await marketQuery(db, q).execute()).map((r) => r.id)
  if (ids.length === 0) return []
  return db
    .selectFrom('bookings')
    .select(MARKET_COLUMNS)
    .where('id', 'in', ids)
    .orderBy('id', 'desc')
    .execute()
}

/** The ids of a market page, unexecuted (its plan is checked in the tests). */
export function marketQuery(db: Db, q: MarketQuery) {
  const open = (hospital?: string) => {
    let s = db.selectFrom('bookings').select('id').where('btype', '=', q.btype).where(OPEN)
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
      .select('id'),
  )
  return rest
    .reduce((u, part) => u.unionAll(part), first)
    .orderBy('id', 'desc')
    .limit(q.rn)
    .offset(q.pn)
}

/**
 * Market pages as the route answers them, kept in memory: every worker asks the same few pages. Any
 * change that can put an order into the market or take one out calls `marketChanged`, which drops
 * every page at once, in this process now and after the commit, in the others when the change feed
 * brings it; a page read while a change was made is not kept (the generation moved). Pages also live at
 * most `MARKET_PAGE_MS`: the bound for what no writer announces (a patient's new picture) and, without
 * Redis, for a change made by another process. Requests that miss the same page at once wait for one
 * build; a page past its bound (not one a change dropped) answers while its successor is built.
 */
export const MARKET_PAGE_MS = 1000
const MARKET_PAGES_LIMIT = 2000
let generation = 0
/** A page's reply body, serialized once, and when it was read. */
interface Kept extends KeptBody {
  at: number
}
interface Pages {
  kept: Map<string, Kept>
  building: Map<string, Promise<Kept>>
  /** Request addresses (path and query as sent) already read as a page's key. */
  addresses: Map<string, string>
}
let pages = new WeakMap<Db, Pages>()

function dropPages() {
  generation++
  // Builds under way belong to the pages dropped here: no later request joins them.
  pages = new WeakMap()
}
onChange('market', dropPages)

/** Every writer that changes whether an order is open (pay, seize, cancel, reassign, expiry…) calls this. */
export const marketChanged = (db: Db) => announce(db, 'market', {})

const pageKey = (q: MarketQuery) =>
  `${q.btype}|${q.lowFen ?? ''}|${q.highFen ?? ''}|${q.pn}|${q.rn}|${[...q.hospitals].sort().join(',')}`

/**
 * The fresh page a request address was already read as, if any: the same address, byte for byte, reads
 * as the same checked query, so its page answers before the address is parsed and checked again.
 * Dropped with the pages at every change.
 */
export function pageAt(db: Db, address: string): KeptBody | undefined {
  if (!cachesTrusted()) return undefined
  const mine = pages.get(db)
  const key = mine?.addresses.get(address)
  const hit = key === undefined ? undefined : mine!.kept.get(key)
  return hit && Date.now() - hit.at < MARKET_PAGE_MS ? hit : undefined
}

/**
 * The market page's reply body from memory, or built by `build` and kept when no change came meanwhile.
 * `address` is the request's as sent, remembered for `pageAt` once its page is kept.
 */
export async function cachedMarketPage(
  db: Db,
  q: MarketQuery,
  address: string,
  build: () => Promise<Buffer>,
): Promise<KeptBody> {
  if (!cachesTrusted()) return { body: await build() }
  const key = pageKey(q)
  let mine = pages.get(db)
  if (!mine) pages.set(db, (mine = { kept: new Map(), building: new Map(), addresses: new Map() }))
  if (!mine.addresses.has(address)) {
    if (mine.addresses.size >= MARKET_PAGES_LIMIT)
      mine.addresses.delete(mine.addresses.keys().next().value as string)
    mine.addresses.set(address, key)
  }
  const hit = mine.kept.get(key)
  const t = Date.now()
  if (hit && t - hit.at < MARKET_PAGE_MS) return hit
  let next = mine.building.get(key)
  if (!next) {
    const before = generation
    const kept = mine
    next = build()
      .then((body) => {
        const page = { at: t, body }
        if (generation === before && cachesTrusted()) {
          if (kept.kept.size >= MARKET_PAGES_LIMIT) kept.kept.delete(kept.kept.keys().next().value as string)
          kept.kept.set(key, page)
        }
        return page
      })
      .finally(() => kept.building.delete(key))
    mine.building.set(key, next)
  }
  if (hit) {
    // Its failure reaches the next request that has no page to fall back on.
    next.catch(() => undefined)
    return hit
  }
  return next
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
    await marketChanged(db)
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
