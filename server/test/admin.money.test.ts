// Money an operator moves: a cancellation with a chosen split, a payout, a refused withdrawal. Every
// ledger stays equal to its balance, a second decision is refused, and the audit row goes with the change
// or neither happens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import {
  failInserts,
  insertBooking,
  signedInOperator,
  signedInUser,
  startTestServer,
  type TestOperator,
  type TestServer,
  type TestUser,
} from './helpers.ts'
import { requestWithdrawal } from '../src/backend/repos/withdrawals.ts'
import { findBooking } from '../src/backend/repos/bookings.ts'
import { findWithdrawal } from '../src/backend/repos/adminWithdrawals.ts'
import { auditOf, balanced as balancedIn, deposit } from './money.ts'

/**
 * One server and database serve the whole file, so rows from earlier tests stay behind. Each test
 * makes its own users and bookings, and the audit total is compared before and after, not with a
 * fixed number.
 */
let server: TestServer
let cs: TestOperator
let finance: TestOperator
beforeAll(async () => {
  server = await startTestServer()
  // The two roles are not interchangeable: cancelling and reassigning go out as cs, withdrawal
  // decisions and the export as finance. Swapping them would turn the expected replies into role
  // refusals.
  cs = await signedInOperator(server, '客服')
  finance = await signedInOperator(server, '财务')
})
afterAll(() => server.close())

/**
 * A function, because server is only assigned in beforeAll; reading server.app while the module
 * loads would throw.
 */
const db = () => server.app.backendDb

const balanced = (uid: number) => balancedIn(db(), uid)
const bookingRow = async (id: number) => (await findBooking(db(), id))!
const withdrawalRow = async (id: number) => (await findWithdrawal(db(), id))!

/**
 * The type argument of countAll is a compile-time claim only, and some database drivers return
 * counts as strings. Number() makes two readings comparable with toBe.
 */
