/*
 * Tests the navigator against the app's own route table: how addresses turn into entries and back,
 * how long built screens live, and what the sign-in guard lets through. Screens are told apart by
 * `id`, which is new for every build, and by `key`, the route name plus parameters. The guard
 * tests build the shell with appCtrl first, since building it is what installs the guard. Enter
 * hooks run in a microtask, so the hook test awaits a resolved promise to let them run.
 */
import { describe, expect, it } from 'vitest'
import { routes, OPEN_ROUTES } from '../../routes.ts'
import { createHarness } from '../../test/harness.ts'
import { addEnterHook } from './navigator.ts'
import { appCtrl } from '../../controller/appController.ts'

const names = (h: ReturnType<typeof createHarness>) => h.services.nav.state.screens.map((s) => s.key)

describe('route table', () => {
  it('holds the 30 routes, 28 inside the shell', () => {
    expect(routes).toHaveLength(30)
    expect(routes.filter((r) => !r.shell).map((r) => r.name)).toEqual(['reward', 'guide'])
    expect(routes.filter((r) => r.afresh).map((r) => r.name)).toEqual([
      'app.rest',
      'app.market',
      'app.visit',
      'app.serve',
      'app.record',
      'app.message',
      'app.wallet',
      'app.friends',
      'app.chat',
      'app.verify',
    ])
  })

  // Values arrive decoded and as strings. A pattern must have as many segments as the address, so
  // "#/chat/5", lacking the nickname, matches nothing and opens home.
  it.each([
    ['#/index', 'app.index', {}],
    ['#/booking/doctor/7', 'app.booking', { btype: 'doctor', uid: '7' }],
    ['#/visit/12', 'app.visit', { bid: '12' }],
    ['#/chat/5/%E5%B0%8F%E6%98%8E', 'app.chat', { uid: '5', nickname: '小明' }],
    ['#/messagedetail/3', 'app.messagedetail', { id: '3' }],
    ['#/more-mission', 'app.more-mission', {}],
    ['#/guide', 'guide', {}],
    ['#/reward', 'reward', {}],
    ['#/chat/5', 'app.index', {}],
    ['#/booking/doctor', 'app.index', {}],
    ['#/nowhere', 'app.index', {}],
    ['', 'app.index', {}],
  ])('%s opens %s', (address, name, params) => {
    const { nav } = createHarness().services
    const entry = nav.resolve(address)
    expect(entry.route.name).toBe(name)
    expect(entry.params).toEqual(params)
  })

  it('every route links back to its own address', () => {
    const { nav } = createHarness().services
    for (const r of routes) {
      // Each value carries its parameter's own name, so two parameters swapped on the way through
      // link() and resolve() would show: ":uid" gets "v-uid".
      const params = Object.fromEntries([...r.path.matchAll(/:(\w+)/g)].map(([, p]) => [p, `v-${p}`]))
      expect(nav.resolve(nav.link(r.name, params))).toEqual({ route: r, params })
    }
  })

  it('titles follow the parameters where the table says so', () => {
    const { nav } = createHarness().services
    const title = (address: string) => {
      const e = nav.resolve(address)
      return typeof e.route.title === 'function' ? e.route.title(e.params) : e.route.title
    }
    expect(title('#/booking/doctor/1')).toBe('预约就医')
    expect(title('#/booking/accompany/1')).toBe('预约陪诊')
    expect(title('#/booking/anything/1')).toBe('预约陪诊')
    expect(title('#/chat/2/阿强')).toBe('阿强')
    expect(title('#/market')).toEqual({ switch: 'staff' })
  })
})

