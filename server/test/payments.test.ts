// No payment is lost: a repriced, doubly charged, cancelled, crashed or long-described booking. Each case
// ends with the money check: every patient's balance plus their paid open bookings equals what they
// paid in at the aggregator, to the fen.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onPostgres, signedInUser, startTestServer, type TestServer, type TestUser } from './helpers.ts'
import { bookingForm, payTools, startIsolatedServer, until } from './payTools.ts'
import { expectMoneyBalanced } from './money.ts'

let server: TestServer
/**
 * The tools are bound to one server, so they can be made only once it has started.
 */
let t: ReturnType<typeof payTools>

// Each test delivers a notification exactly when its case needs it.
beforeAll(async () => {
  server = await startIsolatedServer()
  t = payTools(server)
})
afterAll(() => server.close())

/**
 * The paid charges are read afresh from the aggregator at each check. Other patients' charges on
 * the shared server do no harm, since moneyOf counts only those whose order number belongs to one
 * of the user's bookings.
 */
async function balanced(...users: TestUser[]) {
  return expectMoneyBalanced(
    server.app.backendDb,
    await t.paidCharges(),
    users.map((u) => u.id),
  )
}

describe('a bounty changed after its charge was made', () => {
  it('voids the old charge at the aggregator and pays the booking at the new amount', async () => {
    const p = await signedInUser(server)
    const form = bookingForm(p, { reward: '100' })
    const row = await t.submit(p, form)
    const old = await t.chargeFor(p, row.booking_number)
    // Rewards are entered in yuan and charged in fen: '100' becomes 10000.
    expect(old.amount).toBe(10000)

    // The form keeps its booking number, so sending it again changes the existing booking instead
    // of adding one. The old charge has to be void as soon as this answers, because its payment
    // page may still be open.
    await t.submit(p, { ...form, reward: '300' })
    expect(await t.aggregatorCharge(old.id)).toMatchObject({ voided: true, paid: false })
    expect(await t.testPage(old.id)).toContain('本笔支付已失效')
    const refused = await t.payAt(old.id)
    expect(refused.status).toBe(409)
    expect(refused.page).toContain('本笔支付已失效')

    const fresh = await t.chargeFor(p, row.booking_number)
    expect(fresh).toMatchObject({ amount: 30000, voided: false })
    expect(fresh.id).not.toBe(old.id)
    await t.payAt(fresh.id)
    // The isolated server's own notifications do not arrive, so the booking stays unpaid until the
    // test delivers one.
    await t.deliver(fresh.id)
    expect(await t.booking(row.id)).toMatchObject({ pay_status: 1, reward_fen: 30000 })
    // The voided charge was never paid and counts nowhere: 0 in the balance plus 30000 held equals
    // 30000 paid in.
    expect(await balanced(p)).toMatchObject([{ paidIn: 30000, balance: 0, held: 30000 }])
  })

  it('credits the old charge to the payer when it was paid before the void reached the aggregator', async () => {
    const p = await signedInUser(server)
    // At this point the aggregator has the charge as paid while the backend still takes the
    // booking for unpaid, which is why the edit below is accepted.
    const { form, row, charge: old } = await t.paidNotNotified(p, '100')
    // The edit comes in while the payment's notification is still on its way.
    await t.submit(p, { ...form, reward: '300' })
    // The 10000 paid no longer fits a booking priced at 30000, so it must not mark the booking
    // paid. It goes to the payer's balance instead, with reason 'voided'.
    await t.deliver(old.id)
    expect(await t.booking(row.id)).toMatchObject({ pay_status: 0 })
    expect(await t.credits(p.id)).toEqual([{ amount_fen: 10000, kind: 'pay_credit', reason: 'voided' }])

    const fresh = await t.chargeFor(p, row.booking_number)
    await t.payAt(fresh.id)
    await t.deliver(fresh.id)
    expect(await t.booking(row.id)).toMatchObject({ pay_status: 1, reward_fen: 30000 })
    // Both payments are accounted for: 10000 credited plus 30000 held makes the 40000 paid in.
    expect(await balanced(p)).toMatchObject([{ paidIn: 40000, balance: 10000, held: 30000 }])
  })

  it('keeps the open charge when the booking is sent again unchanged, and freezes a paid booking', async () => {
    const p = await signedInUser(server)
    const form = bookingForm(p, { reward: '100' })
    const row = await t.submit(p, form)
    const first = await t.chargeFor(p, row.booking_number)
    // Only the note differs and the price stays, so the open charge remains valid and the next
    // charge request has to answer the same id.
    await t.submit(p, { ...form, note: '只改了备注' })
    expect((await t.chargeFor(p, row.booking_number)).id).toBe(first.id)

    await t.payAt(first.id)
    await t.deliver(first.id)
    // One change each to the price, the kind of service and the hospital. After payment all three
    // are refused, and the row read below must still hold the old values.
    for (const change of [{ reward: '1' }, { btype: 1, doctype: '' }, { hospital: '北京大学第一医院' }]) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/booking/create',
        headers: p.auth,
        payload: { ...form, ...change },
      })
      expect(res.json().code).not.toBe(0)
    }
    expect(await t.booking(row.id)).toMatchObject({ reward_fen: 10000, btype: 0, hospital: '北京协和医院' })
    // A paid booking gives out no further charge, so the patient cannot be led to pay twice.
    expect((await t.chargeRequest(p, row.booking_number)).statusCode).toBe(409)
    await balanced(p)
  })
})

