/*
 * Covers the order market from list to seize: paging, type tabs, the filter sheet, hospital
 * search, order detail and the separate order summary page. A shared helper builds the market with
 * a scripted order reply and waits for the first page, which the controller requests by itself.
 * That first request counts in the call totals and is index 0 in the recorded calls. The filter
 * reaches the list through the store: saving writes it there, and the order requests carry what
 * the store holds. Deferred replies are used wherever the order of arrival matters.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, deferred, settle, type Call } from '../test/harness.ts'
import { listCtrl, marketCtrl, orderDoctype } from './market.ts'
import { bookingRecord } from '../test/records.ts'
import { prefetchMarket } from './marketQuery.ts'

/**
 * `uid` and `nickname` come back later as the `uid` and `uname` of the seize request.
 */
const WORKER = { uid: 7, nickname: '李服务', token: 't' }

/**
 * Bids run upwards from `from`, so `orders(3, 100)` gives 100, 101 and 102, and a test can tell
 * from the bids which page a card came from.
 */
const orders = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => bookingRecord({ bid: from + i, name: `病人${from + i}`, btype: 0 }))

/** A market whose order replies come from `reply(call)`. */
async function market(
  reply: (call: Call) => unknown = () => ({ code: 0, msg: '', data: [] }),
  store: Record<string, unknown> = {},
) {
  // Entries in `store` are spread last, so a test can add a filter or override the worker's own
  // values.
  const h = createHarness({ store: { ...WORKER, ...store } })
  h.backend.on('GET', '/booking/orders', reply)
  const vm = marketCtrl(h.ctx())
  await settle()
  return { h, vm }
}
const page = (data: unknown[]) => ({ code: 0, msg: '', data })

