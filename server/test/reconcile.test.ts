// Reconciliation over a seeded mix: payments whose notification never arrived, a double payment, a
// charge voided here but paid there, a void the aggregator never heard of, a cancelled booking's payment.
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runSql, signedInUser, type TestServer } from './helpers.ts'
import { bookingForm, payTools, startIsolatedServer, until } from './payTools.ts'
import { expectMoneyBalanced } from './money.ts'
import type { Kysely } from 'kysely'
import { reconcile, reconcileJob } from '../src/backend/payments.ts'
import { runLocked, startJobs, type Job } from '../src/backend/jobs/runner.ts'
import { openDatabase } from '../src/lib/db.ts'
import { backendMigrations } from '../src/backend/migrations/index.ts'
import type { BackendDB } from '../src/backend/schema.ts'

/**
 * One isolated server, with its databases, serves the whole file, so charges and settlements made
 * by one test are still there for the next; tests therefore sign up their own patients and narrow
 * their checks to them.
 */
let server: TestServer
let t: ReturnType<typeof payTools>

// No notification reaches this backend: what the aggregator has been paid, only reconciliation brings in.
beforeAll(async () => {
  server = await startIsolatedServer()
  t = payTools(server)
})
afterAll(() => server.close())

/**
 * Runs the reconcile script in a child Node process against the databases of the running server.
 * The explicit values follow the spread of process.env so that they win over inherited ones. A
 * non-zero exit rejects the promise and fails the test.
 */
const runCommand = async () => {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', path.resolve(import.meta.dirname, '../src/reconcile.ts')],
    {
      env: {
        ...process.env,
        PORT: new URL(server.origin).port,
        DATA_DIR: server.settings.dataDir,
        DATABASE_URL: server.settings.databaseUrl,
        CLOUD_DATABASE_URL: server.settings.cloudDatabaseUrl,
        PAY_DATABASE_URL: server.settings.payDatabaseUrl,
        DEV_TOOLS: '0',
        LOG_LEVEL: 'silent',
      },
    },
  )
  // Standard output is parsed whole, so the script may print nothing there but its JSON report.
  return JSON.parse(stdout)
}