describe('several charges for one booking', () => {
  it(
    'answers fifty concurrent requests with one charge, and takes a double tap on 付款 once',
    { timeout: 30_000 },
    async () => {
      const p = await signedInUser(server)
      const row = await t.submit(p, bookingForm(p, { reward: '90' }))
      // The requests start together, so many of them can find no charge yet. All must still answer
      // 200 with the same id; a conflict error for the losers would fail the test.
      const replies = await Promise.all(
        Array.from({ length: 50 }, () => t.chargeRequest(p, row.booking_number)),
      )
      expect(new Set(replies.map((r) => r.statusCode))).toEqual(new Set([200]))
      const ids = new Set(replies.map((r) => r.json().id))
      expect(ids.size).toBe(1)
      const [id] = ids
      // The backend's own records are checked as well, since equal answers could hide a second
      // charge row for this booking.
      const recorded = await server.app.backendDb
        .selectFrom('booking_charges')
        .select('id')
        .where('bid', '=', row.id)
        .execute()
      expect(recorded).toEqual([{ id }])

      // Both taps hit the same charge, and the aggregator must count it as paid once.
      await Promise.all([t.payAt(id), t.payAt(id)])
      // Each deliver() call without an event id makes up a new one, so the second looks like a
      // different event. The single settlement below therefore has to come from recognising the
      // charge, not the event.
      await t.deliver(id)
      await t.deliver(id)
      expect((await t.paidCharges()).filter((c) => c.order_no === row.booking_number)).toHaveLength(1)
      expect(await t.settlements(row.id)).toEqual([
        { charge_id: id, outcome: 'paid', reason: '', amount_fen: 9000 },
      ])
      expect(await balanced(p)).toMatchObject([{ paidIn: 9000, balance: 0, held: 9000 }])
    },
  )

  it('voids the open charge once another payment has paid the booking', async () => {
    const p = await signedInUser(server)
    const row = await t.submit(p, bookingForm(p, { reward: '90' }))
    const open = await t.chargeFor(p, row.booking_number)
    // This charge is made at the aggregator directly, so the backend has no record of it. Its
    // amount equals the reward, and so its payment can settle the booking.
    const stray = await t.strayCharge(row.booking_number, 9000)
    await t.payAt(stray.id)
    await t.deliver(stray.id)
    expect(await t.booking(row.id)).toMatchObject({ pay_status: 1 })
    // Settling the stray payment must also void the charge the backend had handed out, or the
    // patient could still pay the same booking again.
    expect(await t.aggregatorCharge(open.id)).toMatchObject({ paid: false, voided: true })
    expect((await t.payAt(open.id)).status).toBe(409)
    expect(await balanced(p)).toMatchObject([{ paidIn: 9000, balance: 0, held: 9000 }])
  })

  it('credits a second paid charge of a paid booking to the payer', async () => {
    const p = await signedInUser(server)
    const row = await t.submit(p, bookingForm(p, { reward: '90' }))
    const ours = await t.chargeFor(p, row.booking_number)
    const stray = await t.strayCharge(row.booking_number, 9000)
    // The order matters: the first charge pays the booking, and the second then finds it paid and
    // is credited with reason 'already paid'. That gives 9000 held plus 9000 in the balance for
    // 18000 paid in.
    for (const c of [ours, stray]) {
      await t.payAt(c.id)
      await t.deliver(c.id)
    }
    expect(await t.booking(row.id)).toMatchObject({ pay_status: 1 })
    expect(await t.credits(p.id)).toEqual([{ amount_fen: 9000, kind: 'pay_credit', reason: 'already paid' }])
    expect(await balanced(p)).toMatchObject([{ paidIn: 18000, balance: 9000, held: 9000 }])
  })
})

