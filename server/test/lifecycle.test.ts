// The scheduled jobs over a fixed clock: expiry at the end of the visit day, automatic completion with
// its reminder, flags for stalled orders, and that none of them moves money twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import {
  failInserts,
  insertBooking,
  signedInUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers.ts'
import { until } from './payTools.ts'
import { openDatabase } from '../src/lib/db.ts'
import { chinaDayEnd } from '../src/lib/time.ts'
import { backendMigrations } from '../src/backend/migrations/index.ts'
import type { BackendDB } from '../src/backend/schema.ts'
import {
  autoComplete,
  EXPIRED_REASON,
  EXPIRY_REFUND,
  expireOrders,
  flagStalledOrders,
  LIVE_EXPIRED,
} from '../src/backend/repos/lifecycle.ts'
import { releaseLock, takeLock } from '../src/backend/repos/jobLocks.ts'
import { runLocked, type Job } from '../src/backend/jobs/runner.ts'

/**
 * All tests share this server and these two users, so balances and due orders carry over from one
 * test to the next. That is why the tests compare balance differences and look rows up by booking
 * id.
 */
let server: TestServer
let patient: TestUser
let worker: TestUser

const DAY = 24 * 3600 * 1000
const HOUR = 3600 * 1000
const MINUTE = 60 * 1000
/**
 * The times used below are tied to these values: T + 5 * DAY and T + 7 * DAY follow the two day
 * counts, and END_OF_30TH + 24 * HOUR follows noStepHours. Changing a number here means moving
 * those boundaries too.
 */
const rules = { autoCompleteDays: 7, remindDays: 5, noStepHours: 24 }
const silent = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
}
// The last moment of 2026-12-30 in China is 15:59:59.999 UTC.
const END_OF_30TH = Date.UTC(2026, 11, 30, 16)

beforeAll(async () => {
  server = await startTestServer()
  patient = await signedInUser(server)
  worker = await signedInUser(server)
})
afterAll(() => server.close())

/**
 * A function, not a constant, because server is only assigned in beforeAll, after this module has
 * been evaluated.
 */
const db = () => server.app.backendDb
const booking = (id: number) =>
  db().selectFrom('bookings').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Ordered by id so that toEqual can compare the whole list. An exact list also catches an extra
 * ledger row, which a search for the expected row would miss.
 */
const ledgerOf = (id: number) =>
  db()
    .selectFrom('money_ledger')
    .select(['uid', 'amount_fen', 'kind'])
    .where('bid', '=', id)
    .orderBy('id')
    .execute()
const outboxOf = (id: number) =>
  db()
    .selectFrom('push_outbox')
    .select(['uid', 'event', 'body', 'link'])
    .where('bid', '=', id)
    .orderBy('id')
    .execute()
const balance = async (uid: number) =>
  (await db().selectFrom('users').select('balance_fen').where('id', '=', uid).executeTakeFirstOrThrow())
    .balance_fen
/**
 * The default connection is looked up at each call; the two-process test passes its own connection
 * instead.
 */
const expire = (at: number, on: Kysely<BackendDB> = db()) => expireOrders(on, at, 1000, rules)

describe('the day a visit ends', () => {
  // A day ends at 16:00 UTC, which is midnight in China (UTC+8). Months in Date.UTC count from 0,
  // so (2026, 0, 5, 16) is the end of 5 January. Padded and unpadded dates agree, and 29 February
  // gives null in 2026 instead of rolling over into March.
  it.each([
    ['2026-12-30', END_OF_30TH],
    ['2026-1-5', Date.UTC(2026, 0, 5, 16)],
    ['2026-01-05', Date.UTC(2026, 0, 5, 16)],
    ['2024-2-29', Date.UTC(2024, 1, 29, 16)],
    ['2026-2-29', null],
    ['', null],
    ['2026/1/5', null],
  ])('%s ends at %s', (day, end) => {
    expect(chinaDayEnd(day)).toBe(end)
  })
})