const auditCount = async () =>
  Number(
    (
      await db()
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

/**
 * Inserts a booking worth 20000 fen, which is 200 in the yuan amounts the console sends. A worker
 * account is made even at status 0, where the booking names none, so a test can still check that
 * this account received nothing. The overrides are spread last and win over the defaults.
 */
async function errand(status: number, over: { pay_status?: number; live?: number } = {}) {
  const patient = await signedInUser(server)
  const worker = await signedInUser(server, { verify_status: 0, truename: '李师傅' })
  const booking = await insertBooking(server, patient, {
    reward_fen: 20000,
    status,
    seizer: status > 0 ? worker.id : null,
    seizer_name: status > 0 ? worker.nickname : '',
    ...over,
  })
  return { patient, worker, booking }
}

const cancel = (bid: number, body: object, op: TestOperator = cs) =>
  server.app.inject({ method: 'POST', url: `/admin/bookings/${bid}/cancel`, headers: op.auth, payload: body })

describe('cancelling an errand with a split', () => {
  // Shares are in yuan against 200 paid. They need not use up the payment: 120 + 60.5 leaves 19.5
  // with neither side, and the row at status 4 leaves 150.
  it.each([
    { status: 0, patient: 200, seizer: 0 },
    { status: 1, patient: 150, seizer: 50 },
    { status: 2, patient: 120, seizer: 60.5 },
    // The console sends what it showed paid; when that still holds, the split goes through.
    { status: 3, patient: 0, seizer: 200, paid: 200 },
    { status: 4, patient: 50, seizer: 0 },
  ])('at step $status gives $patient to the patient and $seizer to the worker', async (c) => {
    const { patient, worker, booking } = await errand(c.status)
    // The paid field is sent only by the row that has it, so the other rows also show that a
    // cancellation without it is accepted.
    const res = await cancel(booking.id, {
      patient: c.patient,
      seizer: c.seizer,
      ...('paid' in c ? { paid: c.paid } : {}),
      reason: '患者来电要求取消',
    })
    expect(res.statusCode, res.body).toBe(200)
    // The request speaks yuan and the ledger fen, so 60.5 must arrive as 6050. Rounding keeps a
    // binary fraction from the multiplication out of the comparison. Both accounts are new, so the
    // balance is the share itself.
    expect(await balanced(patient.id)).toBe(Math.round(c.patient * 100))
    expect(await balanced(worker.id)).toBe(Math.round(c.seizer * 100))
    const row = await bookingRow(booking.id)
    expect(row.live).toBe(0)
    const audit = await auditOf(db(), `booking:${booking.id}`)
    expect(audit).toHaveLength(1)
    expect(audit[0]).toMatchObject({ operator_name: cs.name, action: '取消订单' })
    // The after column holds JSON text, and the amounts inside it are already in fen, unlike those
    // in the request.
    expect(JSON.parse(audit[0].after)).toMatchObject({
      live: 0,
      patient_fen: Math.round(c.patient * 100),
      seizer_fen: Math.round(c.seizer * 100),
      reason: '患者来电要求取消',
    })
    const detail = await server.app.inject({ url: `/admin/bookings/${booking.id}`, headers: cs.auth })
    const texts = detail.json().data.history.map((h: { text: string }) => h.text)
    expect(texts).toContain('客服取消订单')
    // A refund line is required only when the patient gets something. For the row with patient 0
    // nothing is claimed about it either way.
    if (c.patient > 0) expect(texts.some((t: string) => t.startsWith('退款给患者'))).toBe(true)
  })

  // Each row is meant to trip one rule. 150 + 50.01 is 20001 fen against 20000, a single fen too
  // much; 0.333 is 33.3 fen, not a whole number. The row with paid 0 asks for a split of nothing,
  // which fits any payment, so only the mismatch with the 200 really paid can refuse it.
  it.each([
    {
      what: 'more than was paid',
      status: 2,
      body: { patient: 150, seizer: 50.01 },
      code: 400,
      msg: '退款与补偿合计不能超过实付金额',
    },
    {
      what: 'a share for a worker there is not',
      status: 0,
      body: { patient: 100, seizer: 10 },
      code: 400,
      msg: '该订单没有服务人员，不能给予补偿',
    },
    {
      what: 'anything of an unpaid booking',
      status: 0,
      pay_status: 0,
      body: { patient: 1, seizer: 0 },
      code: 400,
      msg: '退款与补偿合计不能超过实付金额',
    },
    {
      what: 'a cancelled booking',
      status: 1,
      live: 0,
      body: { patient: 1, seizer: 0 },
      code: 409,
      msg: '订单已结束',
    },
    { what: 'a completed booking', status: 5, body: { patient: 1, seizer: 0 }, code: 409, msg: '订单已结束' },
    {
      what: 'a split decided on a payment that has changed since (0 seen, 200 paid)',
      status: 0,
      body: { patient: 0, seizer: 0, paid: 0 },
      code: 409,
      msg: '订单实付金额已变化，请刷新后重新确认',
    },
    {
      what: 'a third of a fen',
      status: 1,
      body: { patient: 0.333, seizer: 0 },
      code: 400,
      msg: '退款金额有误',
    },
  ])('refuses $what and changes nothing', async (c) => {
    const { patient, worker, booking } = await errand(c.status, { pay_status: c.pay_status, live: c.live })
    // Counted after the setup and just before the request, so the comparison at the end covers
    // this one call. It counts the whole table, which works because the tests of a file run one
    // after another.
    const audits = await auditCount()
    const res = await cancel(booking.id, { ...c.body, reason: '测试' })
    expect(res.statusCode).toBe(c.code)
    expect(res.json().msg).toBe(c.msg)
    expect(await balanced(patient.id)).toBe(0)
    expect(await balanced(worker.id)).toBe(0)
    const row = await bookingRow(booking.id)
    // The row inserted as cancelled has to stay at live 0; the others name no value and must still
    // be at 1.
    expect(row.live).toBe(c.live ?? 1)
    expect(await auditCount()).toBe(audits)
  })

  it('pays out once when two operators cancel at the same moment', async () => {
    const { patient, worker, booking } = await errand(2)
    const body = { patient: 100, seizer: 100, reason: '重复点击' }
    // Both requests are under way before either reply is awaited. Each split alone uses up the
    // full 200, so accepting both would hand out 400.
    const replies = await Promise.all([cancel(booking.id, body), cancel(booking.id, body)])
    // Which request wins is not fixed, hence the sort. The loser gets the same 409 as any booking
    // that has already ended.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409])
    // 10000 each, not 20000, shows that the losing request left no money behind.
    expect(await balanced(patient.id)).toBe(10000)
    expect(await balanced(worker.id)).toBe(10000)
  })

  it('hands a seized order back to the market', async () => {
    const { booking } = await errand(2)
    const res = await server.app.inject({
      method: 'POST',
      url: `/admin/bookings/${booking.id}/reassign`,
      headers: cs.auth,
      payload: { reason: '服务人员联系不上' },
    })
    expect(res.statusCode).toBe(200)
    const row = await bookingRow(booking.id)
    // Status and worker have to be reset together: a booking at status 0 that still named a worker
    // would contradict what errand builds for an open one. live stays 1, since the order goes on.
    expect(row).toMatchObject({ status: 0, seizer: null, seizer_name: '', live: 1 })
    // The first call left the booking at status 0 without a worker, and from there a second
    // reassignment is refused.
    const again = await server.app.inject({
      method: 'POST',
      url: `/admin/bookings/${booking.id}/reassign`,
      headers: cs.auth,
      payload: { reason: '再来一次' },
    })
    expect(again.statusCode).toBe(409)
  })
})

/**
 * Deposits exactly the amount asked for and then requests it through the repo, so the balance is
 * back at 0 when the caller gets the id. The deposit has to come first to cover the request.
 */
async function withdrawalOf(user: TestUser, amountFen: number) {
  await deposit(db(), user.id, amountFen)
  const made = await requestWithdrawal(db(), user.id, {
    amountFen,
    cardMasked: '************1234',
    name: user.truename,
  })
  // A refusal is thrown here so that a broken setup stops with its own reason instead of showing
  // up later as a wrong status code.
  if (!made.ok) throw new Error(made.refusal)
  return made.id
}

/**
 * The two decisions need different bodies: a payout carries the transfer reference, a refusal
 * carries the reason.
 */
const decide = (id: number, action: 'paid' | 'refuse', op: TestOperator = finance) =>
  server.app.inject({
    method: 'POST',
    url: `/admin/withdrawals/${id}/${action}`,
    headers: op.auth,
    payload: action === 'paid' ? { transfer_ref: 'TX20261224001' } : { reason: '户名与卡号不符' },
  })

describe('withdrawals', () => {
  it('marks a request paid once, with its reference, and refuses every later decision', async () => {
    const user = await signedInUser(server, { verify_status: 0, truename: '张三' })
    const id = await withdrawalOf(user, 5000)
    // The money leaves the balance when the request is made, not when it is paid: 5000 in, 5000
    // requested, 0 left. Paying must therefore not deduct it again, which the same check after the
    // decisions confirms.
    expect(await balanced(user.id)).toBe(0)
    const paid = await decide(id, 'paid')
    expect(paid.statusCode).toBe(200)
    const row = await withdrawalRow(id)
    expect(row).toMatchObject({ state: 'paid', transfer_ref: 'TX20261224001' })
    // Both decisions are tried after the payout. A refusal that went through would credit 5000 for
    // money already transferred.
    for (const action of ['paid', 'refuse'] as const) {
      const again = await decide(id, action)
      expect(again.statusCode).toBe(409)
      expect(again.json().msg).toBe('该提现已支付，不能重复处理')
    }
    expect(await balanced(user.id)).toBe(0)
    const audit = await auditOf(db(), `withdrawal:${id}`)
    // The exact list also shows that the two refused decisions wrote no audit row.
    expect(audit.map((a) => a.action)).toEqual(['提现已支付'])
    // The same payout seen from the app: the user's own history holds this one entry, now with
    // ispay 1.
    const history = await server.app.inject({ url: `/user/applyhistory?uid=${user.id}`, headers: user.auth })
    expect(history.json().data).toEqual([expect.objectContaining({ id, ispay: 1 })])
  })

  it('returns a refused amount to the balance through the ledger, and will not pay it then', async () => {
    const user = await signedInUser(server, { verify_status: 0, truename: '李四' })
    const id = await withdrawalOf(user, 3000)
    const refused = await decide(id, 'refuse')
    expect(refused.statusCode).toBe(200)
    // The request had taken the balance from 3000 to 0, and the refusal brings it back to 3000.
    // Paying afterwards would give the user the amount twice, once on the card and once in the
    // balance.
    expect(await balanced(user.id)).toBe(3000)
    const pay = await decide(id, 'paid')
    expect(pay.statusCode).toBe(409)
    expect(pay.json().msg).toBe('该提现已被拒绝，不能再处理')
    expect(await balanced(user.id)).toBe(3000)
  })

  it("exports a day's payouts as CSV, with nothing a spreadsheet would run", async () => {
    // The name starts with an equals sign and contains double quotes, so one row tests both the
    // formula guard and the CSV quoting.
    const user = await signedInUser(server, { verify_status: 0, truename: '=HYPERLINK("x")' })
    const id = await withdrawalOf(user, 1234)
    await decide(id, 'paid')
    // Shifts the clock by eight hours before cutting off the date, which gives the calendar day at
    // UTC+8. At 17:00 UTC, for example, it is already 01:00 on the next day there, and the plain
    // UTC date would ask for the wrong export.
    const day = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
    const res = await server.app.inject({
      url: `/admin/withdrawals/export?day=${day}`,
      headers: finance.auth,
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/csv')
    // The id is the first column. The comma in the prefix keeps id 1 from matching the line of id
    // 12.
    const line = res.body.split('\r\n').find((l) => l.startsWith(`${id},`))
    expect(line).toContain('12.34')
    // Three things are expected at once: an apostrophe before the equals sign, so that a
    // spreadsheet reads text, the inner quotes doubled, and the whole field in quotes.
    expect(line).toContain(`"'=HYPERLINK(""x"")"`)
    const other = await server.app.inject({
      url: '/admin/withdrawals/export?day=2020-01-01',
      headers: finance.auth,
    })
    // A day without payouts still gives one line. filter(Boolean) drops the empty piece that a
    // final line break leaves after the split.
    expect(other.body.split('\r\n').filter(Boolean)).toHaveLength(1)
    // The date has the right shape but is no real day. JavaScript's Date can roll such a day over
    // into March, so a check of the shape alone is not enough.
    const bad = await server.app.inject({
      url: '/admin/withdrawals/export?day=2026-02-30',
      headers: finance.auth,
    })
    expect(bad.statusCode).toBe(400)
  })
})

describe('the audit log', () => {
  it('cannot be edited or deleted', async () => {
    // These statements go straight to the database, past the routes and repos. Matching the
    // message matters: a misspelt table name would also reject, but not with these words.
    await expect(sql`update audit_log set action = 'x'`.execute(db())).rejects.toThrow(/append-only/)
    await expect(sql`delete from audit_log`.execute(db())).rejects.toThrow(/append-only/)
  })

  // With the audit row made impossible, each change must be undone with it.
  describe('when its row cannot be written', () => {
    // Holds the function that lifts the block on inserts. It has to run even if a test here fails,
    // or later audited changes on this server would fail too.
    let mend: () => Promise<void>
    beforeAll(async () => {
      mend = await failInserts(db(), 'audit_log', 'disk full')
    })
    // Hooks of an inner describe finish before those of the file, so the block is lifted while the
    // server is still open.
    afterAll(() => mend())

    it('leaves a cancellation undone, money included', async () => {
      const { patient, worker, booking } = await errand(2)
      const res = await cancel(booking.id, { patient: 100, seizer: 100, reason: '测试' })
      expect(res.statusCode).toBe(500)
      expect(await balanced(patient.id)).toBe(0)
      expect(await balanced(worker.id)).toBe(0)
      const row = await bookingRow(booking.id)
      expect(row.live).toBe(1)
      // The booking's own history must be empty as well: a cancellation event left behind would
      // tell of something that was undone.
      const events = await db()
        .selectFrom('booking_events')
        .select('id')
        .where('bid', '=', booking.id)
        .execute()
      expect(events).toHaveLength(0)
    })

    it('leaves a payout and a refusal undone', async () => {
      const user = await signedInUser(server, { verify_status: 0, truename: '王五' })
      // Requesting still works while audit inserts fail; only the operator's decision depends on
      // the audit row.
      const id = await withdrawalOf(user, 2000)
      expect((await decide(id, 'paid')).statusCode).toBe(500)
      // A 500 here and not a 409 shows that the failed payout left the request open for a
      // decision.
      expect((await decide(id, 'refuse')).statusCode).toBe(500)
      const row = await withdrawalRow(id)
      expect(row).toMatchObject({ state: 'pending', transfer_ref: '' })
      // The 2000 fen stay held by the pending request. A balance of 2000 would mean the refund had
      // survived the failed refusal.
      expect(await balanced(user.id)).toBe(0)
    })

    it('leaves an account enabled and its sessions alive', async () => {
      const user = await signedInUser(server)
      const res = await server.app.inject({
        method: 'POST',
        url: `/admin/users/${user.id}/disable`,
        headers: cs.auth,
      })
      expect(res.statusCode).toBe(500)
      const me = await db()
        .selectFrom('users')
        .select('disabled_at')
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow()
      expect(me.disabled_at).toBeNull()
      // Disabling touches two tables, the account and its tokens, so both are read to show that
      // neither change survived.
      const live = await db().selectFrom('tokens').select('revoked_at').where('uid', '=', user.id).execute()
      expect(live.every((t) => t.revoked_at === null)).toBe(true)
    })
  })
})
