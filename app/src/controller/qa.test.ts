/*
 * Builds the question list screen over a fake backend and checks its requests, list state and
 * dialogs. `screen` sets the handlers before it calls `qaCtrl`, because the controller loads its
 * first page while it is being built, and then waits for that load to end. The opening request is
 * therefore `calls()[0]`, and the counts and offsets the tests expect start from it. A test then
 * drives the returned `vm` as taps and pulls would. Query values are compared as text, JSON bodies
 * with their numbers intact.
 */
import { describe, expect, it } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { QuestionRecord } from '@velmora/protocol'
import { createHarness, settle, type Call } from '../test/harness.ts'
import { qaCtrl, shownCount, shownDate } from './qa.ts'

const USER = { uid: 7, token: 't' }

/**
 * Ids run on from `from`, so they tell which page or handler a row came from: `questions(3, 500)`
 * gives 500, 501 and 502.
 */
const questions = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => {
    const q = {
      qid: from + i,
      uid: 3,
      title: `问题${from + i}`,
      cont: '内容',
      points: 10,
      create_time: '2026-03-09 23:50:00',
      good: 0,
      count: 0,
      accept: 0,
    }
    // Stops a test from passing on a record shape that the protocol itself would refuse.
    if (!Value.Check(QuestionRecord, q)) throw new Error('fixture off the protocol')
    return q
  })
const page = (data: unknown[]) => ({ code: 0, msg: '', data })

/** A question screen whose list and search replies come from the handlers given. */
async function screen(
  opts: {
    list?: (c: Call) => unknown
    search?: (c: Call) => unknown
    store?: Record<string, unknown>
  } = {},
) {
  // An empty store `{}` is not nullish, so it survives the `??` and gives a signed-out screen.
  const h = createHarness({ store: opts.store ?? USER })
  // By default only offset 0 has rows: a full page of 20, then nothing. The offset arrives as
  // text, hence the comparison with '0'.
  h.backend.on('GET', '/qa/list', opts.list ?? ((c: Call) => page(c.query.pn === '0' ? questions(20) : [])))
  h.backend.on('GET', '/qa/search', opts.search ?? (() => page(questions(3, 500))))
  const vm = qaCtrl(h.ctx())
  // Without this wait the tests would look at the list before the opening load had filled it.
  await settle()
  // A function, so that each use filters the calls made up to that moment.
  const calls = () => h.backend.calls.filter((c) => c.path.startsWith('/qa/'))
  return { h, vm, calls }
}

describe('question list paging', () => {
  // The page size asked for is 20: a full page may have a successor, while 19 rows can only be the
  // last page.
  it.each([
    [20, true],
    [19, false],
  ])('a first page of %i shows "加载更多": %s', async (n, shown) => {
    const { vm } = await screen({ list: () => page(questions(n)) })
    expect(vm.list.items).toHaveLength(n)
    expect(vm.list.isload).toBe(shown)
  })

  it('an empty next page appends nothing and hides "加载更多"', async () => {
    const { vm, calls } = await screen()
    await vm.loadMore()
    expect(vm.list.items).toHaveLength(20)
    // The offset has moved from 0 to 20 even though the page brought no rows.
    expect(vm.list).toMatchObject({ isload: false, animation: false, pn: 20 })
    expect(calls().map((c) => c.query)).toEqual([
      { cat: 'all', pn: '0', rn: '20', uid: '7' },
      { cat: 'all', pn: '20', rn: '20', uid: '7' },
    ])
  })

  // `state.uid` is undefined here; it must drop out of the query, not travel as the text
  // "undefined".
  it('leaves a missing uid out of the request', async () => {
    const { calls } = await screen({ store: {} })
    expect(calls()[0].query).toEqual({ cat: 'all', pn: '0', rn: '20' })
  })

  it('refresh after two "加载更多" shows the first page alone, and the next asks for offset 20', async () => {
    // Rows follow the offset: 0 gives ids 1 to 20, 20 gives 21 to 40, 40 gives 41 to 60.
    const { vm, calls } = await screen({ list: (c) => page(questions(20, Number(c.query.pn) + 1)) })
    await vm.loadMore()
    await vm.loadMore()
    expect(vm.list.items).toHaveLength(60)
    // `doRefresh` only clears this flag; setting it is left to the pull, which the test imitates.
    vm.state.refreshing = true
    await vm.doRefresh()
    expect(vm.state.refreshing).toBe(false)
    expect(vm.list.items.map((q) => q.qid)).toEqual(questions(20).map((q) => q.qid))
    await vm.loadMore()
    // Three pages, the refresh at 0, then 20: the offset restarts with the refresh and does not go
    // on to 60.
    expect(calls().map((c) => c.query.pn)).toEqual(['0', '20', '40', '0', '20'])
  })

  it('a failed refresh keeps the list and still ends the indicator', async () => {
    let fail = false
    const { vm } = await screen({
      list: () => (fail ? new Response('', { status: 500 }) : page(questions(4))),
    })
    // Flipped only after the opening load, so there are four rows that the failed refresh could
    // lose.
    fail = true
    vm.state.refreshing = true
    await vm.doRefresh()
    expect(vm.state.refreshing).toBe(false)
    expect(vm.list.items).toHaveLength(4)
  })
})