describe('a cancelled booking', () => {
  const cancel = (p: TestUser, bid: number) =>
    server.app.inject({ url: `/booking/cancel?bid=${bid}`, headers: p.auth })

  it('voids its open charge, so it can no longer be paid', async () => {
    const p = await signedInUser(server)
    const row = await t.submit(p, bookingForm(p))
    const c = await t.chargeFor(p, row.booking_number)
    expect((await cancel(p, row.id)).json()).toMatchObject({ code: 0 })
    const refused = await t.payAt(c.id)
    expect(refused.status).toBe(409)
    expect(refused.page).toContain('本笔支付已失效')
    expect(await t.aggregatorCharge(c.id)).toMatchObject({ paid: false, voided: true })
    // Nothing was paid, so all figures are 0, and a credit made by the cancellation would show up
    // here.
    expect(await balanced(p)).toMatchObject([{ paidIn: 0, balance: 0, held: 0 }])
  })

  it('credits a payment that still arrives for it to the payer', async () => {
    const p = await signedInUser(server)
    const row = await t.submit(p, bookingForm(p))
    // The backend has no record of a stray charge, so the cancellation below does not void it and
    // it can still be paid afterwards.
    const stray = await t.strayCharge(row.booking_number, row.reward_fen)
    await cancel(p, row.id)
    await t.payAt(stray.id)
    await t.deliver(stray.id)
    expect(await t.booking(row.id)).toMatchObject({ live: 0, pay_status: 0 })
    expect(await t.credits(p.id)).toEqual([{ amount_fen: 20000, kind: 'pay_credit', reason: 'cancelled' }])
    // A cancelled booking has live 0 and pay_status 0 and holds nothing, so the whole 20000, the
    // form's default 200 yuan, must be in the balance.
    expect(await balanced(p)).toMatchObject([{ paidIn: 20000, balance: 20000, held: 0 }])
  })
})

describe('a long 病情简述', () => {
  it('does not reach the charge request, which carries only the booking number', async () => {
    const p = await signedInUser(server)
    // The texts are 2000 and 500 characters long. The charge request sends the booking number
    // alone, so their length must not affect making, paying or settling the charge.
    const row = await t.submit(p, bookingForm(p, { desc: '胸闷'.repeat(1000), note: '备注'.repeat(250) }))
    const res = await t.chargeRequest(p, row.booking_number)
    expect(res.statusCode).toBe(200)
    await t.payAt(res.json().id)
    await t.deliver(res.json().id)
    expect(await t.booking(row.id)).toMatchObject({ pay_status: 1 })
    await balanced(p)
  })
})

// It restarts a server over the data its predecessor left; a PostgreSQL test server's database goes
// with it, so this one runs on SQLite only (the queueing at start-up is the same code on both).
describe.skipIf(onPostgres())('a crash between marking a charge paid and queueing its notification', () => {
  it(
    'queues the notification again at start-up and delivers it once the server listens',
    { timeout: 30_000 },
    async () => {
      // The directory is made by the test and handed to both servers, so the second one opens the
      // databases the first left.
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-restart-'))
      try {
        // With reconciliation off here and in the second server, the payment can reach the booking
        // only through the notification queued at start-up.
        const before = await startTestServer({ listen: true, dataDir, env: { PAY_RECONCILE_MINUTES: '0' } })
        const p = await signedInUser(before)
        const tb = payTools(before)
        const row = await tb.submit(p, bookingForm(p))
        const c = await tb.chargeFor(p, row.booking_number)
        await before.close()

        // What a crash between the two steps left behind: the charge paid, no notification.
        const payDb = new Database(before.settings.payDatabaseUrl)
        // Paying at the test page would also queue the notification, so the charge is marked paid
        // by hand after the first server has closed.
        payDb.prepare("update charges set status = 'paid', paid_at = ? where id = ?").run(Date.now(), c.id)
        payDb.close()

        // The retry wait is an hour, far beyond the test's timeout, so a first attempt that failed
        // would not be hidden by a later one.
        const after = await startTestServer({
          listen: true,
          dataDir,
          env: { PAY_RECONCILE_MINUTES: '0', PAY_NOTIFY_RETRY_MS: '3600000' },
        })
        try {
          const ta = payTools(after)
          // deliver() is not called here: the booking can become paid only by the restarted
          // server's own doing.
          await until(async () => (await ta.booking(row.id)).pay_status === 1)
          // The charge is already paid, so paying again must not queue a second notification. The
          // comparison with a single row below would show one.
          await ta.payAt(c.id)
          // Each look opens its own read-only connection and closes it again, so the test can
          // neither change the running server's data nor keep the file open.
          const sent = () => {
            const check = new Database(after.settings.payDatabaseUrl, { readonly: true })
            try {
              return check
                .prepare('select attempts, last_error, delivered_at from notifications where charge_id = ?')
                .all(c.id) as { attempts: number; last_error: string; delivered_at: number | null }[]
            } finally {
              check.close()
            }
          }
          // The booking can be paid slightly before the aggregator notes the delivery, so this
          // waits separately. While no row exists the optional chaining gives undefined, which
          // counts as not delivered.
          await until(async () => sent()[0]?.delivered_at != null)
          // One attempt, and it succeeded: the notifier waited until the backend could answer.
          expect(sent()).toEqual([{ attempts: 1, last_error: '', delivered_at: expect.any(Number) }])
          expect(await ta.settlements(row.id)).toMatchObject([{ outcome: 'paid' }])
          await expectMoneyBalanced(after.app.backendDb, await ta.paidCharges(), [p.id])
        } finally {
          await after.close()
        }
      } finally {
        // The inner finally closes the second server first, so the directory is removed only after
        // its databases are no longer in use.
        fs.rmSync(dataDir, { recursive: true, force: true })
      }
    },
  )
})
