// Money arriving late, twice or all at once: a payment after the order ended, the same notification many
// times and out of order, charges asked for while the bounty changes, and console decisions pressed
// together. Every case ends with the whole check: each balance is its ledger's sum, and every fen taken
// in is in a balance, in a paid open booking or in a withdrawal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  signedInOperator,
  signedInUser,
  type TestOperator,
  type TestServer,
  type TestUser,
} from './helpers.ts'
import { bookingForm, payTools, startIsolatedServer } from './payTools.ts'
import { findBooking, type BookingRow } from '../src/backend/repos/bookings.ts'
import { changeFrom } from '../src/backend/repos/progress.ts'
import { expireOrders } from '../src/backend/repos/lifecycle.ts'
import { auditOf, deposit } from './money.ts'
import { requestWithdrawal } from '../src/backend/repos/withdrawals.ts'
import { pricingOf, recordCharge, type CreditReason } from '../src/backend/repos/bookingPay.ts'
import { reconcile } from '../src/backend/payments.ts'

let server: TestServer
let t: ReturnType<typeof payTools>
let cs: TestOperator
let finance: TestOperator

beforeAll(async () => {
  // expectWhole adds up entire tables, so it holds only in a database where no other test moves
  // money.
  server = await startIsolatedServer()
  t = payTools(server)
  cs = await signedInOperator(server, '客服')
  finance = await signedInOperator(server, '财务')
})
afterAll(() => server.close())

const db = () => server.app.backendDb
const DAY = 24 * 3600 * 1000
const rules = { autoCompleteDays: 7, remindDays: 5, noStepHours: 24 }
/** Well after any visit day the form writes: every open paid order is due. */
const expireAll = () => expireOrders(db(), Date.now() + 30 * DAY, 1000, rules)

/** Money a test put into a balance by hand, beside what the aggregator took in. */
let deposited = 0

/**
 * Checks two things. Each user's balance must equal the sum of their ledger rows and not be
 * negative; and balances, open bounties and withdrawals together must equal what came in. A paid
 * booking of 15000 fen counts under open bounties, and after expiry the same 15000 counts under
 * balances, so the total does not move.
 */
async function expectWhole() {
  const paidIn = (await t.paidCharges()).reduce((sum, c) => sum + c.amount, 0)
  const users = await db().selectFrom('users').select(['id', 'balance_fen']).execute()
  const ledgers = await db()
    .selectFrom('money_ledger')
    .select(['uid', (eb) => eb.fn.sum<number>('amount_fen').as('sum')])
    .groupBy('uid')
    .execute()
  // Number() covers drivers that return a SUM as a string. Users without ledger rows are missing
  // from the map and count as 0 in the comparison below.
  const ledgerOf = new Map(ledgers.map((l) => [l.uid, Number(l.sum)]))
  // Filtering for offenders, instead of asserting in a loop, makes a failure print the users whose
  // balance is off.
  expect(users.filter((u) => u.balance_fen !== (ledgerOf.get(u.id) ?? 0) || u.balance_fen < 0)).toEqual([])
  // Only money still held by a booking belongs here. At status 5 the bounty has gone to the
  // worker, and once live is no longer 1 it has gone back to a balance, so counting those rows
  // would count it twice.
  const open = await db()
    .selectFrom('bookings')
    .select('reward_fen')
    .where('pay_status', '=', 1)
    .where('live', '=', 1)
    .where('status', '<', 5)
    .execute()
  // A refused withdrawal is left out because its amount must be back in the user's balance for the
  // total to hold; any other state still accounts for the money.
  const withdrawn = await db()
    .selectFrom('withdrawals')
    .select('amount_fen')
    .where('state', '!=', 'refused')
    .execute()
  const sum = (rows: { [k: string]: number }[], k: string) => rows.reduce((s, r) => s + r[k], 0)
  expect(sum(users, 'balance_fen') + sum(open, 'reward_fen') + sum(withdrawn, 'amount_fen')).toBe(
    paidIn + deposited,
  )
}

const asPatient = (p: TestUser, action: 'cancel', bid: number) =>
  server.app.inject({ url: `/booking/${action}?bid=${bid}`, headers: p.auth })

/**
 * The amount comes in fen and the route takes yuan, so 15000 becomes 150. The seizer's share is
 * always 0 here, so the patient's share is the whole payout.
 */
