/*
 * These tests follow money out of a user's balance: a withdrawal request, its refusal by the
 * checks, and an operator's decision to pay it or return it. Amounts travel in yuan through the
 * routes and are kept in fen in the database, so 12.34 becomes 1234. Users get their starting
 * balance through the ledger, which lets the tests hold the stored balance against the sum of the
 * ledger entries. Requests go through the HTTP routes, while operator decisions call the
 * repository functions directly. One server serves all the tests, and the last one checks the
 * books of every user created along the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedInUser, startTestServer, type TestServer, type TestUser } from './helpers.ts'
import { findWithdrawal } from '../src/backend/repos/adminWithdrawals.ts'
import { balanceOf as balanceIn, deposit, ledgerSum as ledgerSumIn } from './money.ts'
import { markWithdrawalPaid, refuseWithdrawal } from '../src/backend/repos/withdrawals.ts'

let server: TestServer
let stranger: TestUser

beforeAll(async () => {
  server = await startTestServer()
  stranger = await signedInUser(server)
})
afterAll(() => server.close())

/**
 * A function, because the server does not exist until setup has run.
 */
const db = () => server.app.backendDb
/**
 * Nineteen digits, the longest card number accepted. Its last four, 3445, are what the history may
 * show.
 */
const CARD = '6222020200112233445'
const TRUENAME = '王小明'

/** A user with a verified real name and a balance paid in through the ledger, as a bounty would be. */
async function earner(balanceFen: number, over: { verify_status?: number; truename?: string } = {}) {
  // The overrides come last, so a test can ask for an unverified user or one without a name on
  // record.
  const user = await signedInUser(server, { truename: TRUENAME, verify_status: 0, ...over })
  // A zero balance makes no deposit, and so no ledger entry.
  if (balanceFen > 0) await deposit(db(), user.id, balanceFen)
  return user
}

/**
 * The body names the user whose money is asked for, and the headers say who is asking. They differ
 * only when a test passes another user as the last argument.
 */
const apply = (user: TestUser, form: Record<string, unknown>, as: TestUser = user) =>
  server.app.inject({
    method: 'POST',
    url: '/user/applycash',
    headers: as.auth,
    payload: { uid: user.id, ...form },
  })
const history = (user: TestUser) =>
  server.app.inject({ url: `/user/applyhistory?uid=${user.id}`, headers: user.auth })
const cash = (user: TestUser, as: TestUser = user) =>
  server.app.inject({ url: `/user/cash?uid=${user.id}`, headers: as.auth })

const balanceOf = (uid: number) => balanceIn(db(), uid)
const ledgerSum = (uid: number) => ledgerSumIn(db(), uid)
/**
 * A form that passes every check for a verified user with enough balance. The refusal cases spread
 * it and spoil what they are about, so the code returned points at that field.
 */
const valid = { money: '12.34', card: CARD, name: TRUENAME }

describe('/user/cash', () => {
  it('answers what can be withdrawn now, two levels deep, in yuan', async () => {
    // 23457 fen is 234.57 yuan, an amount with an odd last digit that would show a rounding
    // mistake.
    const user = await earner(23457)
    const res = await cash(user)
    expect(res.json()).toEqual({ code: 0, msg: '', data: { balance: { balance: 234.57 } } })
  })

  it.each([
    ['another user', (u: TestUser) => cash(u, stranger), 403],
    ['a signed-out caller', (u: TestUser) => server.app.inject({ url: `/user/cash?uid=${u.id}` }), 401],
  ])('refuses %s', async (_what, call, status) => {
    // Each call receives a new user with money, so the refusal is not for want of a balance.
    const res = await call(await earner(100))
    expect(res.statusCode).toBe(status)
    expect(res.json().msg).toMatch(/[\u4e00-\u9fff]/)
  })
})