describe('market list', () => {
  // The page size is 20 (`rn`). Only a full page suggests there is more, so 19 orders already hide
  // the button.
  it.each([
    [20, true],
    [19, false],
    [0, false],
  ])('a first page of %i shows "加载更多": %s', async (n, shown) => {
    const { vm } = await market(() => page(orders(n)))
    expect(vm.list.items).toHaveLength(n)
    expect(vm.list.isload).toBe(shown)
  })

  it('takes the first page asked for at start, with the stored filter, and asks again on a reload', async () => {
    const filter = { lowprice: 50, heighprice: 300, hospitals: '北京协和医院' }
    const h = createHarness({ store: { ...WORKER, ...filter } })
    h.backend.on('GET', '/booking/orders', () => page(orders(3)))
    // This must run before the controller is built and read the same store, so that the prefetched
    // request matches the one the screen would make.
    prefetchMarket(h.services.api, h.services.store)
    const vm = marketCtrl(h.ctx())
    await settle()
    expect(vm.list.items).toHaveLength(3)
    const query = {
      pn: '0',
      rn: '20',
      btype: '0',
      lowprice: '50',
      heighprice: '300',
      hospitals: '北京协和医院',
    }
    expect(h.backend.callsTo('/booking/orders').map((c) => c.query)).toEqual([query])
    // Type 0 is already showing, yet choosing it loads again: the prefetched reply serves only the
    // first load.
    await vm.selectType(0)
    expect(h.backend.callsTo('/booking/orders')).toHaveLength(2)
  })

  it('"加载更多" asks for the next offset and appends; an empty page appends nothing and hides it', async () => {
    // Offset 0 returns bids 1 to 20, offset 20 returns 21 to 40, and any later offset returns an
    // empty page.
    const { h, vm } = await market((c) =>
      page(c.query.pn === '0' ? orders(20) : c.query.pn === '20' ? orders(20, 21) : []),
    )
    await vm.more()
    expect(vm.list.items.map((o) => o.bid)).toEqual(orders(40).map((o) => o.bid))
    expect(vm.list.isload).toBe(true)
    await vm.more()
    expect(vm.list.items).toHaveLength(40)
    // The offset has moved on to 40 although the page at 40 was empty; the hidden button is what
    // ends the paging.
    expect(vm.list).toMatchObject({ isload: false, animation: false, pn: 40 })
    expect(h.backend.callsTo('/booking/orders').map((c) => c.query.pn)).toEqual(['0', '20', '40'])
  })

  // A lower price of 0 is a real bound and must be sent. Only keys missing from the store are left
  // out of the query.
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    ['no filter saved', {}, {}],
    [
      'a filter with hospitals and no prices',
      { hospitals: '北京医院,北京协和医院' },
      { hospitals: '北京医院,北京协和医院' },
    ],
    ['prices of 0 and 300', { lowprice: 0, heighprice: 300 }, { lowprice: '0', heighprice: '300' }],
  ])('with %s the list request carries only what the store holds', async (_label, store, extra) => {
    const { h } = await market(undefined, store)
    expect(h.backend.callsTo('/booking/orders')[0].query).toEqual({ pn: '0', rn: '20', btype: '0', ...extra })
  })

  it('a type tab reloads that type from offset 0; a load-more reply arriving after it is dropped', async () => {
    // Holds back only the reply for type 0 at offset 20, so the tab can change while that load is
    // still under way.
    const held = deferred()
    const { h, vm } = await market((c) =>
      c.query.btype === '1' ? page(orders(3, 100)) : c.query.pn === '0' ? page(orders(20)) : held.promise,
    )
    // Deliberately not awaited: the request must be pending when the type changes.
    const more = vm.more()
    await vm.selectType(1)
    // Bids 21 to 40 now arrive for a list that has moved to type 1. Appending them would give 23
    // cards instead of three.
    held.resolve(page(orders(20, 21)))
    await more
    expect(vm.state.btype).toBe(1)
    expect(vm.list.items.map((o) => o.bid)).toEqual([100, 101, 102])
    expect(vm.list).toMatchObject({ pn: 0, animation: false, isload: false })
    expect(h.backend.callsTo('/booking/orders').at(-1)!.query).toMatchObject({ pn: '0', btype: '1' })
  })

  it('pull-to-refresh keeps the type and ends its spinner also when the call fails', async () => {
    // The handler reads this flag on each request, so one registered reply can first succeed and
    // then fail.
    let fail = false
    const { h, vm } = await market(() => (fail ? new Response('', { status: 500 }) : page(orders(2))))
    await vm.selectType(1)
    fail = true
    // Raised by the test itself, so finding it false afterwards shows that `refresh` lowers it
    // even when the call fails.
    vm.state.refreshing = true
    await vm.refresh()
    expect(vm.state.refreshing).toBe(false)
    expect(vm.list.items).toHaveLength(2)
    expect(h.backend.callsTo('/booking/orders').at(-1)!.query).toMatchObject({ pn: '0', btype: '1' })
  })
})