const operatorCancel = (bid: number, patientFen: number) =>
  server.app.inject({
    method: 'POST',
    url: `/admin/bookings/${bid}/cancel`,
    headers: cs.auth,
    payload: { patient: patientFen / 100, seizer: 0, reason: '患者来电要求取消' },
  })

/** A booking of a new patient with its open charge, paid or not. */
async function bookingWithCharge(paid: boolean) {
  // A new patient for each booking, so that t.credits(p.id) lists money from this booking alone.
  const p = await signedInUser(server)
  const row = await t.submit(p, bookingForm(p, { reward: '150' }))
  const open = await t.chargeFor(p, row.booking_number)
  if (paid) {
    // Paying and notifying are separate steps: payAt settles the charge at the aggregator, and the
    // server hears of it through deliver. Tests that need the gap between the two pass false and
    // make the calls themselves.
    await t.payAt(open.id)
    await t.deliver(open.id)
  }
  return { p, row, open }
}

describe('a payment that arrives after its order ended', () => {
  // Each case ends the order in its own way and names the reason the late payment must be credited
  // with. The reason follows from whether the booking had been paid before it ended: 'cancelled'
  // if not, 'already paid' if so, even when that payment has since been refunded.
  const endings: {
    what: string
    paid: boolean
    end: (p: TestUser, row: BookingRow) => Promise<unknown>
    reason: CreditReason
  }[] = [
    {
      what: 'the patient cancelled it unpaid',
      paid: false,
      // The patient and booking come in as arguments because they are only created inside the
      // test.
      end: (p, r) => asPatient(p, 'cancel', r.id),
      reason: 'cancelled',
    },
    {
      what: 'an operator cancelled it unpaid',
      paid: false,
      end: (_p, r) => operatorCancel(r.id, 0),
      reason: 'cancelled',
    },
    { what: 'it expired paid', paid: true, end: () => expireAll(), reason: 'already paid' },
    {
      what: 'an operator cancelled it paid, refunding it whole',
      paid: true,
      end: (_p, r) => operatorCancel(r.id, r.reward_fen),
      reason: 'already paid',
    },
  ]

  it.each(endings)(
    '$what: the open charge cannot be paid any more, and a payment already under way is credited',
    async (c) => {
      const { p, row, open } = await bookingWithCharge(c.paid)
      // Another phone of the patient's had started paying through a charge of its own.
      const underway = await t.strayCharge(row.booking_number, row.reward_fen)
      // The order ends before the second charge is paid, so that payment is bound to arrive late.
      await c.end(p, row)
      // An unpaid order must have its known charge voided at the aggregator too, so that trying to
      // pay it gives 409. For a paid order the first notification is repeated instead, and must
      // not credit anything more.
      if (!c.paid) {
        expect(await t.aggregatorCharge(open.id)).toMatchObject({ paid: false, voided: true })
        expect((await t.payAt(open.id)).status).toBe(409)
      } else await t.deliver(open.id) // its notification once more, after the end
      await t.payAt(underway.id)
      await t.deliver(underway.id)

      // Contained in the list, not equal to it, because in the paid cases the first charge has a
      // settlement of its own.
      expect(await t.settlements(row.id)).toContainEqual({
        charge_id: underway.id,
        outcome: 'credited',
        reason: c.reason,
        amount_fen: row.reward_fen,
      })
      expect(await t.credits(p.id)).toContainEqual({
        amount_fen: row.reward_fen,
        kind: 'pay_credit',
        reason: c.reason,
      })
      await expectWhole()
    },
  )

  it('an unpaid order past its visit day is left by the expiry; paid late, it pays and expires whole', async () => {
    const { p, row, open } = await bookingWithCharge(false)
    // Expiry takes paid orders only, as there is nothing to refund on an unpaid one. The count
    // covers the whole database, so it also relies on earlier tests leaving no paid order open.
    expect(await expireAll()).toMatchObject({ expired: 0 })
    await t.payAt(open.id)
    await t.deliver(open.id)
    // Because the expiry left the order live, the late payment is accepted as an ordinary one; the
    // next sweep then finds it due and refunds it.
    expect(await t.booking(row.id)).toMatchObject({ pay_status: 1, live: 1 })
    await expireAll()
    expect(await t.booking(row.id)).toMatchObject({ pay_status: 1, live: 2 })
    expect(await t.credits(p.id)).toEqual([{ amount_fen: row.reward_fen, kind: 'expiry_refund', reason: '' }])
    await expectWhole()
  })
})