describe('expiry of unseized orders', () => {
  it('leaves the market at the end of its visit day and not a minute before, refunding the whole bounty', async () => {
    const { id } = await insertBooking(server, patient, { stime: '2026-12-30', reward_fen: 12345 })
    const before = await balance(patient.id)

    // A minute early the sweep must change nothing; the next sweep, at exactly the end of the day,
    // must already take the order, so the bound is inclusive.
    await expire(END_OF_30TH - MINUTE)
    expect((await booking(id)).live).toBe(1)
    expect(await ledgerOf(id)).toEqual([])

    await expire(END_OF_30TH)
    const row = await booking(id)
    expect([row.live, row.status, row.end_reason]).toEqual([LIVE_EXPIRED, 0, EXPIRED_REASON])
    expect(await ledgerOf(id)).toEqual([{ uid: patient.id, amount_fen: 12345, kind: EXPIRY_REFUND }])
    expect((await balance(patient.id)) - before).toBe(12345)
    const [notice] = await outboxOf(id)
    expect(notice).toMatchObject({ uid: patient.id, event: 'expired', link: `#/visit/${id}` })

    // A later sweep meets the same booking again, now with live at LIVE_EXPIRED, and must not
    // write a second refund.
    await expire(END_OF_30TH + DAY)
    expect(await ledgerOf(id)).toHaveLength(1)
  })

  it.each([
    ['a seized order', { seizer: 0, status: 1 }],
    ['an unpaid order', { pay_status: 0 }],
    ['a cancelled order', { live: 0 }],
    ['an order without a visit date', { stime: '' }],
  ])('leaves %s alone', async (_label, over) => {
    // The case table is built while tests are collected, before beforeAll has signed the worker
    // in, so the real seizer id can only be filled in here.
    const fixture = 'seizer' in over ? { ...over, seizer: worker.id } : over
    const { id } = await insertBooking(server, patient, { stime: '2026-12-1', ...fixture })
    // The full row is kept, so that any column the sweep touched would show up in the comparison,
    // not just live or status.
    const before = await booking(id)
    await expire(END_OF_30TH)
    expect(await booking(id)).toEqual(before)
    expect(await ledgerOf(id)).toEqual([])
  })

  it('refunds once when the job runs twice at once, under its lock or without it', async () => {
    const ids = [
      (await insertBooking(server, patient, { stime: '2026-12-2', reward_fen: 101 })).id,
      (await insertBooking(server, patient, { stime: '2026-12-2', reward_fen: 202 })).id,
    ]
    // Midnight UTC on 3 December is eight hours after 2 December ended in China, so both bookings
    // are due.
    const at = Date.UTC(2026, 11, 3)
    // The first run in is held until the second has tried, so that the two overlap however fast they are.
    let entered = 0
    // The promise executor runs synchronously, so open is assigned before anything can call it;
    // the exclamation mark tells the type checker so.
    let open!: () => void
    const gate = new Promise<void>((resolve) => (open = resolve))
    const job: Job = {
      name: 'expire-orders',
      periodMs: 0,
      run: async (now) => {
        // Only the first run to enter waits at the gate. Should the second get in as well, it
        // would finish with a result instead of hanging, and the count of null results below would
        // fail.
        if (++entered === 1) await gate
        return expire(now)
      },
    }
    const deps = { db: db(), log: silent as never, leaseMs: MINUTE }
    const first = runLocked(deps, job, at)
    // Waiting for entry proves that the first run already holds the lock. Without it the second
    // call might win the lock, wait at the gate itself and never let the test reach open().
    await until(async () => entered === 1)
    const second = await runLocked(deps, job, at)
    open()
    expect([await first, second].filter((r) => r === null)).toHaveLength(1)
    // The bookings' own conditional updates hold also when two runs do the work side by side.
    await Promise.all([expire(at + 1), expire(at + 1)])
    for (const id of ids) expect(await ledgerOf(id)).toHaveLength(1)
  })

  it('a second process finds the lock taken while the first runs, and nothing left to refund after', async () => {
    const ids = await Promise.all(
      [1, 2, 3].map(
        async (i) => (await insertBooking(server, patient, { stime: '2026-12-4', reward_fen: i })).id,
      ),
    )
    const at = Date.UTC(2026, 11, 5)
    // A separate connection to the same database plays the second process, so the lock has to work
    // through the database and not through shared memory.
    const other = await openDatabase<BackendDB>(server.settings.databaseUrl, backendMigrations)
    try {
      const job = (on: Kysely<BackendDB>): Job => ({
        name: 'expire-orders',
        periodMs: 0,
        run: (now) => expire(now, on),
      })
      const second = { db: other, log: silent as never, leaseMs: MINUTE }
      // The lock is taken by hand under the holder name 'first', which lets the test decide
      // exactly when the first run begins and ends.
      expect(await takeLock(db(), 'expire-orders', 'first', at, MINUTE)).toBe(true)
      expect(await runLocked(second, job(other), at)).toBeNull()
      // At least, not exactly, three: the sweep covers the whole shared database and may also pick
      // up due orders of other tests.
      expect((await expire(at)).expired).toBeGreaterThanOrEqual(ids.length)
      await releaseLock(db(), 'expire-orders', 'first')
      // With the lock released the second run does its work, and the zero counts show that the
      // sweep before it left nothing due.
      expect(await runLocked(second, job(other), at + MINUTE)).toEqual({ expired: 0, refundedFen: 0 })
      for (const id of ids) expect(await ledgerOf(id)).toHaveLength(1)
    } finally {
      // Closed in finally so that a failed expectation does not leave the connection open.
      await other.destroy()
    }
  })

  it('a run that crashes halfway is resumed by the next one without refunding twice', async () => {
    const ids = await Promise.all(
      [1, 2, 3].map(
        async (i) => (await insertBooking(server, patient, { stime: '2026-12-6', reward_fen: 1000 + i })).id,
      ),
    )
    // The refund of the second booking fails as if the process died inside its transaction.
    const mend = await failInserts(db(), 'money_ledger', 'crash', `new.bid = ${ids[1]}`)
    await expect(expire(Date.UTC(2026, 11, 7))).rejects.toThrow(/crash/)
    await mend()
    // The booking is still live although its refund failed, so the status change and the ledger
    // row stand or fall together. Otherwise the order would be closed with no money returned and
    // no later run would find it.
    expect((await booking(ids[1])).live).toBe(1)

    await expire(Date.UTC(2026, 11, 7))
    for (const [i, id] of ids.entries()) {
      // The index starts at 0 while the rewards were built from 1, so index 1 expects 1002 fen.
      // Exactly one row each shows that the second run did not repeat refunds made before the
      // failure.
      expect(await ledgerOf(id)).toEqual([{ uid: patient.id, amount_fen: 1001 + i, kind: EXPIRY_REFUND }])
      expect((await booking(id)).live).toBe(LIVE_EXPIRED)
    }
  })
})