describe('screen lifetime', () => {
  const signedIn = () => createHarness({ store: { uid: 1, guide: '1' } })

  it('an afresh screen is built on every entry, a retained one is shown again', () => {
    const h = signedIn()
    const { nav } = h.services
    const built = () => h.services.nav.state.current!.id
    nav.go('app.market')
    const market1 = built()
    nav.go('app.setup')
    const setup1 = built()
    // Leaving the afresh market dropped it.
    expect(names(h).some((k) => k.startsWith('app.market'))).toBe(false)
    nav.go('app.market')
    // Both visits share the key "app.market:{}", so only the id can show that a second screen was
    // built.
    expect(built()).not.toBe(market1)
    nav.go('app.setup')
    expect(built()).toBe(setup1)
  })

  it('a hook registered before the screen is entered runs on entry; one registered after, at once; neither twice', async () => {
    const h = signedIn()
    const { nav } = h.services
    nav.go('app.market')
    const early: string[] = []
    // Registered before the microtask queued by go() has run, so the hook waits for it; the await
    // below lets it run.
    addEnterHook(nav.state.current!, () => early.push('early'))
    await Promise.resolve()
    expect(early).toEqual(['early'])
    // A layout that finished loading after the entry.
    const late: string[] = []
    // `entered` is already true, so addEnterHook calls this one itself, with no wait.
    addEnterHook(nav.state.current!, () => late.push('late'))
    expect(late).toEqual(['late'])
    await Promise.resolve()
    expect([...early, ...late]).toEqual(['early', 'late'])
    // Left and entered again, a retained screen runs every hook once more.
    nav.go('app.qa')
    const qa = nav.state.current!
    const qaRuns: string[] = []
    addEnterHook(qa, () => qaRuns.push('qa'))
    await Promise.resolve()
    nav.go('app.setup')
    // Leaving cleared `entered`, so this hook is stored for the next entry and not called now.
    addEnterHook(qa, () => qaRuns.push('while away'))
    expect(qaRuns).toEqual(['qa'])
  })

  it('retained screens are told apart by their parameters', () => {
    const h = signedIn()
    const { nav } = h.services
    nav.go('app.qadetail', { qid: '1' })
    const one = nav.state.current!.id
    nav.go('app.qadetail', { qid: '2' })
    expect(nav.state.current!.id).not.toBe(one)
    nav.go('app.qadetail', { qid: '1' })
    expect(nav.state.current!.id).toBe(one)
  })

  it('keeps at most 20 retained screens, dropping the one shown least recently', () => {
    const h = signedIn()
    const { nav } = h.services
    const question = (q: number) => `app.qadetail:${JSON.stringify({ qid: String(q) })}`
    const home = names(h)
    expect(home).toEqual(['app.index:{}'])
    // With home that makes 19 screens, one short of the limit.
    for (let q = 1; q <= 18; q++) nav.go('app.qadetail', { qid: String(q) })
    // Shown again, the home screen is now the most recent but two.
    nav.go('app.index')
    nav.go('app.qadetail', { qid: '19' })
    const upTo = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => question(from + i))
    expect(names(h)).toEqual([...upTo(1, 18), ...home, question(19)])
    // This would be the 21st: the limit counts the screen on show, so 19 others may stay and
    // question 1, at the front, goes. Home was built first but survives because showing it again
    // moved it towards the back.
    nav.go('app.qadetail', { qid: '20' })
    expect(names(h)).toEqual([...upTo(2, 18), ...home, question(19), question(20)])
  })

  it('a reload link rebuilds a retained screen', () => {
    const h = signedIn()
    const { nav } = h.services
    const home = nav.state.current!.id
    nav.go('app.setup')
    // Reload drops the screen with the same key before building, so home is there once, with a new
    // id.
    nav.go('app.index', {}, { reload: true })
    expect(nav.state.current!.id).not.toBe(home)
    expect(names(h).filter((k) => k.startsWith('app.index'))).toHaveLength(1)
  })

  it('a new start of the history leaves no back button; back returns to the previous screen', () => {
    const h = signedIn()
    const { nav } = h.services
    expect(nav.canGoBack()).toBe(false)
    nav.go('app.setup')
    expect(nav.canGoBack()).toBe(true)
    // A root entry replaces the history with itself: length 1, so there is nothing to go back to.
    // The next go makes it 2, and one back uses that up.
    nav.go('app.qa', {}, { root: true })
    expect(nav.canGoBack()).toBe(false)
    nav.go('app.setup')
    expect(nav.back()).toBe(true)
    expect(nav.current()!.route.name).toBe('app.qa')
    expect(nav.back()).toBe(false)
  })

  it('the first screen appears in place; later changes move forward, and back', () => {
    const h = signedIn()
    const { nav } = h.services
    expect(nav.current()).not.toBeNull()
    // There was no current screen at the first change, so its direction is "none"; a root start
    // later on still moves forward, since a screen is already showing.
    expect(nav.motion.direction).toBe('none')
    nav.go('app.setup')
    expect(nav.motion.direction).toBe('forward')
    nav.back()
    expect(nav.motion.direction).toBe('back')
    nav.go('app.qa', {}, { root: true })
    expect(nav.motion.direction).toBe('forward')
  })
})