describe('the same notification many times', () => {
  it('twenty deliveries of one notification at once pay the booking once', async () => {
    const { p, row, open } = await bookingWithCharge(false)
    await t.payAt(open.id)
    // All twenty carry the same event id and run concurrently, so several may be in progress
    // before the first has finished.
    await Promise.all(Array.from({ length: 20 }, () => t.deliver(open.id, `evt_repeat_${open.id}`)))
    expect(await t.settlements(row.id)).toEqual([
      { charge_id: open.id, outcome: 'paid', reason: '', amount_fen: row.reward_fen },
    ])
    expect(await t.credits(p.id)).toEqual([])
    await expectWhole()
  })

  it('two paid charges of one booking, each notified ten times at once in mixed order: one pays, one is credited once', async () => {
    const { p, row, open } = await bookingWithCharge(false)
    const second = await t.strayCharge(row.booking_number, row.reward_fen)
    await t.payAt(open.id)
    await t.payAt(second.id)
    // Multiples of 3 go to the first charge, so it gets seven deliveries (0, 3, up to 18) and the
    // second gets thirteen, interleaved.
    const order = Array.from({ length: 20 }, (_, i) => (i % 3 === 0 ? open.id : second.id))
    await Promise.all(order.map((id) => t.deliver(id)))
    const settled = await t.settlements(row.id)
    // Sorted because either charge may win; what matters is that one pays the booking and the
    // other is credited.
    expect(settled.map((s) => s.outcome).sort()).toEqual(['credited', 'paid'])
    expect(settled.find((s) => s.outcome === 'credited')?.reason).toBe('already paid')
    expect(await t.credits(p.id)).toEqual([
      { amount_fen: row.reward_fen, kind: 'pay_credit', reason: 'already paid' },
    ])
    await expectWhole()
  })

  it('the notification and two reconciliations at once settle the charge once', async () => {
    const { p, row, open } = await bookingWithCharge(false)
    await t.payAt(open.id)
    const ctx = { db: db(), settings: server.settings, log: server.app.log }
    // The delivery is mapped to null so that it can sit in one list with the reconciliation
    // reports; the sum below counts it as 0. If the notification settles the charge first, both
    // reports may show no payment at all, hence at most one.
    const reports = await Promise.all(
      [reconcile(ctx), reconcile(ctx)].concat(t.deliver(open.id).then(() => null)),
    )
    // Whichever came first settled it; the others found it settled.
    expect(reports.reduce((n, r) => n + (r?.paid ?? 0), 0)).toBeLessThanOrEqual(1)
    expect(await t.settlements(row.id)).toMatchObject([{ charge_id: open.id, outcome: 'paid' }])
    expect(await t.credits(p.id)).toEqual([])
    await expectWhole()
  })

  // The booking being paid already is the first reason, before its charge having been voided.
  it('the notice of a charge voided by an edit arriving after the new charge paid: credited, not paid twice', async () => {
    const p = await signedInUser(server)
    // The first charge is paid at the aggregator but the server has not been told, so the edit
    // that follows still treats the booking as unpaid.
    const { form, row, charge: old } = await t.paidNotNotified(p, '100')
    await t.submit(p, { ...form, reward: '120' })
    const fresh = await t.chargeFor(p, row.booking_number)
    await t.payAt(fresh.id)
    await t.deliver(fresh.id)
    // The old charge's notice arrives twice and the new one's is repeated. The booking keeps its
    // 12000 and the old 10000 is credited once.
    await Promise.all([t.deliver(old.id), t.deliver(old.id), t.deliver(fresh.id)])
    expect(await t.booking(row.id)).toMatchObject({ pay_status: 1, reward_fen: 12000 })
    expect(await t.credits(p.id)).toEqual([{ amount_fen: 10000, kind: 'pay_credit', reason: 'already paid' }])
    await expectWhole()
  })
})

