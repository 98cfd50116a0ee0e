/*
 * Drives the app's navigator against an imitation of the browser's session history and checks that
 * the two stay in step. Navigation reaches the browser side through writeAddress, and browser
 * moves return through popstate, which may call the app's back or open a link. Traversals land in
 * a later task, so tests settle before they look at the result.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, settle } from '../../test/harness.ts'
import { appCtrl } from '../../controller/appController.ts'
import { backButton } from '../../core/back.ts'
import { browserHistory, type HistoryLike } from './history.ts'

/** A browser's session history: traversals land later, each with its popstate. */
function fakeBrowser() {
  // The first write replaces this entry, so the start address never shows up in the expected
  // lists.
  const entries: { state: unknown; url: string }[] = [{ state: null, url: '#/start' }]
  let index = 0
  let left = false
  let onPop: (state: unknown, url: string) => void = () => undefined
  const history: HistoryLike = {
    get state() {
      return entries[index].state
    },
    pushState(state, _u, url) {
      // Pushing discards the forward entries, as a real browser does.
      entries.splice(index + 1)
      entries.push({ state, url })
      index++
    },
    replaceState(state, _u, url) {
      entries[index] = { state, url }
    },
    go(delta) {
      setTimeout(() => {
        // Stepping below the first entry means leaving the page: the index stays put and no
        // popstate is sent.
        if (index + delta < 0) return void (left = true)
        index += delta
        onPop(entries[index].state, entries[index].url)
      })
    },
  }
  return {
    history,
    listen: (fn: typeof onPop) => (onPop = fn),
    /** The browser's own back button. */
    back: () => history.go(-1),
    /** The user types an address: a new entry the app did not write. */
    type(url: string) {
      entries.splice(index + 1)
      entries.push({ state: null, url })
      index++
      onPop(null, url)
    },
    // Stops at the current entry, so forward entries that are still held do not appear.
    urls: () => entries.slice(0, index + 1).map((e) => e.url),
    left: () => left,
  }
}

function browserApp(opts: { signedIn?: boolean; layerOpen?: () => boolean } = {}) {
  const browser = fakeBrowser()
  // The harness needs the address writer before the navigator it creates can be handed to
  // browserHistory, so writes made in between are dropped.
  let sync: ReturnType<typeof browserHistory> | null = null
  const h = createHarness({
    store: opts.signedIn === false ? { guide: '1' } : { uid: 7, token: 't', guide: '1' },
    writeAddress: (link, stack) => sync?.write(link, stack),
  })
  const { nav } = h.services
  const shell = appCtrl(h.ctx())
  sync = browserHistory({
    history: browser.history,
    home: '#/index',
    back: backButton({ nav, home: 'app.index', closeLayer: opts.layerOpen ?? (() => false) }),
    open: (link) => void nav.open(link),
  })
  browser.listen((state, url) => sync!.popstate(state, url))
  nav.go('app.index', {}, { root: true })
  const back = async () => {
    browser.back()
    await settle()
  }
  return { h, nav, browser, back, shell }
}

describe('browser history in step with the app', () => {
  it('each screen is one entry, browser back walks the app’s history, and home leaves', async () => {
    const { nav, browser, back } = browserApp()
    nav.go('app.qa')
    nav.go('app.qadetail', { qid: '3' })
    expect(browser.urls()).toEqual(['#/index', '#/qa', '#/qadetail/3'])
    await back()
    expect(nav.current()!.route.name).toBe('app.qa')
    expect(browser.urls()).toEqual(['#/index', '#/qa'])
    await back()
    expect(nav.current()!.route.name).toBe('app.index')
    expect(browser.urls()).toEqual(['#/index'])
    await back()
    expect(browser.left()).toBe(true)
  })

  it('a new start of the history drops the entries behind it; home stays beneath', async () => {
    const { nav, browser, back } = browserApp()
    nav.go('app.qa')
    nav.go('app.qadetail', { qid: '3' })
    nav.go('app.record', { uid: '7' }, { root: true })
    await settle()
    // Three entries must become two. Only home matches, so the code travels from position 3 to 2
    // and, on arrival, replaces the qa entry with the record, which is why the test settles first.
    expect(browser.urls()).toEqual(['#/index', '#/record/7'])
    // The home entry beneath exists only in the browser; the app's own stack holds just the
    // record.
    expect(nav.canGoBack()).toBe(false)
    await back()
    expect(nav.current()!.route.name).toBe('app.index')
    expect(browser.urls()).toEqual(['#/index'])
  })

  it('with a sheet open, back closes it and the screen and its entry stay', async () => {
    let open = true
    // The first call while open clears the flag and returns true, as a layer that was closed;
    // later calls return false.
    const { nav, browser, back } = browserApp({ layerOpen: () => (open ? !(open = false) : false) })
    nav.go('app.qa')
    await back()
    expect(open).toBe(false)
    expect(nav.current()!.route.name).toBe('app.qa')
    // The browser had already moved back to position 1, so the unchanged two-link stack makes the
    // code push qa again.
    expect(browser.urls()).toEqual(['#/index', '#/qa'])
    await back()
    expect(nav.current()!.route.name).toBe('app.index')
  })

  it('a typed address opens its screen; one the guard refuses leaves the app where it was', async () => {
    const signedIn = browserApp()
    signedIn.browser.type('#/qadetail/9')
    await settle()
    expect(signedIn.nav.current()).toMatchObject({ route: { name: 'app.qadetail' }, params: { qid: '9' } })
    expect(signedIn.browser.urls()).toEqual(['#/index', '#/qadetail/9'])

    const signedOut = browserApp({ signedIn: false })
    signedOut.browser.type('#/wallet/3')
    await settle()
    expect(signedOut.nav.current()!.route.name).toBe('app.index')
    // The refused link leaves the app's stack at one while the browser holds two entries, so the
    // code steps back by one.
    expect(signedOut.browser.urls()).toEqual(['#/index'])
    expect(signedOut.shell.sheets.login).toBe(true)
  })
})