describe('automatic completion', () => {
  /** A finished errand whose step 4 was reported at `at`. */
  const finished = async (at: number, reward_fen = 8800) => {
    const { id } = await insertBooking(server, patient, {
      seizer: worker.id,
      seizer_name: worker.nickname,
      status: 4,
      reward_fen,
    })
    // The waiting time is counted from updated_at, so it is set directly to place the last step at
    // a chosen moment.
    await db().updateTable('bookings').set({ updated_at: at }).where('id', '=', id).execute()
    return id
  }
  const T = Date.UTC(2026, 11, 10, 3)

  it('reminds the patient on day 5, once, and completes on day 7 crediting the worker once', async () => {
    const id = await finished(T)
    const before = await balance(worker.id)
    const events = async () => (await outboxOf(id)).map((n) => [n.uid, n.event])

    // One millisecond before day 5 nothing is sent. The sweep at exactly day 5 sends the reminder,
    // and the one on day 6 must not send another.
    await autoComplete(db(), T + 5 * DAY - 1, 1000, rules)
    expect(await events()).toEqual([])
    await autoComplete(db(), T + 5 * DAY, 1000, rules)
    await autoComplete(db(), T + 6 * DAY, 1000, rules)
    expect(await events()).toEqual([[patient.id, 'remind']])

    await autoComplete(db(), T + 7 * DAY - 1, 1000, rules)
    expect((await booking(id)).status).toBe(4)
    // Two sweeps at the same instant compete for one order; the single bounty row and the balance
    // difference of 8800 below show that only one of them paid.
    await Promise.all([
      autoComplete(db(), T + 7 * DAY, 1000, rules),
      autoComplete(db(), T + 7 * DAY, 1000, rules),
    ])
    const row = await booking(id)
    expect([row.status, row.live, row.end_reason]).toEqual([5, 1, '患者7天内未确认，系统已自动确认完成'])
    expect(await ledgerOf(id)).toEqual([{ uid: worker.id, amount_fen: 8800, kind: 'bounty' }])
    expect((await balance(worker.id)) - before).toBe(8800)
    expect(await events()).toEqual([
      [patient.id, 'remind'],
      [patient.id, 'auto-completed'],
      [worker.id, 'auto-completed'],
    ])
  })

  it('a patient confirming at the same moment as the job pays the worker once', async () => {
    const id = await finished(T, 4321)
    const confirm = server.app.inject({ url: `/booking/complet?bid=${id}`, headers: patient.auth })
    // The job runs a day past the limit, so the order is due whichever side comes first. Either
    // may win, hence only the ledger is checked and not the reply.
    await Promise.all([confirm, autoComplete(db(), T + 8 * DAY, 1000, rules)])
    expect(await ledgerOf(id)).toEqual([{ uid: worker.id, amount_fen: 4321, kind: 'bounty' }])
  })
})