describe('reconciliation', () => {
  it('settles each difference once, and a second run changes nothing', { timeout: 30_000 }, async () => {
    const db = server.app.backendDb
    const patients = []
    // Signed up one after another, not in parallel: the ledger check further down sorts by uid and
    // expects double, voidedPaid, cancelled, which holds because ids rise in this order.
    for (let i = 0; i < 6; i++) patients.push(await signedInUser(server))
    const [lost, double, voidedPaid, voidedOpen, cancelled, notified] = patients
    // Writes to the backend's table alone. The aggregator is not told, and that is the difference
    // reconciliation has to find.
    const voidHere = (id: string) =>
      db.updateTable('booking_charges').set({ voided_at: Date.now() }).where('id', '=', id).execute()

    // Paid at the aggregator; its notification never arrived.
    const lostRow = await t.submit(lost, bookingForm(lost, { reward: '120' }))
    await t.payAt((await t.chargeFor(lost, lostRow.booking_number)).id)

    // Paid twice: our charge and one an older version left unrecorded.
    const doubleRow = await t.submit(double, bookingForm(double, { reward: '90' }))
    await t.payAt((await t.chargeFor(double, doubleRow.booking_number)).id)
    // Both payments are 9000 fen, so the credit expected later is the same whichever of the two
    // settles the booking.
    await t.payAt((await t.strayCharge(doubleRow.booking_number, 9000)).id)

    // Voided here by a new bounty while the aggregator could not be told, and paid there meanwhile.
    const vpRow = await t.submit(voidedPaid, bookingForm(voidedPaid, { reward: '100' }))
    const vp = await t.chargeFor(voidedPaid, vpRow.booking_number)
    await voidHere(vp.id)
    // The booking now asks 30000 fen while the voided charge was for 10000. The credit must be the
    // 10000 actually paid, and the booking must stay unpaid.
    await db.updateTable('bookings').set({ reward_fen: 30000 }).where('id', '=', vpRow.id).execute()
    await t.payAt(vp.id)

    // Voided here, never paid, and still open at the aggregator.
    const voRow = await t.submit(voidedOpen, bookingForm(voidedOpen))
    const vo = await t.chargeFor(voidedOpen, voRow.booking_number)
    await voidHere(vo.id)

    // Cancelled while a charge it never recorded was still payable, then paid.
    const cRow = await t.submit(cancelled, bookingForm(cancelled))
    // The stray charge is for exactly the booking's own price, which leaves the cancellation as
    // the reason for a credit. It has to exist before the cancel and be paid after it.
    const stray = await t.strayCharge(cRow.booking_number, cRow.reward_fen)
    await server.app.inject({ url: `/booking/cancel?bid=${cRow.id}`, headers: cancelled.auth })
    await t.payAt(stray.id)

    // Paid and notified as usual: nothing to settle.
    const nRow = await t.submit(notified, bookingForm(notified))
    const n = await t.chargeFor(notified, nRow.booking_number)
    await t.payAt(n.id)
    // Notifications do not arrive by themselves here, so this one is delivered by hand; without it
    // the charge would count as one more to settle.
    await t.deliver(n.id)

    const first = await runCommand()
    // Six charges were paid: one each for lost, voidedPaid, cancelled and notified, and two for
    // double. Two of them pay bookings (lost, and one of double's), three become credits, and the
    // notified one needs nothing, so 2 + 3 + 1 = 6. The unpaid voidedOpen charge is not in
    // checked; voidHere ran on two charges, matching voids.
    expect(first).toEqual({ checked: 6, paid: 2, credited: 3, unmatched: 0, voids: 2, unbacked: [] })

    expect(await t.booking(lostRow.id)).toMatchObject({ pay_status: 1 })
    expect(await t.booking(doubleRow.id)).toMatchObject({ pay_status: 1 })
    expect(await t.booking(vpRow.id)).toMatchObject({ pay_status: 0 })
    expect(await t.aggregatorCharge(vo.id)).toMatchObject({ voided: true, paid: false })
    // A refused payment shows that the void took effect at the aggregator and is not just a flag
    // in its answer.
    expect((await t.payAt(vo.id)).status).toBe(409)
    const reasons = await db
      .selectFrom('money_ledger')
      .select(['uid', 'amount_fen', 'reason'])
      .where('kind', '=', 'pay_credit')
      .where(
        'uid',
        'in',
        patients.map((p) => p.id),
      )
      .orderBy('uid')
      .execute()
    expect(reasons).toEqual([
      { uid: double.id, amount_fen: 9000, reason: 'already paid' },
      { uid: voidedPaid.id, amount_fen: 10000, reason: 'voided' },
      { uid: cancelled.id, amount_fen: 20000, reason: 'cancelled' },
    ])
    const ids = patients.map((p) => p.id)
    const settled = await expectMoneyBalanced(db, await t.paidCharges(), ids)

    // The whole ledger is kept, not just these patients' rows, so a stray entry for anyone else
    // would also show after the second run.
    const ledgerRows = await db.selectFrom('money_ledger').selectAll().execute()
    // The repeat calls reconcile in this process rather than the command. The same six charges are
    // checked again, but every count of work done must be zero.
    const second = await reconcile({ db, settings: server.settings, log: server.app.log })
    expect(second).toEqual({ checked: 6, paid: 0, credited: 0, unmatched: 0, voids: 0, unbacked: [] })
    expect(await db.selectFrom('money_ledger').selectAll().execute()).toEqual(ledgerRows)
    expect(await expectMoneyBalanced(db, await t.paidCharges(), ids)).toEqual(settled)
  })

  it('flags a booking paid here whose charge the aggregator does not report paid, and moves nothing', async () => {
    const db = server.app.backendDb
    const p = await signedInUser(server)
    const row = await t.submit(p, bookingForm(p))
    const c = await t.chargeFor(p, row.booking_number)
    // The backend took it as paid, but the aggregator never was.
    await db
      .insertInto('pay_settlements')
      .values({
        charge_id: c.id,
        bid: row.id,
        uid: p.id,
        amount_fen: c.amount,
        outcome: 'paid',
        reason: '',
        source: 'notify',
        settled_at: Date.now(),
      })
      .execute()
    const report = await reconcile({ db, settings: server.settings, log: server.app.log })
    // reconcile can answer null, hence the optional chaining; a null report would give undefined
    // here and fail the comparison.
    expect(report?.unbacked).toEqual([c.id])
    expect(await t.credits(p.id)).toEqual([])
  })

  it('reports an aggregator it cannot read and settles nothing', async () => {
    const db = server.app.backendDb
    // The settings are copied with payUrl alone replaced, so the shared server keeps its working
    // one for later tests. A null report tells a failed read apart from a run that found nothing
    // to do, which would be an object of zeros.
    const report = await reconcile({
      db,
      settings: { ...server.settings, payUrl: 'http://127.0.0.1:9/pay' },
      log: server.app.log,
    })
    expect(report).toBeNull()
  })
})

