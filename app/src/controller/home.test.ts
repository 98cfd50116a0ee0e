/*
 * Exercises the home screen and the first-run guide on fake timers, with real navigation inside
 * the harness. The stored `guide` mark links the two: home sends the user to the guide while it is
 * absent, and the guide sets it on the last slide and navigates back. Home tests that must stay on
 * the home screen therefore put the mark in the store before building the controller. Both
 * controllers act as soon as they are built, so store and backend replies have to be ready first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, settle } from '../test/harness.ts'
import { appCtrl } from './appController.ts'
import { guideCtrl, indexCtrl, prefetchHome } from './home.ts'
import { banner } from '../test/records.ts'

// Both controllers call `setTimeout`, so the fake clock must be installed before one is built.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const here = (h: ReturnType<typeof createHarness>) => h.services.nav.current()!.route.name

describe('home screen', () => {
  it('hands over to the guide on a first start and loads its lists all the same', async () => {
    const h = createHarness()
    h.backend.on('GET', '/site/index', { code: 0, msg: '', data: [banner({ imgurl: 'https://x.cn/1.svg' })] })
    h.backend.on('GET', '/site/list', {
      code: 0,
      msg: '',
      data: [{ qid: 3, title: '问', count: 2, act: '个回答' }],
    })
    const vm = indexCtrl(h.ctx(), {})
    // Checked before `settle` because the jump happens synchronously while the controller is
    // built; the two list requests start later in that same call.
    expect(here(h)).toBe('guide')
    await settle()
    expect(vm.state.images).toEqual([banner({ imgurl: 'https://x.cn/1.svg' })])
    expect(vm.state.dataset).toEqual([{ qid: 3, title: '问', count: 2, act: '个回答' }])
  })

  it('stays home once the guide was seen; failed lists stay empty', async () => {
    const h = createHarness({ store: { guide: '1' } })
    const vm = indexCtrl(h.ctx(), {})
    await settle()
    expect(here(h)).toBe('app.index')
    expect(h.backend.callsTo('/site/index')).toHaveLength(1)
    expect(h.backend.callsTo('/site/list')).toHaveLength(1)
    // A failed reply is skipped by the `if (reply)` guards, which leaves the initial empty arrays
    // in place.
    expect(vm.state).toMatchObject({ images: [], dataset: [] })
  })

  it.each([
    [
      'with banners',
      [banner({ id: 1, imgurl: 'https://x.cn/1.svg' }), banner({ id: 2, imgurl: 'https://x.cn/2.svg' })],
      ['https://x.cn/1.svg'],
    ],
    ['with none', [], []],
  ])(
    'lists asked for at start %s: the screen takes them, the first picture preloads',
    async (_l, data, pictures) => {
      const h = createHarness({ store: { guide: '1' } })
      h.backend.on('GET', '/site/index', { code: 0, msg: '', data })
      const preload = vi.fn()
      // Prefetching must come before `indexCtrl`: the screen's own requests then take these
      // replies, and each path is called once in total. With an empty banner list there is no
      // first picture, so nothing is preloaded.
      prefetchHome(h.services.api, preload)
      await settle()
      expect(preload.mock.calls.map((c) => c[0])).toEqual(pictures)
      const vm = indexCtrl(h.ctx(), {})
      await settle()
      expect(vm.state.images).toEqual(data)
      expect(h.backend.callsTo('/site/index')).toHaveLength(1)
      expect(h.backend.callsTo('/site/list')).toHaveLength(1)
    },
  )

  it('measures the banner box again 500 ms after building and at each entry', async () => {
    const h = createHarness({ store: { guide: '1' } })
    const ctx = h.ctx()
    const vm = indexCtrl(ctx, {})
    await vi.advanceTimersByTimeAsync(499)
    expect(vm.state.measure).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(vm.state.measure).toBe(1)
    // The timer is set once, at build, and each entry adds one measurement: 1 + 2 = 3. Ten more
    // seconds add nothing.
    ctx.enter()
    ctx.enter()
    expect(vm.state.measure).toBe(3)
    await vi.advanceTimersByTimeAsync(10000)
    expect(vm.state.measure).toBe(3)
  })

  it.each(['doctor', 'accompany'] as const)(
    'signed in, %s opens a fresh booking form with the shell’s uid',
    (btype) => {
      const h = createHarness({ store: { guide: '1', uid: 7, token: 't' } })
      appCtrl(h.ctx())
      const vm = indexCtrl(h.ctx(), { uid: 7 })
      const { nav } = h.services
      vm.book(btype)
      const first = nav.state.current
      expect(nav.current()).toMatchObject({ route: { name: 'app.booking' }, params: { btype, uid: '7' } })
      nav.back()
      vm.book(btype)
      // Type and uid are the same as before, so only `reload: true` makes this a different screen
      // object with an unfilled form.
      expect(nav.state.current).not.toBe(first)
    },
  )

  it('signed out, a booking entry opens the sign-in sheet and home stays', () => {
    const h = createHarness({ store: { guide: '1' } })
    const shell = appCtrl(h.ctx())
    // `book` has no sign-in check of its own. It only navigates, and the result shows up in the
    // shell's `sheets.login`, so the shell is built first.
    indexCtrl(h.ctx(), shell.user).book('doctor')
    expect(here(h)).toBe('app.index')
    expect(shell.sheets.login).toBe(true)
  })
})

describe('guide', () => {
  const guideAt = (store: Record<string, unknown> = {}) => {
    const h = createHarness({ store, address: '#/guide' })
    // The spy still calls through, so the route really changes while the calls are counted.
    const go = vi.spyOn(h.services.nav, 'go')
    return { h, go }
  }

  it('reaching the fourth slide stores the mark and goes home 500 ms later', async () => {
    const { h, go } = guideAt()
    const vm = guideCtrl(h.ctx())
    // Indexes start at 0, so the fourth slide is 3; 1 and 2 return without storing anything.
    vm.onChange(1)
    vm.onChange(2)
    expect(h.services.store.get('guide')).toBeUndefined()
    vm.onChange(3)
    // The mark is written at once and only the navigation waits, so leaving within the 500 ms
    // still counts as having seen the guide.
    expect(h.services.store.get('guide')).toBe('1')
    await vi.advanceTimersByTimeAsync(499)
    expect(here(h)).toBe('guide')
    await vi.advanceTimersByTimeAsync(1)
    expect(here(h)).toBe('app.index')
    expect(go).toHaveBeenCalledWith('app.index', {}, { root: true })
  })

  it('fourth, back to the third and onto the fourth again within 500 ms goes home once', async () => {
    const { h, go } = guideAt()
    const vm = guideCtrl(h.ctx())
    vm.onChange(3)
    await vi.advanceTimersByTimeAsync(200)
    vm.onChange(2)
    vm.onChange(3)
    // The timers are due at 500 ms and 700 ms. The clock now stands at 500, so the first has
    // fired; the second runs during the next advance and stops at the `gone` flag.
    await vi.advanceTimersByTimeAsync(300)
    expect(here(h)).toBe('app.index')
    await vi.advanceTimersByTimeAsync(1000)
    expect(go).toHaveBeenCalledTimes(1)
    expect(h.services.nav.canGoBack()).toBe(false)
  })

  it('with the guide seen, goes home at once, also when its kept screen is entered again', () => {
    const { h, go } = guideAt({ guide: '1' })
    const ctx = h.ctx()
    guideCtrl(ctx)
    expect(here(h)).toBe('app.index')
    h.services.nav.open('#/guide')
    // Entering clears `gone` before the mark is checked again. Without that reset the second trip
    // home would be swallowed and the user would stay on the guide.
    ctx.enter()
    expect(here(h)).toBe('app.index')
    expect(go).toHaveBeenCalledTimes(2)
  })
})
