/*
 * Covers the wallet rows, the payment state of a withdrawal record and the withdrawal screen's
 * controller, using a scripted backend. The withdrawal controller starts loading the amount and
 * the history as soon as it is built, so replies are registered first and tests wait with `settle`
 * before reading loaded state. Held replies are used to look at the moments in between: a
 * submission still under way, and an answer that arrives after the user has changed.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, deferred, settle, type Call } from '../test/harness.ts'
import { cashCtrl, payState, walletCtrl, walletRows } from './wallet.ts'
import { withdrawalRecord } from '../test/records.ts'

const RECORD = withdrawalRecord()

describe('wallet', () => {
  it('asks for the route’s user through the wallet service and shows the three rows', async () => {
    const h = createHarness({ store: { uid: 7, token: 't' } })
    h.backend.on('GET', '/user/wallet', {
      code: 0,
      msg: '',
      data: { points: 120, balance: 234.57, coupon: 2 },
    })
    const vm = walletCtrl(h.ctx(), { uid: '7' })
    await settle()
    expect(h.backend.callsTo('/user/wallet')[0].query).toEqual({ uid: '7' })
    expect(walletRows(vm.state.wallet)).toEqual({ points: '120 分', balance: '¥ 234.57 元', coupon: '2 张' })
    vm.openCash()
    expect(h.services.nav.current()?.route.name).toBe('app.cash')
  })

  // No reply is registered for the wallet here. The state stays null, and the rows come out empty
  // instead of showing units without figures.
  it('shows nothing before a reply, or after a failed one', async () => {
    const h = createHarness({ store: { uid: 7, token: 't' } })
    const vm = walletCtrl(h.ctx(), { uid: '7' })
    await settle()
    expect(walletRows(vm.state.wallet)).toEqual({ points: '', balance: '', coupon: '' })
  })
})

describe('payment state of a withdrawal', () => {
  // Only a value equal to zero counts as unpaid. An absent or empty `ispay` is not zero, so it
  // reads as paid.
  it.each([
    [0, '未支付', false],
    ['0', '未支付', false],
    [1, '已支付', true],
    ['1', '已支付', true],
    [undefined, '已支付', true],
    ['', '已支付', true],
  ])('ispay %j reads %s', (ispay, text, paid) => {
    expect(payState({ ...RECORD, ispay })).toEqual({ text, paid })
  })
})

/**
 * `history` is a function called for each request, so a test can change what later loads return.
 * The default amount sits at `data.balance.balance`, the form this GET uses, unlike the reply to a
 * submission.
 */
function cashScreen(over: { cash?: unknown; history?: (c: Call) => unknown } = {}) {
  const h = createHarness({ store: { uid: 9, token: 't' } })
  h.backend.on('GET', '/user/cash', over.cash ?? { code: 0, msg: '', data: { balance: { balance: 88.8 } } })
  h.backend.on('GET', '/user/applyhistory', over.history ?? { code: 0, msg: '', data: [] })
  return { h, vm: cashCtrl(h.ctx()) }
}

const alerts = (h: ReturnType<typeof createHarness>) =>
  h.dialogs.map((d) => [d.message, d.title, d.buttons[0]])