describe('search mode', () => {
  it('"检索" with an empty box requests nothing; refresh then only ends its indicator', async () => {
    const { vm, calls } = await screen()
    await vm.topsearch()
    expect(vm.state.issearch).toBe(true)
    vm.state.refreshing = true
    await vm.doRefresh()
    expect(vm.state.refreshing).toBe(false)
    // The one request is the opening load. `topsearch` returns before the pager when the box is
    // empty, and `doRefresh` skips it in search mode.
    expect(calls()).toHaveLength(1)
    expect(vm.list.items).toHaveLength(20)
  })

  it('a search after "加载更多" starts at offset 0, and "加载更多" then pages the results', async () => {
    const { vm, calls } = await screen({
      list: (c) => page(questions(20, Number(c.query.pn) + 1)),
      search: (c) => page(questions(c.query.pn === '0' ? 20 : 2, 900 + Number(c.query.pn))),
    })
    // Moves the offset to 20 first; a search that inherited it would miss its own first page.
    await vm.loadMore()
    vm.state.kw = '挂号'
    await vm.topsearch()
    expect(vm.list.items.map((q) => q.qid)[0]).toBe(900)
    // The keyword is read when a page is requested, not when the search began, so an edit without
    // a new "检索" already applies to the next page.
    vm.state.kw = '挂号费'
    await vm.loadMore()
    // 20 results at offset 0 plus 2 at offset 20; the short second page also hides the button.
    expect(vm.list.items).toHaveLength(22)
    expect(vm.list.isload).toBe(false)
    // Skips the opening load and the "加载更多" made before the search.
    expect(
      calls()
        .slice(2)
        .map((c) => [c.path, c.query]),
    ).toEqual([
      ['/qa/search', { keyword: '挂号', pn: '0', rn: '20' }],
      ['/qa/search', { keyword: '挂号费', pn: '20', rn: '20' }],
    ])
  })

  // Unescaped in a URL, `&` would split the keyword, `#` would cut it off, `+` could turn into a
  // space and `%` would start an escape.
  it.each(['a&b', '#1', 'C++', '100%', "it's", '_'])('sends the keyword %j whole', async (kw) => {
    const { vm, calls } = await screen()
    vm.state.kw = kw
    await vm.topsearch()
    expect(calls().at(-1)!.query.keyword).toBe(kw)
  })

  it('a tab tap ends search mode, empties the box and loads the category from offset 0', async () => {
    const { vm, calls } = await screen()
    vm.state.kw = '挂号'
    await vm.topsearch()
    // Only a change of the counter matters, so the test compares with the value just before the
    // tap.
    const top = vm.state.toTop
    await vm.select(1)
    expect(vm.state).toMatchObject({ issearch: false, kw: '', tab: 1, cat: 'hot' })
    expect(vm.state.toTop).toBe(top + 1)
    expect(calls().at(-1)!).toMatchObject({
      path: '/qa/list',
      query: { cat: 'hot', pn: '0', rn: '20', uid: '7' },
    })
  })
})

describe('"我的提问"', () => {
  it('signed out opens the sign-in sheet; the tab shows selected while list, category and button stay', async () => {
    const { h, vm, calls } = await screen({ store: {} })
    await vm.select(3)
    expect(h.services.LoginService.sheets.login).toBe(true)
    // `select` sets the tab before it checks the sign-in and the category after it, so the two
    // differ once the sheet opens.
    expect(vm.state).toMatchObject({ tab: 3, cat: 'all' })
    expect(vm.list.items).toHaveLength(20)
    expect(vm.list.isload).toBe(true)
    expect(calls()).toHaveLength(1)
  })

  it('signed in loads the caller’s own', async () => {
    const { vm, calls } = await screen()
    await vm.select(3)
    expect(calls().at(-1)!.query).toEqual({ cat: 'my', pn: '0', rn: '20', uid: '7' })
  })
})