describe('filter sheet', () => {
  it('starts from the store: a stored name with "," comes back as two, a price of 0 shows as 0', async () => {
    // Hospitals are stored as one comma-joined text, and splitting cannot tell a comma inside a
    // name from a separator. The stored 0 has to survive as a number, while the missing upper
    // price becomes a blank field.
    const { vm } = await market(undefined, { hospitals: '甲医院,乙,丙医院', lowprice: 0 })
    expect(vm.filter.state.rule).toEqual({
      lowprice: 0,
      heighprice: '',
      input: '',
      hospitals: ['甲医院', '乙', '丙医院'],
    })
  })

  it('"确认" saves to the store, shows type 0 with the filter and hides the sheet', async () => {
    const { h, vm } = await market()
    // Leaves type 0 first, so that the return to it below can only come from `save`.
    await vm.selectType(1)
    vm.filter.open()
    // One bound is text and the other a number, as an input may deliver either; both are stored as
    // numbers.
    Object.assign(vm.filter.state.rule, { lowprice: '50', heighprice: 200 })
    vm.filter.addHospital('北京医院')
    vm.filter.addHospital('甲,乙')
    await vm.filter.save()
    const store = h.services.store
    expect([store.get('lowprice'), store.get('heighprice'), store.get('hospitals')]).toEqual([
      50,
      200,
      '北京医院,甲,乙',
    ])
    expect([vm.state.btype, vm.filter.state.open]).toEqual([0, false])
    expect(h.backend.callsTo('/booking/orders').at(-1)!.query).toEqual({
      pn: '0',
      rn: '20',
      btype: '0',
      lowprice: '50',
      heighprice: '200',
      hospitals: '北京医院,甲,乙',
    })
    // The next visit reads the name with "," as two.
    expect(marketCtrl(h.ctx()).filter.state.rule.hospitals).toEqual(['北京医院', '甲', '乙'])
  })

  // Too many decimals, a negative amount, exponent notation, letters and an eight-digit amount are
  // refused by the format rule. 300 to 100 passes that rule and fails on order. Equal bounds are
  // allowed, and spaces around an amount are tolerated, so " 10 " to 10 is accepted.
  it.each<[string | number, string | number, string | null]>([
    ['0.001', '', '悬赏区间请填写不小于0、最多两位小数的金额'],
    [-1, '', '悬赏区间请填写不小于0、最多两位小数的金额'],
    ['', '1e3', '悬赏区间请填写不小于0、最多两位小数的金额'],
    ['abc', '', '悬赏区间请填写不小于0、最多两位小数的金额'],
    ['', '12345678', '悬赏区间请填写不小于0、最多两位小数的金额'],
    [300, 100, '最低悬赏不能高于最高悬赏'],
    [0, 0.5, null],
    ['', '99.99', null],
    [' 10 ', 10, null],
  ])('"确认" with bounds %j to %j: refused with %j', async (lowprice, heighprice, refusal) => {
    // The stored 5 is there to be compared later: a refused save must leave it untouched.
    const { h, vm } = await market(undefined, { lowprice: 5 })
    vm.filter.open()
    Object.assign(vm.filter.state.rule, { lowprice, heighprice })
    await vm.filter.save()
    expect(h.dialogs.map((d) => d.message)).toEqual(refusal ? [refusal] : [])
    expect(vm.filter.state.open).toBe(refusal !== null)
    // One call is the load at build; an accepted filter adds the reload.
    expect(h.backend.callsTo('/booking/orders')).toHaveLength(refusal ? 1 : 2)
    if (refusal) expect(h.services.store.get('lowprice')).toBe(5)
  })

  it('a failed load says so with the server’s reason, keeps what showed, and "重试" loads again', async () => {
    let fail = false
    const { vm } = await market(() =>
      fail
        ? new Response(JSON.stringify({ code: 400, msg: '悬赏区间有误' }), { status: 400 })
        : page(orders(2)),
    )
    fail = true
    // The earlier two orders stay on screen under the error, so `failed` and a filled list can
    // occur together.
    await vm.selectType(1)
    expect(vm.list).toMatchObject({ failed: true })
    expect(vm.state.loadError).toBe('悬赏区间有误')
    expect(vm.list.items).toHaveLength(2)
    fail = false
    // Repeats the load for type 1, the one that failed, instead of falling back to type 0.
    await vm.retry()
    expect(vm.list.failed).toBe(false)
    expect(vm.state.btype).toBe(1)
  })

  it('a filter saved empty reads back as absent and leaves the query', async () => {
    const { h, vm } = await market(undefined, { lowprice: 10, heighprice: 20, hospitals: '北京医院' })
    Object.assign(vm.filter.state.rule, { lowprice: '', heighprice: '' })
    vm.filter.removeHospital(0)
    await vm.filter.save()
    // Emptied fields have to read back as undefined, because the query is built from whatever the
    // store still holds.
    expect(['lowprice', 'heighprice', 'hospitals'].map((k) => h.services.store.get(k))).toEqual([
      undefined,
      undefined,
      undefined,
    ])
    expect(h.backend.callsTo('/booking/orders').at(-1)!.query).toEqual({ pn: '0', rn: '20', btype: '0' })
  })

  it('adds a hospital only once, a chip removes only its own entry, "关闭" keeps the edits for this visit', async () => {
    // The stored text has a duplicate on purpose. Adding "乙" changes nothing and "丙" goes to the
    // end, giving 甲, 乙, 甲, 丙. Index 2 then removes only the second "甲", where removal by name
    // would have taken both.
    const { h, vm } = await market(undefined, { hospitals: '甲,乙,甲' })
    vm.filter.open()
    vm.filter.addHospital('乙')
    vm.filter.addHospital('丙')
    vm.filter.removeHospital(2)
    expect(vm.filter.state.rule.hospitals).toEqual(['甲', '乙', '丙'])
    vm.filter.close()
    vm.filter.open()
    expect(vm.filter.state.rule.hospitals).toEqual(['甲', '乙', '丙'])
    expect(h.services.store.get('hospitals')).toBe('甲,乙,甲')
    // A new controller starts from the store again, so the unsaved edits are gone and the
    // duplicate is back.
    expect(marketCtrl(h.ctx()).filter.state.rule.hospitals).toEqual(['甲', '乙', '甲'])
  })

  it('searches on every change, drops a reply for an older text, and clears without a request', async () => {
    const { h, vm } = await market()
    // One held reply per search text lets the test answer the newer search before the older one.
    const replies: Record<string, ReturnType<typeof deferred>> = { 协: deferred(), 协和: deferred() }
    h.backend.on('GET', '/hospital/search', (c) => replies[c.query.input].promise)
    const older = vm.filter.setSearch('协')
    const newer = vm.filter.setSearch('协和')
    expect(vm.filter.state.loading).toBe(true)
    replies['协和'].resolve(page([{ id: 1, name: '北京协和医院', district: '东城区' }]))
    await newer
    // The outdated reply comes last. It must neither replace the results for "协和" nor disturb the
    // loading flag.
    replies['协'].resolve(
      page([
        { id: 1, name: '协一', district: '东城区' },
        { id: 1, name: '协二', district: '东城区' },
      ]),
    )
    await older
    expect(vm.filter.state.results).toEqual([{ id: 1, name: '北京协和医院', district: '东城区' }])
    expect(vm.filter.state.loading).toBe(false)
    await vm.filter.setSearch('')
    expect(vm.filter.state.results).toEqual([])
    // Still two requests: clearing the text empties the results locally.
    expect(h.backend.callsTo('/hospital/search')).toHaveLength(2)
  })

  it('a failed search keeps the spinner and the earlier results', async () => {
    const { h, vm } = await market()
    // The first search succeeds so that there are earlier results for the failing second one to
    // keep.
    h.backend.on('GET', '/hospital/search', (c) =>
      c.query.input === 'a'
        ? page([{ id: 1, name: 'A院', district: '东城区' }])
        : new Response('', { status: 502 }),
    )
    await vm.filter.setSearch('a')
    await vm.filter.setSearch('ab')
    expect(vm.filter.state).toMatchObject({
      loading: true,
      results: [{ id: 1, name: 'A院', district: '东城区' }],
    })
  })
})