describe('charges asked for at once', () => {
  it('twenty requests with a new bounty in between leave one payable charge, at the new bounty', async () => {
    const p = await signedInUser(server)
    const form = bookingForm(p, { reward: '100' })
    const row = await t.submit(p, form)
    const ask = () => t.chargeRequest(p, row.booking_number)
    // The edit sits between two groups of ten requests, so some may be priced at 10000 and others
    // at 30000 while all run together.
    const replies = await Promise.all([
      ...Array.from({ length: 10 }, ask),
      t.submit(p, { ...form, reward: '300' }),
      ...Array.from({ length: 10 }, ask),
    ])
    // t.submit resolves to a booking row and not to a reply, so it has no status code and counts
    // as 200.
    const codes = replies.map((r) => ('statusCode' in r ? r.statusCode : 200))
    // Only server errors fail the test; a request that loses to the edit may be turned down with a
    // lower code.
    expect(codes.filter((s) => s >= 500)).toEqual([])

    const payable = (await t.chargesAt('created')).filter((c) => c.order_no === row.booking_number)
    // The aggregator's payable charges and the unvoided rows here must be the same ids and
    // amounts. A charge payable there but voided here could still take money at the old bounty.
    const recordedOpen = await db()
      .selectFrom('booking_charges')
      .select(['id', 'amount_fen'])
      .where('bid', '=', row.id)
      .where('voided_at', 'is', null)
      .execute()
    expect(payable.map((c) => ({ id: c.id, amount_fen: c.amount }))).toEqual(recordedOpen)
    expect(payable.every((c) => c.amount === 30000)).toBe(true)

    const charge = await t.chargeFor(p, row.booking_number)
    await t.payAt(charge.id)
    await t.deliver(charge.id)
    expect(await t.booking(row.id)).toMatchObject({ pay_status: 1, reward_fen: 30000 })
    await expectWhole()
  })

  // Two requests around an edit, in the order concurrency can give them: one priced before the edit
  // and recorded after one priced after it. The late one is voided on arrival and raises the count of
  // voids, which used to make every later request a new charge the one-open-charge rule refused (500).
  it('a charge for the old bounty recorded after the new one leaves the booking payable', async () => {
    const p = await signedInUser(server)
    const form = bookingForm(p, { reward: '100' })
    const row = await t.submit(p, form)
    // Pricing is read before and after the edit to stand for two requests that overlapped it, so
    // the unlucky order can be replayed without relying on timing.
    const before = (await pricingOf(db(), row.booking_number))!
    await t.submit(p, { ...form, reward: '300' })
    const after = (await pricingOf(db(), row.booking_number))!
    const [fresh, stale] = [
      await t.strayCharge(row.booking_number, 30000),
      await t.strayCharge(row.booking_number, 10000),
    ]
    expect(await recordCharge(db(), { id: fresh.id, amount_fen: 30000, voided: false }, after)).toBe(true)
    // The charge recorded against the outdated pricing gets false, while the one already recorded
    // at 30000 stays open.
    expect(await recordCharge(db(), { id: stale.id, amount_fen: 10000, voided: false }, before)).toBe(false)

    const replies = await Promise.all(Array.from({ length: 3 }, () => t.chargeRequest(p, row.booking_number)))
    // Three simultaneous requests all get the charge that is already open, instead of each
    // creating another.
    expect(replies.map((r) => [r.statusCode, r.json().id])).toEqual(Array(3).fill([200, fresh.id]))
    await t.payAt(fresh.id)
    await t.deliver(fresh.id)
    expect(await t.booking(row.id)).toMatchObject({ pay_status: 1, reward_fen: 30000 })
    await expectWhole()
  })
})

describe('a change decided on the booking as it was before its payment landed', () => {
  it('does not go through: the cancellation of an unpaid order cannot swallow the payment', async () => {
    const { row, open } = await bookingWithCharge(false)
    // The snapshot is taken while the booking is still unpaid, like a cancel request that has read
    // the row but not yet written.
    const before = (await findBooking(db(), row.id))!
    await t.payAt(open.id)
    await t.deliver(open.id)
    // changeFrom applies a change only if the booking is still as it was in the snapshot. The
    // payment has altered it since, so the result is false and the order stays live.
    expect(await changeFrom(db(), before, { live: 0 })).toBe(false)
    expect(await t.booking(row.id)).toMatchObject({ pay_status: 1, live: 1 })
    await expectWhole()
  })

  it('a cancellation and the payment at once, ten times over: each booking ends paid, or cancelled with the payment credited', async () => {
    const rounds = await Promise.all(
      Array.from({ length: 10 }, async (_, i) => {
        const { p, row, open } = await bookingWithCharge(false)
        await t.payAt(open.id)
        // Even rounds cancel as the patient and odd ones as an operator, so both routes race the
        // payment five times.
        const cancel = i % 2 === 0 ? asPatient(p, 'cancel', row.id) : operatorCancel(row.id, 0)
        await Promise.all([cancel, t.deliver(open.id)])
        return { row: await t.booking(row.id), settled: await t.settlements(row.id) }
      }),
    )
    for (const { row, settled } of rounds) {
      // Both outcomes are valid, but they must not mix: a live booking has its payment settled as
      // paid, and a cancelled one stays unpaid with the payment credited.
      if (row.live === 1) expect(settled).toMatchObject([{ outcome: 'paid' }])
      else
        expect({ pay: row.pay_status, settled }).toMatchObject({ pay: 0, settled: [{ outcome: 'credited' }] })
    }
    await expectWhole()
  })
})