describe('ask sheet', () => {
  // Passing `undefined` as the reply selects the default success, which lets a test change the
  // store alone.
  async function asking(reply: unknown = { code: 0, msg: '提问成功', data: { qid: 1 } }, store = USER) {
    const s = await screen({ store })
    s.h.backend.on('POST', '/qa/create', () => reply)
    return s
  }

  it('"提问" signed out opens the sign-in sheet instead', async () => {
    const { h, vm } = await asking(undefined, {} as typeof USER)
    vm.askquestion()
    expect(h.services.LoginService.sheets.login).toBe(true)
    expect(vm.sheet.state.open).toBe(false)
  })

  // Either text missing is enough for a refusal, although the message speaks of title or text.
  it.each([
    ['only a title', { title: '标题', cont: '' }],
    ['only a text', { title: '', cont: '内容' }],
  ])('with %s shows "请填写标题或内容" and sends nothing', async (_label, texts) => {
    const { h, vm } = await asking()
    vm.askquestion()
    Object.assign(vm.sheet.state.ask, texts)
    await vm.sheet.submit()
    expect(h.dialogs).toEqual([
      { kind: 'alert', message: '请填写标题或内容', title: '提示', buttons: ['好'] },
    ])
    expect(h.backend.callsTo('/qa/create')).toHaveLength(0)
    expect(vm.sheet.state.open).toBe(true)
  })

  // `submit` does not look at `code`: any reply that arrives shows its `msg` and clears the texts.
  // Only a failed call, which gives null, keeps them.
  it.each([
    ['an accepted question', { code: 0, msg: '提问成功', data: { qid: 1 } }, '提问成功'],
    ['a refusal', { code: 2, msg: '积分不足' }, '积分不足'],
  ])(
    'after %s shows its msg, closes and empties the sheet, keeping the points',
    async (_label, reply, msg) => {
      const { h, vm, calls } = await asking(reply)
      vm.askquestion()
      vm.sheet.setShowPoints()
      // Differs from the default of 10, so both the body and the state afterwards show that the
      // choice was used and kept.
      vm.sheet.set(20)
      Object.assign(vm.sheet.state.ask, { title: '标题', cont: '内容' })
      await vm.sheet.submit()
      expect(h.backend.callsTo('/qa/create')[0].body).toEqual({
        title: '标题',
        cont: '内容',
        points: 20,
        uid: 7,
      })
      expect(h.dialogs.map((d) => d.message)).toEqual([msg])
      expect(vm.sheet.state).toMatchObject({
        open: false,
        showpoints: true,
        ask: { title: '', cont: '', points: 20 },
      })
      // Asking does not reload the list; the single request is the one from opening the screen.
      expect(calls().filter((c) => c.path === '/qa/list')).toHaveLength(1)
    },
  )

  it('a failed submit shows nothing and keeps the sheet with its texts', async () => {
    const { h, vm } = await asking(new Response('', { status: 502 }))
    vm.askquestion()
    Object.assign(vm.sheet.state.ask, { title: '标题', cont: '内容' })
    await vm.sheet.submit()
    // The null reply makes `submit` return before the alert and before the texts are cleared.
    expect(h.dialogs).toEqual([])
    expect(vm.sheet.state).toMatchObject({ open: true, ask: { title: '标题', cont: '内容', points: 10 } })
  })

  it('closing keeps what was typed', async () => {
    const { vm } = await asking()
    vm.askquestion()
    vm.sheet.state.ask.title = '标题'
    // Closing only flips `open`, so the same `ask` object is there when the sheet opens again.
    vm.sheet.closeModal()
    vm.askquestion()
    expect(vm.sheet.state).toMatchObject({ open: true, ask: { title: '标题' } })
  })
})

describe('card texts', () => {
  // Only undefined, null and the empty text become 0; the text '5' passes through without being
  // turned into a number.
  it.each<[unknown, unknown]>([
    [undefined, 0],
    [null, 0],
    ['', 0],
    [0, 0],
    [3, 3],
    ['5', '5'],
  ])('a count of %j shows %j', (v, shown) => {
    expect(shownCount(v)).toBe(shown)
  })

  // The first ten characters are the date; a missing value gives an empty text, not "undefined".
  it('shows the date of a date-time', () => {
    expect([shownDate('2026-03-09 23:50:00'), shownDate(undefined)]).toEqual(['2026-03-09', ''])
  })
})