describe('/user/applycash refusals', () => {
  // Each leaves the balance and the history untouched; the reply names the reason.
  it.each([
    ['an empty form', { money: '', card: '', name: '' }, 1, '请填写正确的提现金额（大于0，最多两位小数）'],
    ['a missing form', { money: undefined, card: undefined, name: undefined }, 1, '请填写正确的提现金额'],
    ['0', { money: '0' }, 1, '请填写正确的提现金额'],
    ['0.00', { money: '0.00' }, 1, '请填写正确的提现金额'],
    ['-1', { money: '-1' }, 1, '请填写正确的提现金额'],
    ['-1 as a number', { money: -1 }, 1, '请填写正确的提现金额'],
    ['0.001', { money: '0.001' }, 1, '请填写正确的提现金额'],
    ['0.001 as a number', { money: 0.001 }, 1, '请填写正确的提现金额'],
    ['"abc"', { money: 'abc' }, 1, '请填写正确的提现金额'],
    ['"1e2"', { money: '1e2' }, 1, '请填写正确的提现金额'],
    ['more than the balance', { money: '100.01' }, 6, '提现金额超过可提现金额'],
    ['a card with blanks', { card: '6222 0202 0011 2233' }, 2, '请填写12至19位数字的银行卡号，不含空格'],
    ['a card with a trailing blank', { card: `${CARD.slice(0, 16)} ` }, 2, '银行卡号'],
    ['a card with letters', { card: '6222O20200112233' }, 2, '银行卡号'],
    ['a card of 11 digits', { card: '62220202001' }, 2, '银行卡号'],
    ['a card of 20 digits', { card: '62220202001122334455' }, 2, '银行卡号'],
    ['no name', { name: '  ' }, 3, '请填写账户名'],
    ['a name other than the verified one', { name: '王小名' }, 5, '账户名须与实名认证的姓名一致'],
  ])('%s', async (_what, form, code, msg) => {
    // The balance is 10000 fen, or 100 yuan, which makes the 100.01 in the table exactly one fen
    // too much.
    const user = await earner(10000)
    const res = await apply(user, { ...valid, ...form })
    // A failed check is answered with HTTP 200 and a code in the body: 1 for the amount, 2 for the
    // card, 3 for a missing name, 5 for a name that differs, 6 for too little balance. The empty
    // form breaks several rules and gets 1, so the amount is checked first.
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(code)
    // A part of the text is enough, since the table spells out the longer messages once and
    // shortens them in later rows.
    expect(res.json().msg).toContain(msg)
    expect(await balanceOf(user.id)).toBe(10000)
    expect((await history(user)).json().data).toEqual([])
  })

  // The third user has the verified status but no name to compare with the account holder's, and
  // is treated as not verified.
  it.each([
    ['never applied', { verify_status: 2 }],
    ['under review', { verify_status: 1 }],
    ['verified without a name on record', { verify_status: 0, truename: '' }],
  ])('refuses a user whose real name is %s', async (_what, over) => {
    const user = await earner(10000, over)
    const res = await apply(user, valid)
    expect(res.json()).toEqual({ code: 4, msg: '请先通过实名认证' })
    expect(await balanceOf(user.id)).toBe(10000)
  })

  it('refuses a request for another user, signed out, or as a query; the balance stays', async () => {
    const user = await earner(10000)
    // The stranger's own sign-in with the user's id in the body. The rest of the form is valid, so
    // permission is the only ground for refusal.
    const forOther = await apply(user, valid, stranger)
    expect(forOther.statusCode).toBe(403)
    expect(forOther.json()).toEqual({ code: 403, msg: '无权操作' })
    const signedOut = await server.app.inject({
      method: 'POST',
      url: '/user/applycash',
      payload: { uid: user.id, ...valid },
    })
    expect(signedOut.statusCode).toBe(401)
    // No route takes the card number in an address.
    const query = new URLSearchParams({ uid: String(user.id), ...valid })
    // The same valid form as a query, sent by its rightful user. The 404 comes from the method,
    // not from the content.
    const asGet = await server.app.inject({ url: `/user/applycash?${query}`, headers: user.auth })
    expect(asGet.statusCode).toBe(404)
    expect(await balanceOf(user.id)).toBe(10000)
  })

  it.each([
    // As a JSON number a 19-digit card has lost its last digits before the server sees it.
    ['a card as a number', JSON.stringify({ ...valid, card: 0 }).replace('0}', `${CARD}}`), 200, 2],
    ['a body that is no record', '["x"]', 400, 400],
    ['a body that is no JSON', '{"money": ', 400, 400],
  ])('%s is refused in Chinese', async (_what, payload, status, code) => {
    const user = await earner(10000)
    // The payload is sent as raw text so that broken JSON arrives as written, and the content type
    // has to be stated by hand. The replacement puts in the user's id, known only now: the
    // unfinished body becomes {"uid":7,"money": for user 7 and is still unfinished. The array has
    // no such key and goes out unchanged.
    const res = await server.app.inject({
      method: 'POST',
      url: '/user/applycash',
      headers: { ...user.auth, 'content-type': 'application/json' },
      payload: payload.replace('{"money"', `{"uid":${user.id},"money"`),
    })
    expect(res.statusCode).toBe(status)
    expect(res.json().code).toBe(code)
    expect(res.json().msg).toMatch(/[\u4e00-\u9fff]/)
    expect(await balanceOf(user.id)).toBe(10000)
  })
})

