// The figures of the console's overview: the last 30 days in China, day by day, and a few figures of now.
import { sql } from 'kysely'
import type { Db } from '../schema.ts'
import { chinaDateTime, chinaDayStart } from '../../lib/time.ts'

/**
 * Today counts as one of these days, so the window starts at China midnight 29 days before the day
 * of `at`.
 */
export const OVERVIEW_DAYS = 30
/**
 * A fixed length works as a day step because China keeps no daylight saving time, so every step
 * from a midnight lands on the next one.
 */
const DAY_MS = 24 * 3600 * 1000

/** Money that reaches workers from bookings: the bounty at completion, the share kept at a cancellation. */
export const PAID_OUT_KINDS = ['bounty', 'cancel_fee']

/**
 * All the arrays share one index: 0 is the oldest day, the last entry is the day of `at`, and a
 * day without activity stays 0.
 */
export interface OverviewFigures {
  days: string[]
  /**
   * Each pair holds the other types first and `btype` 1 second.
   */
  created: [number, number][]
  paid: [number, number][]
  completed: number[]
  inFen: number[]
  outFen: number[]
  openNow: number
  medianSeizeMinutes: number | null
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the two middle
 * values: [4, 1, 3, 2] gives 2.5.
 */
export function median(values: number[]): number | null {
  if (values.length === 0) return null
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export async function overviewFigures(db: Db, at: number): Promise<OverviewFigures> {
  const first = chinaDayStart(at) - (OVERVIEW_DAYS - 1) * DAY_MS
  // Rounds down, so a time 1.5 days after `first` falls in index 1 and one before `first` gives a
  // negative index.
  const dayOf = (ms: number) => Math.floor((ms - first) / DAY_MS)
  const days = Array.from({ length: OVERVIEW_DAYS }, (_, i) => chinaDateTime(first + i * DAY_MS).slice(0, 10))
  // Builds a new pair for every day; a single shared pair would make each increment show up on all
  // days.
  const pairs = () => days.map(() => [0, 0] as [number, number])
  const created = pairs()
  const paid = pairs()
  const completed = days.map(() => 0)
  const inFen = days.map(() => 0)
  const outFen = days.map(() => 0)

  const [bookings, charges, done, out, seizes, open] = await Promise.all([
    db.selectFrom('bookings').select(['btype', 'created_at']).where('created_at', '>=', first).execute(),
    db
      .selectFrom('booking_charges')
      .innerJoin('bookings', 'bookings.id', 'booking_charges.bid')
      .select(['bookings.btype', 'booking_charges.amount_fen', 'booking_charges.paid_at'])
      .where('booking_charges.paid_at', '>=', first)
      .execute(),
    db
      .selectFrom('booking_events')
      .select('created_at')
      .where('kind', '=', 'completed')
      .where('created_at', '>=', first)
      .execute(),
    db
      .selectFrom('money_ledger')
      .select(['amount_fen', 'created_at'])
      .where('kind', 'in', PAID_OUT_KINDS)
      .where('created_at', '>=', first)
      .execute(),
    // Each seize of the window with the payment before it.
    db
      .selectFrom('booking_events as e')
      .innerJoin('booking_charges as c', 'c.bid', 'e.bid')
      .select([sql<number>`e.created_at - c.paid_at`.as('wait')])
      .where('e.kind', '=', 'seized')
      .where('e.created_at', '>=', first)
      .where('c.paid_at', 'is not', null)
      .where(sql<boolean>`c.paid_at <= e.created_at`)
      .execute(),
    db
      .selectFrom('bookings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('pay_status', '=', 1)
      .where('live', '=', 1)
      .where('status', '=', 0)
      .where('seizer', 'is', null)
      .executeTakeFirstOrThrow(),
  ])
  // The queries set only a lower bound, so a row stamped after the day of `at` is dropped here
  // instead of indexing past the arrays.
  const within = (i: number) => i >= 0 && i < OVERVIEW_DAYS
  for (const b of bookings) {
    const i = dayOf(b.created_at)
    if (within(i)) created[i][b.btype === 1 ? 1 : 0]++
  }
  for (const c of charges) {
    // Never null here: the query's `>=` on `paid_at` already leaves out unpaid charges.
    const i = dayOf(c.paid_at!)
    if (!within(i)) continue
    // Counted by day of payment, so a booking can appear in `created` and `paid` on different
    // days.
    paid[i][c.btype === 1 ? 1 : 0]++
    inFen[i] += c.amount_fen
  }
  for (const d of done) {
    const i = dayOf(d.created_at)
    if (within(i)) completed[i]++
  }
  for (const m of out) {
    const i = dayOf(m.created_at)
    if (within(i)) outFen[i] += m.amount_fen
  }
  // Milliseconds to minutes; 90,000 becomes 1.5. `Number` also covers a driver that returns big
  // integers as strings.
  const waits = seizes.map((s) => Number(s.wait) / 60_000)
  const mid = median(waits)
  return {
    days,
    created,
    paid,
    completed,
    inFen,
    outFen,
    openNow: Number(open.n),
    medianSeizeMinutes: mid === null ? null : Math.round(mid),
  }
}