describe('stalled orders', () => {
  it('flags a seized order with no step a day after its visit day, once', async () => {
    const { id } = await insertBooking(server, patient, { stime: '2026-12-30', seizer: worker.id, status: 1 })
    // The control case: same visit day and seizer, but with status 2, so it must stay without a
    // flag through all three sweeps.
    const stepped = await insertBooking(server, patient, {
      stime: '2026-12-30',
      seizer: worker.id,
      status: 2,
    })
    const flags = (bid: number) =>
      db().selectFrom('booking_flags').select(['kind', 'resolved_at']).where('bid', '=', bid).execute()

    await flagStalledOrders(db(), END_OF_30TH + 24 * HOUR - 1, 1000, rules)
    expect(await flags(id)).toEqual([])
    await flagStalledOrders(db(), END_OF_30TH + 24 * HOUR, 1000, rules)
    // A day later the order is still stalled, yet the unresolved flag must not be doubled.
    await flagStalledOrders(db(), END_OF_30TH + 48 * HOUR, 1000, rules)
    expect(await flags(id)).toEqual([{ kind: 'no-step', resolved_at: null }])
    expect(await flags(stepped.id)).toEqual([])
  })
})

describe('job locks', () => {
  it('one holder at a time; a lease that ran out is taken over; only the holder releases', async () => {
    const t = 1_000_000
    expect(await takeLock(db(), 'probe', 'a', t, MINUTE)).toBe(true)
    expect(await takeLock(db(), 'probe', 'b', t + MINUTE - 1, MINUTE)).toBe(false)
    // A release by someone who is not the holder has no effect, which the refused attempt on the
    // next line confirms.
    await releaseLock(db(), 'probe', 'b')
    expect(await takeLock(db(), 'probe', 'b', t + 1, MINUTE)).toBe(false)
    // The lease covers t up to but not including t + MINUTE, so at exactly that moment another
    // holder may take over.
    expect(await takeLock(db(), 'probe', 'b', t + MINUTE, MINUTE)).toBe(true)
    await releaseLock(db(), 'probe', 'b')
    // Holder b's lease would run for another minute from here, so c can succeed only because b
    // released it.
    expect(await takeLock(db(), 'probe', 'c', t + MINUTE, MINUTE)).toBe(true)
  })

  it('a run whose lock cannot be taken (the database away) is skipped, and the runner carries on', async () => {
    const away = await openDatabase<BackendDB>(server.settings.databaseUrl, backendMigrations)
    // Opened and closed at once, so that taking the lock through this connection fails.
    await away.destroy()
    let ran = 0
    const job: Job = { name: 'probe-away', periodMs: 0, run: async () => ({ ran: ++ran }) }
    const deps = { db: away, log: silent as never, leaseMs: MINUTE }
    expect(await runLocked(deps, job, Date.now())).toBeNull()
    expect(ran).toBe(0)
    // The same job on a working connection runs for the first time, which shows that the failed
    // attempt neither threw nor used up the job.
    expect(await runLocked({ ...deps, db: db() }, job, Date.now())).toEqual({ ran: 1 })
  })
})