describe('an accepted withdrawal', () => {
  it('leaves the balance at once through the ledger, and shows masked, unpaid, newest first', async () => {
    const user = await earner(10000)
    // 10000 less 1234 leaves 8766 fen, shown as 87.66. The blanks around the name are dropped
    // before it is compared with the verified one, whereas blanks in a card number are refused.
    const first = await apply(user, { ...valid, money: '12.34', name: ` ${TRUENAME} ` })
    expect(first.json()).toEqual({ code: 0, msg: '申请提交成功', data: { balance: 87.66 } })
    // Takes the whole remainder, with the amount as a number instead of text and a card of twelve
    // digits, the shortest accepted.
    const second = await apply(user, { ...valid, money: 87.66, card: '123456789012' })
    expect(second.json()).toEqual({ code: 0, msg: '申请提交成功', data: { balance: 0 } })
    expect((await cash(user)).json().data).toEqual({ balance: { balance: 0 } })

    const rows = (await history(user)).json().data
    // The mask keeps the length of the card: eight stars and four digits for the twelve-digit one,
    // fifteen and four for the other. The later request comes first.
    expect(rows).toMatchObject([
      { card: '********9012', money: 87.66, name: TRUENAME, ispay: 0 },
      { card: '***************3445', money: 12.34, name: TRUENAME, ispay: 0 },
    ])
    for (const row of rows) expect(row.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    const ledger = await db()
      .selectFrom('money_ledger')
      .select(['amount_fen', 'kind'])
      .where('uid', '=', user.id)
      .orderBy('id')
      .execute()
    // The three entries add up to zero, the same as the balance shown after the second request.
    // Withdrawals are entered as negative amounts.
    expect(ledger).toEqual([
      { amount_fen: 10000, kind: 'bounty' },
      { amount_fen: -1234, kind: 'withdrawal' },
      { amount_fen: -8766, kind: 'withdrawal' },
    ])
    // The full card number is nowhere in the stored request.
    const stored = await db().selectFrom('withdrawals').selectAll().where('uid', '=', user.id).execute()
    // Searches the whole row for the first eight digits, because the last four are kept on purpose
    // and would be found.
    expect(JSON.stringify(stored)).not.toContain(CARD.slice(0, 8))
  })

  it('lists only the caller’s own requests, and no one else’s', async () => {
    const user = await earner(1000)
    await apply(user, { ...valid, money: '1' })
    const other = await earner(1000)
    // The other user has money but no requests, so the first user's entry would stand out here.
    expect((await history(other)).json()).toEqual({ code: 0, msg: '', data: [] })
    const peek = await server.app.inject({ url: `/user/applyhistory?uid=${user.id}`, headers: other.auth })
    expect(peek.statusCode).toBe(403)
  })

  it('20 requests of the whole balance at once: exactly one succeeds, and the balance never drops below zero', async () => {
    // The balance covers exactly one request of 50 yuan. If the balance were read first and
    // lowered in a separate step, several requests could pass the check together.
    const user = await earner(5000)
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => apply(user, { ...valid, money: '50' })),
    )
    const codes = replies.map((r) => r.json().code)
    expect(codes.filter((c) => c === 0)).toHaveLength(1)
    // The losers get the ordinary reply for too little balance, not a server error from the clash.
    expect(codes.filter((c) => c === 6)).toHaveLength(19)
    expect(await balanceOf(user.id)).toBe(0)
    // One deposit of 5000 and one withdrawal of 5000. A second entry would push the sum below zero
    // even if the balance column looked right.
    expect(await ledgerSum(user.id)).toBe(0)
    expect((await history(user)).json().data).toHaveLength(1)
  })
})