describe('order detail and seizing', () => {
  // Prepares a list of 22 cards, bids 1 to 20 followed by 5 and 30, with the detail sheet open on
  // order 5. The duplicate is what shows whether a seize removes by bid or only the first match.
  async function openedOn(seizeReply: unknown) {
    const { h, vm } = await market((c) =>
      page(c.query.pn === '0' ? orders(20) : [orders(1, 5)[0], ...orders(1, 30)]),
    )
    await vm.more() // order 5 now stands twice
    // Query values arrive as text, hence the conversion; the record is returned bare, without the
    // `code` and `data` wrapper of the list replies.
    h.backend.on('GET', '/booking/detail', (c) =>
      bookingRecord({ bid: Number(c.query.bid), btype: 0, reward: 80 }),
    )
    h.backend.on('GET', '/booking/seize', seizeReply as object)
    await vm.detail.open(5)
    expect(vm.detail.state).toMatchObject({ open: true, order: { bid: 5 } })
    return { h, vm }
  }
  const bidsOf = (vm: ReturnType<typeof marketCtrl>) => vm.list.items.map((o) => o.bid)

  it('an accepted seize removes every card of that order, keeps the rest in order and closes the sheet', async () => {
    // In the seize reply `state` 0 means accepted; the refusal below uses 1 and carries its reason
    // in `r`.
    const { h, vm } = await openedOn({ state: 0 })
    await vm.detail.seize()
    expect(h.backend.callsTo('/booking/seize')[0].query).toEqual({ bid: '5', uid: '7', uname: '李服务' })
    expect(bidsOf(vm)).toEqual([
      ...orders(20)
        .map((o) => o.bid)
        .filter((b) => b !== 5),
      30,
    ])
    expect(vm.detail.state.open).toBe(false)
    // Removing both cards takes the list from 22 to 20 but leaves the offset alone: it records the
    // last page asked for, not the number of cards.
    expect(vm.list.pn).toBe(20)
    expect(h.dialogs).toEqual([])
  })

  it('a refusal shows its text, keeps the card and closes the sheet at once', async () => {
    const { h, vm } = await openedOn({ state: 1, r: '手慢了，该订单已被抢' })
    // Copied before the call, since the list itself may change; both cards of order 5 are in it.
    const before = bidsOf(vm)
    await vm.detail.seize()
    expect(h.dialogs).toEqual([
      { kind: 'alert', message: '手慢了，该订单已被抢', title: '提示', buttons: ['好'] },
    ])
    expect(vm.detail.state.open).toBe(false)
    expect(bidsOf(vm)).toEqual(before)
  })

  it('a failed seize leaves the sheet open and the list as it was', async () => {
    const { vm } = await openedOn(new Response('', { status: 500 }))
    const before = bidsOf(vm)
    // A failed call is neither accepted nor refused, so the sheet stays open and the same order
    // can be tried again.
    await vm.detail.seize()
    expect(vm.detail.state.open).toBe(true)
    expect(bidsOf(vm)).toEqual(before)
  })

  it('a failed detail request leaves the sheet closed', async () => {
    // No detail reply is registered here, so the request fails and `order` keeps its initial null.
    const { vm } = await market(() => page(orders(3)))
    await vm.detail.open(2)
    expect(vm.detail.state).toMatchObject({ open: false, order: null })
  })

  // `doctype` is read only when `btype` is zero, as number or text; for type 1 the label is blank.
  it.each([
    [{ btype: 0, doctype: 0 }, '普通号'],
    [{ btype: '0', doctype: 1 }, '专家号'],
    [{ btype: 0, doctype: 2 }, '特需号'],
    [{ btype: 1, doctype: '' }, ''],
  ])('the registration kind of %j reads %j', (order, label) => {
    expect(orderDoctype(order as never)).toBe(label)
  })
})

describe('order summary page', () => {
  it('shows the user of the reply, and nothing when the call fails', async () => {
    const h = createHarness({ store: WORKER })
    const user = { truename: '王病人', sex: '1', phone: '13700000000', id: '110101199001011234' }
    h.backend.on('GET', '/booking/list', (c) =>
      c.query.bid === '9' ? { user } : new Response('', { status: 403 }),
    )
    // Each controller requests its booking as it is built and keeps its own state, so one `settle`
    // serves both and the refused one cannot affect the other.
    const shown = listCtrl(h.ctx(), { bid: '9' })
    const refused = listCtrl(h.ctx(), { bid: '8' })
    await settle()
    expect(shown.state.user).toEqual(user)
    expect(refused.state.user).toBeNull()
  })
})