describe('the reconciliation job', () => {
  // The database is a parameter so that a test can give two runners separate connections and have
  // them compete for the lock as two processes would.
  const jobDeps = (db: Kysely<BackendDB>) => ({ db, log: server.app.log, leaseMs: 60_000 })

  it('looks at the last two days; the full run also at older payments', { timeout: 30_000 }, async () => {
    const db = server.app.backendDb
    const ctx = { db, settings: server.settings, log: server.app.log }
    const p = await signedInUser(server)
    const recent = await t.submit(p, bookingForm(p, { reward: '50' }))
    const older = await t.submit(p, bookingForm(p, { reward: '60' }))
    await t.payAt((await t.chargeFor(p, recent.booking_number)).id)
    const old = await t.chargeFor(p, older.booking_number)
    await t.payAt(old.id)
    // Moves the payment three days back in the aggregator's own database, one day beyond the job's
    // two-day window. Both bookings are otherwise alike, so age alone decides which is settled.
    await runSql(server.settings.payDatabaseUrl, 'update charges set paid_at = ? where id = ?', [
      Date.now() - 3 * 24 * 3600_000,
      old.id,
    ])

    const runner = startJobs(jobDeps(db), [reconcileJob(ctx, 60)])
    await until(async () => (await t.booking(recent.id)).pay_status === 1)
    // Stopping waits for a run in progress. Without that, the older booking might look unpaid
    // merely because the job had not finished, and the full run below could overlap with it.
    await runner.stop()
    expect(await t.booking(older.id)).toMatchObject({ pay_status: 0 })

    // Matched in part, since checked and unbacked can also reflect what earlier tests left on the
    // shared server.
    expect(await reconcile(ctx)).toMatchObject({ paid: 1, credited: 0, unmatched: 0 })
    expect(await t.booking(older.id)).toMatchObject({ pay_status: 1 })
    await expectMoneyBalanced(db, await t.paidCharges(), [p.id])
  })

  it('runs in one process at a time: a second runner finds the lock held and settles nothing', async () => {
    const db = server.app.backendDb
    const other = await openDatabase<BackendDB>(server.settings.databaseUrl, backendMigrations)
    try {
      const p = await signedInUser(server)
      const row = await t.submit(p, bookingForm(p, { reward: '70' }))
      await t.payAt((await t.chargeFor(p, row.booking_number)).id)

      // The first process's run is held inside its work until the second process has tried.
      let entered = 0
      // The promise executor runs synchronously, so open is assigned before anything calls it; the
      // exclamation mark tells the type checker so.
      let open!: () => void
      const gate = new Promise<void>((resolve) => (open = resolve))
      // Wraps the real job so that entering its work is counted before it waits on held. The count
      // thus shows who got past the lock, even while nothing has been settled yet.
      const counted = (on: Kysely<BackendDB>, held: Promise<void>): Job => {
        const job = reconcileJob({ db: on, settings: server.settings, log: server.app.log }, 60)
        return { ...job, run: async (now) => (entered++, await held, job.run(now)) }
      }
      const first = startJobs(jobDeps(db), [counted(db, gate)])
      // The first runner must be inside its work before the second starts, or the second could
      // take the lock itself.
      await until(async () => entered === 1)
      // Its gate is already resolved: had it got the lock, it would run straight through, raising
      // entered to 2 and marking the booking paid.
      const second = startJobs(jobDeps(other), [counted(other, Promise.resolve())])
      await second.stop()
      expect(entered).toBe(1)
      expect(await t.booking(row.id)).toMatchObject({ pay_status: 0 })

      open()
      // Must come after open(), because stop waits for the held run and would otherwise never
      // return.
      await first.stop()
      expect(entered).toBe(1)
      expect(await t.booking(row.id)).toMatchObject({ pay_status: 1 })
      // The lock went back with the run: the second process runs the next one, with nothing left to do.
      const job = reconcileJob({ db: other, settings: server.settings, log: server.app.log }, 60)
      // Calling runLocked directly makes one attempt without a runner. Getting a result proves the
      // lock was free, and the zeros show the first run left no work. The job gives unbacked as a
      // number, where reconcile lists charge ids.
      expect(await runLocked(jobDeps(other), job, Date.now())).toEqual({
        paid: 0,
        credited: 0,
        unmatched: 0,
        voids: 0,
        unbacked: 0,
      })
      await expectMoneyBalanced(db, await t.paidCharges(), [p.id])
    } finally {
      // The second connection belongs to this test, so it is closed here even when an expectation
      // fails.
      await other.destroy()
    }
  })
})