describe('sign-in guard', () => {
  // The guide flag is set by default; a test that wants to be signed in adds a uid.
  function shellBuilt(store: Record<string, unknown> = {}) {
    const h = createHarness({ store: { guide: '1', ...store } })
    const shell = appCtrl(h.ctx())
    return { h, nav: h.services.nav, shell, sheets: h.services.LoginService.sheets }
  }

  it.each(routes.filter((r) => r.shell && !OPEN_ROUTES.has(r.name)).map((r) => [r.name]))(
    'signed out, %s is refused, nothing is built and the sign-in sheet opens',
    (name) => {
      const { h, nav, sheets } = shellBuilt()
      // The guard is asked before the history or the screens are touched, so a refusal must leave
      // the count as it was.
      const before = nav.state.screens.length
      const params = Object.fromEntries(
        [...nav.route(name).path.matchAll(/:(\w+)/g)].map(([, p]) => [p, '1']),
      )
      expect(nav.go(name, params)).toBe(false)
      expect(nav.current()!.route.name).toBe('app.index')
      expect(nav.state.screens.length).toBe(before)
      expect(sheets.login).toBe(true)
      expect(h.services.store.signedIn()).toBe(false)
    },
  )

  it('signed out, home and the guide pass; links too', () => {
    const { nav, sheets } = shellBuilt()
    // Moves off home first; otherwise opening "#/index" would find it already showing and return
    // true without asking the guard.
    expect(nav.go('guide')).toBe(true)
    expect(nav.open('#/index')).toBe(true)
    expect(nav.open('#/market')).toBe(false)
    expect(sheets.login).toBe(true)
  })

  it('refuses going back to a screen opened before sign-out', () => {
    const { h, nav } = shellBuilt({ uid: 3 })
    nav.go('app.setup')
    nav.go('app.index')
    // The history is [home, setup, home], so there is a step back to take; setup is refused and
    // the entry on show stays last.
    h.services.store.clearForSignOut()
    expect(nav.back()).toBe(false)
    expect(nav.current()!.route.name).toBe('app.index')
  })

  it('signed in, every route change passes', () => {
    const { nav, sheets } = shellBuilt({ uid: 3 })
    for (const r of routes) {
      const params = Object.fromEntries([...r.path.matchAll(/:(\w+)/g)].map(([, p]) => [p, '1']))
      expect(nav.go(r.name, params)).toBe(true)
    }
    expect(sheets.login).toBe(false)
  })

  it('a signed-out start on a guarded address opens home and asks for sign-in once the shell is built', () => {
    const h = createHarness({ address: '#/wallet/3', store: { guide: '1' } })
    expect(h.services.nav.current()!.route.name).toBe('app.index')
    // Checked before and after appCtrl, to pin that the sheet waits for the shell rather than
    // opening at the start.
    expect(h.services.LoginService.sheets.login).toBe(false)
    appCtrl(h.ctx())
    expect(h.services.LoginService.sheets.login).toBe(true)
  })

  it('a signed-in start opens the address given', () => {
    const h = createHarness({ address: '#/wallet/3', store: { uid: 3 } })
    expect(h.services.nav.current()!.route.name).toBe('app.wallet')
  })
})