describe('withdrawal screen', () => {
  it('loads the amount two levels deep and the history for the stored user', async () => {
    const { h, vm } = cashScreen({ history: () => ({ code: 0, msg: '', data: [RECORD] }) })
    // Undefined means not loaded yet, which differs from the empty list of a user without
    // withdrawals.
    expect(vm.state).toMatchObject({ balance: undefined, historys: undefined })
    await settle()
    expect(h.backend.callsTo('/user/cash')[0].query).toEqual({ uid: '9' })
    expect(h.backend.callsTo('/user/applyhistory')[0].query).toEqual({ uid: '9' })
    expect(vm.state).toMatchObject({ balance: 88.8, historys: [RECORD] })
  })

  // The first reply carries an amount of 5, yet it must not be shown, because the data is read
  // only when the code is 0.
  it.each([
    ['a non-zero code', { code: 1, msg: '请先登录', data: { balance: { balance: 5 } } }],
    ['a failed call', new Response('', { status: 500 })],
  ])('%s leaves the amount unset', async (_what, reply) => {
    const { vm } = cashScreen({ cash: () => reply })
    await settle()
    expect(vm.state.balance).toBeUndefined()
  })

  it('sends even an empty form, as a POST body, and shows the refusal’s msg; the form stays', async () => {
    const { h, vm } = cashScreen()
    h.backend.on('POST', '/user/applycash', { code: 1, msg: '请填写正确的提现金额' })
    await settle()
    await vm.submit()
    const [call] = h.backend.callsTo('/user/applycash')
    // The uid stays the number 9 in a JSON body, whereas the GET requests above carry it as the
    // text "9".
    expect(call).toMatchObject({ method: 'POST', query: {}, body: { uid: 9, card: '', money: '', name: '' } })
    expect(alerts(h)).toEqual([['请填写正确的提现金额', ' 提示', 'ok']])

    Object.assign(vm.apply, { money: '9999', card: '6222020200112233', name: '王小明' })
    h.backend.on('POST', '/user/applycash', { code: 6, msg: '提现金额超过可提现金额' })
    await vm.submit()
    expect(alerts(h)[1]).toEqual(['提现金额超过可提现金额', ' 提示', 'ok'])
    expect(vm.apply).toEqual({ uid: 9, money: '9999', card: '6222020200112233', name: '王小明' })
    expect(vm.state.balance).toBe(88.8)
  })

  it('an accepted request shows the new amount one level deep, empties the form but keeps uid', async () => {
    const { h, vm } = cashScreen()
    // The handler keeps its own running amount, unrelated to the 88.8 loaded on entry: 50 - 30
    // gives 20, then 20 - 5 gives 15. Seeing these figures proves that the screen takes the amount
    // from the submission's reply.
    let balance = 50
    h.backend.on('POST', '/user/applycash', (c) => {
      balance -= Number((c.body as { money: string }).money)
      return { code: 0, msg: '申请提交成功', data: { balance } }
    })
    await settle()
    Object.assign(vm.apply, { money: '30', card: '6222020200112233', name: '王小明' })
    await vm.submit()
    expect(vm.state.balance).toBe(20)
    expect(alerts(h)).toEqual([['申请提交成功', ' 提示', 'ok']])
    // The uid must survive the emptying, since the next request body is copied from this same
    // object.
    expect(vm.apply).toEqual({ uid: 9, money: '', card: '', name: '' })

    Object.assign(vm.apply, { money: '5', card: '6222020200112233', name: '王小明' })
    await vm.submit()
    expect(h.backend.callsTo('/user/applycash')[1].body).toEqual({
      uid: 9,
      money: '5',
      card: '6222020200112233',
      name: '王小明',
    })
    expect(vm.state.balance).toBe(15)
  })

  it('reloads the history after any reply, and not after a failed request', async () => {
    let rows: unknown[] = []
    const { h, vm } = cashScreen({ history: () => ({ code: 0, msg: '', data: rows }) })
    await settle()
    expect(vm.state.historys).toEqual([])
    for (const reply of [
      { code: 0, msg: '申请提交成功', data: { balance: 1 } },
      { code: 5, msg: '账户名须与实名认证的姓名一致' },
    ]) {
      // The list is extended before submitting because the history handler reads `rows` at request
      // time. The ids become 1 for the accepted request and 2 for the refused one.
      rows = [...rows, { ...RECORD, id: rows.length + 1, ispay: 0 }]
      h.backend.on('POST', '/user/applycash', reply)
      await vm.submit()
      // `submit` starts the history reload without waiting for it, so the new rows are there only
      // after this.
      await settle()
      expect(vm.state.historys).toEqual(rows)
    }
    // Three loads by now: one from building the controller and one after each of the two replies.
    // The failed request below must add neither a load nor a dialog.
    const loads = h.backend.callsTo('/user/applyhistory').length
    h.backend.on('POST', '/user/applycash', () => new Response('', { status: 502 }))
    await vm.submit()
    await settle()
    expect(h.backend.callsTo('/user/applyhistory')).toHaveLength(loads)
    expect(h.dialogs).toHaveLength(2)
  })

  it('a second tap while a request is out sends nothing', async () => {
    const { h, vm } = cashScreen()
    const held = deferred()
    h.backend.on('POST', '/user/applycash', () => held.promise)
    await settle()
    // Not awaited, as it cannot finish until the held reply is released. `sending` is set before
    // the request goes out, so the second call returns at once.
    const first = vm.submit()
    await vm.submit()
    expect(vm.state.sending).toBe(true)
    held.resolve({ code: 0, msg: '', data: { balance: 0 } })
    await first
    expect(h.backend.callsTo('/user/applycash')).toHaveLength(1)
    expect(vm.state.sending).toBe(false)
  })

  it('shown again after another user signed in, it drops the previous user’s figures and speaks for the new one', async () => {
    const h = createHarness({ store: { uid: 9, token: 't' } })
    // Keeps user 9's amount under way until user 10 has taken over, to show that a late answer is
    // dropped.
    const held = deferred()
    h.backend.on('GET', '/user/cash', (c) =>
      c.query.uid === '9' ? held.promise : { code: 0, msg: '', data: { balance: { balance: 3 } } },
    )
    h.backend.on('GET', '/user/applyhistory', (c) => ({
      code: 0,
      msg: '',
      data: [{ ...RECORD, uid: c.query.uid }],
    }))
    const ctx = h.ctx()
    const vm = cashCtrl(ctx)
    // The uid is unchanged on this entry, so nothing is loaded again; that is why the last check
    // finds one amount request for each user.
    ctx.enter()
    await settle()
    Object.assign(vm.apply, { money: '1', card: '6222020200112233', name: '王小明' })
    h.services.store.set('uid', 10)
    ctx.enter()
    // Checked before `settle`: the old figures must go during the entry itself, not when the new
    // replies come.
    expect(vm.state).toMatchObject({ balance: undefined, historys: undefined })
    expect(vm.apply).toEqual({ uid: 10, money: '', card: '', name: '' })
    // This request was sent for uid 9 while the controller now holds 10, so 999 is ignored and the
    // 3 of user 10 stays.
    held.resolve({ code: 0, msg: '', data: { balance: { balance: 999 } } })
    await settle()
    expect(vm.state.balance).toBe(3)
    expect(vm.state.historys).toEqual([{ ...RECORD, uid: '10' }])
    expect(h.backend.callsTo('/user/cash').map((c) => c.query.uid)).toEqual(['9', '10'])
  })
})