describe('operator decisions', () => {
  // Leaves a user with one undecided request. With the default of 30 yuan, 3000 of the 10000 fen
  // are already gone, so 7000 remain until a refusal returns them. The id is read from the table
  // because the reply to the request does not contain it.
  async function pending(amount = '30') {
    const user = await earner(10000)
    await apply(user, { ...valid, money: amount })
    const { id } = await db()
      .selectFrom('withdrawals')
      .select('id')
      .where('uid', '=', user.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    return { user, id }
  }

  it('marking paid shows "paid" and moves no money; a second decision is refused', async () => {
    const { user, id } = await pending()
    expect(await markWithdrawalPaid(db(), id)).toBe('done')
    expect((await history(user)).json().data[0].ispay).toBe(1)
    // Refusing after payment would hand the money back a second time, so a request that has been
    // decided stays as it is.
    expect(await refuseWithdrawal(db(), id, '卡号有误')).toBe('decided')
    expect(await markWithdrawalPaid(db(), id)).toBe('decided')
    // Still 7000: the amount was taken when the request was made, so paying it out touches the
    // balance no further.
    expect(await balanceOf(user.id)).toBe(7000)
  })

  it('refusing returns the amount through the ledger, once, and keeps the request unpaid with its reason', async () => {
    const { user, id } = await pending()
    expect(await refuseWithdrawal(db(), id, '户名与卡号不符')).toBe('done')
    // The repeated refusal must not return the amount again. The balance below would then read
    // 13000 instead of 10000.
    expect(await refuseWithdrawal(db(), id, '再次')).toBe('decided')
    expect(await markWithdrawalPaid(db(), id)).toBe('decided')
    expect(await balanceOf(user.id)).toBe(10000)
    const kinds = await db()
      .selectFrom('money_ledger')
      .select(['amount_fen', 'kind'])
      .where('uid', '=', user.id)
      .orderBy('id')
      .execute()
    // The first entry is the deposit and is skipped. The withdrawal is not erased but matched by
    // an entry of the opposite sign.
    expect(kinds.slice(1)).toEqual([
      { amount_fen: -3000, kind: 'withdrawal' },
      { amount_fen: 3000, kind: 'withdrawal_return' },
    ])
    const row = (await findWithdrawal(db(), id))!
    expect(row).toMatchObject({ state: 'refused', reason: '户名与卡号不符' })
    // The request points to the ledger entry that returned its money, which ties the two together.
    expect(row.return_ledger_id).not.toBeNull()
    expect((await history(user)).json().data[0].ispay).toBe(0)
  })

  it('a missing request is said so; paying and refusing at once decide it once', async () => {
    expect(await markWithdrawalPaid(db(), 999999)).toBe('missing')
    const { user, id } = await pending()
    // Three decisions on one request at the same moment, and any of them may come first.
    const outcomes = await Promise.all([
      refuseWithdrawal(db(), id, 'a'),
      markWithdrawalPaid(db(), id),
      refuseWithdrawal(db(), id, 'b'),
    ])
    expect(outcomes.filter((o) => o === 'done')).toHaveLength(1)
    // The final amount depends on the winner: 10000 if a refusal came first, 7000 if the payment
    // did. So the balance is compared with the ledger and not with a fixed figure.
    expect(await balanceOf(user.id)).toBe(await ledgerSum(user.id))
  })

  it('a failure of what runs beside the decision undoes the decision', async () => {
    const { user, id } = await pending()
    await expect(
      refuseWithdrawal(db(), id, '测试', async () => {
        throw new Error('audit down')
      }),
    ).rejects.toThrow('audit down')
    // The amount has not come back, so the return was undone along with the decision.
    expect(await balanceOf(user.id)).toBe(7000)
    const seen: number[] = []
    // The same refusal now succeeds, which shows that the failed attempt left the request
    // undecided. The extra function is given the request being decided, and its id is noted to
    // prove that it ran once.
    expect(await refuseWithdrawal(db(), id, '测试', async (_trx, w) => void seen.push(w.id))).toBe('done')
    expect(seen).toEqual([id])
    expect(await balanceOf(user.id)).toBe(10000)
  })

  it('after a run of accepted, refused, paid and raced requests each ledger equals its balance to the fen', async () => {
    // The balances are chosen to behave differently. 333 fen less 1 and 110 leaves 222, enough for
    // one of the five 2-yuan requests that follow, while the other two users can pay for all five.
    const users = await Promise.all([earner(10001), earner(333), earner(99999)])
    for (const [i, user] of users.entries()) {
      await apply(user, { ...valid, money: '0.01' })
      await apply(user, { ...valid, money: '1.1' })
      await Promise.all(Array.from({ length: 5 }, () => apply(user, { ...valid, money: '2' })))
      const ids = await db().selectFrom('withdrawals').select('id').where('uid', '=', user.id).execute()
      await refuseWithdrawal(db(), ids[0].id, '退回')
      // The second user's request is left undecided, so the books are also checked with a
      // withdrawal still open.
      if (i !== 1) await markWithdrawalPaid(db(), ids[1].id)
      await Promise.all(
        ids
          .slice(2)
          .map((w, k) => (k % 2 ? markWithdrawalPaid(db(), w.id) : refuseWithdrawal(db(), w.id, 'x'))),
      )
    }
    // Takes in the users of the earlier tests too, so an imbalance left by any of them would show
    // up here, with the user's id in the message.
    const everyone = await db().selectFrom('users').select(['id', 'balance_fen']).execute()
    for (const u of everyone) expect(u.balance_fen, `user ${u.id}`).toBe(await ledgerSum(u.id))
    for (const u of everyone) expect(u.balance_fen).toBeGreaterThanOrEqual(0)
  })
})