describe('a new bounty and the payment of the old one at once', () => {
  it('ten times over: each booking ends paid at what was paid in, or the payment is credited', async () => {
    const rounds = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const p = await signedInUser(server)
        const { form, row, charge: old } = await t.paidNotNotified(p, '100')
        await Promise.all([t.submit(p, { ...form, reward: '300' }), t.deliver(old.id)])
        return { row: await t.booking(row.id), credits: await t.credits(p.id) }
      }),
    )
    for (const { row, credits } of rounds) {
      // If the payment lands first, the bounty stays at the paid 10000 and the edit to 30000 has
      // no effect. If the edit lands first, the booking remains unpaid and the 10000 goes to the
      // patient's balance.
      if (row.pay_status === 1)
        expect({ reward: row.reward_fen, credits }).toEqual({ reward: 10000, credits: [] })
      else expect(credits).toMatchObject([{ amount_fen: 10000, kind: 'pay_credit' }])
    }
    await expectWhole()
  })
})

describe('console decisions pressed together', () => {
  it('ten operator cancellations, the patient’s own and the expiry at once return the bounty once', async () => {
    const { p, row } = await bookingWithCharge(true)
    // The position in this list matters below: 0 to 4 and 7 to 11 are operator replies, 5 is the
    // patient's and 6 is the expiry's result, which is not an HTTP reply.
    const replies = await Promise.all([
      ...Array.from({ length: 5 }, () => operatorCancel(row.id, row.reward_fen)),
      asPatient(p, 'cancel', row.id),
      expireAll(),
      ...Array.from({ length: 5 }, () => operatorCancel(row.id, row.reward_fen)),
    ])
    const refunds = await db()
      .selectFrom('money_ledger')
      .select(['uid', 'amount_fen'])
      .where('bid', '=', row.id)
      .execute()
    expect(refunds).toEqual([{ uid: p.id, amount_fen: row.reward_fen }])
    const audits = await auditOf(db(), `booking:${row.id}`)
    const operatorWon = replies
      .slice(0, 5)
      .concat(replies.slice(7))
      .some((r) => 'statusCode' in r && r.statusCode === 200)
    // An audit entry is expected only when an operator's cancellation won. If the patient or the
    // expiry came first, all ten operator requests must leave no trace.
    expect(audits).toHaveLength(operatorWon ? 1 : 0)
    await expectWhole()
  })

  it('ten refusals and two payouts of one withdrawal at once decide it once', async () => {
    const user = await signedInUser(server, { verify_status: 0, truename: '赵六' })
    await deposit(db(), user.id, 8000)
    // This money did not come through the aggregator, so expectWhole has to be told of it; without
    // this line the total would be 8000 too high.
    deposited += 8000
    const made = await requestWithdrawal(db(), user.id, {
      amountFen: 8000,
      cardMasked: '***1234',
      name: '赵六',
    })
    // Stops with the refusal as the message, and lets the type checker accept made.id below.
    if (!made.ok) throw new Error(made.refusal)
    const decide = (action: 'paid' | 'refuse') =>
      server.app.inject({
        method: 'POST',
        url: `/admin/withdrawals/${made.id}/${action}`,
        headers: finance.auth,
        payload: action === 'paid' ? { transfer_ref: 'TX1' } : { reason: '户名与卡号不符' },
      })
    const replies = await Promise.all([
      ...Array.from({ length: 5 }, () => decide('refuse')),
      decide('paid'),
      ...Array.from({ length: 5 }, () => decide('refuse')),
      decide('paid'),
    ])
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(1)
    // Twelve decisions are sent and one wins, so the other eleven must all be told of the conflict
    // with 409.
    expect(replies.filter((r) => r.statusCode !== 200).map((r) => r.statusCode)).toEqual(Array(11).fill(409))
    const audits = await auditOf(db(), `withdrawal:${made.id}`)
    expect(audits).toHaveLength(1)
    // Holds for either winner: a refusal puts the 8000 back into the balance, and a payout keeps
    // it counted under withdrawals.
    await expectWhole()
  })
})
