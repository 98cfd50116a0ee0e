/*
 * Runs the end of a session through the whole app harness. A scripted backend refuses a call, the
 * api client hands the refused token to the session watch, and the effects are read from the
 * store, the shell's state, the recorded dialogs and the sign-in sheets. The last test goes on to
 * a new sign-in and checks the rebuilt screen.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, deferred, settle } from '../test/harness.ts'
import { appCtrl } from '../controller/appController.ts'
import { SESSION_EXPIRED } from './session.ts'

/**
 * A factory, because a response body can be read only once and two calls in the first test each
 * need their own.
 */
const refused = () => new Response(JSON.stringify({ code: 401, msg: '请先登录' }), { status: 401 })

function signedInShell() {
  const h = createHarness({
    store: { uid: 7, token: 'old', nickname: '张患者', maxMid: 4, guide: '1', lowprice: 10 },
  })
  const shell = appCtrl(h.ctx())
  return { h, shell, store: h.services.store }
}

describe('a refused token ends the session', () => {
  it('clears the store but maxMid, shows the signed-out header, tells once and opens the sign-in sheet', async () => {
    const { h, shell, store } = signedInShell()
    h.backend.on('GET', '/booking/records', refused)
    // Both calls carry the same token and both are refused, yet the user must be told once.
    await Promise.all([
      h.services.api.get('/booking/records', { uid: 7 }),
      h.services.api.get('/booking/records', { uid: 7 }),
    ])
    await settle()
    for (const key of ['uid', 'token', 'nickname', 'guide', 'lowprice'])
      expect(store.get(key)).toBeUndefined()
    expect(store.get('maxMid')).toBe(4)
    expect(shell.state.islogin).toBe(false)
    expect(h.dialogs.filter((d) => d.message === SESSION_EXPIRED)).toHaveLength(1)
    expect(h.services.LoginService.sheets).toEqual({ login: true, register: false, forget: false })
  })

  // Ending the session takes both a sent token and status 401; each row lacks one of the two.
  it.each([
    ['a call without a token', {}],
    ['another error status', { token: 'old', status: 403 }],
  ])('%s changes nothing', async (_label, opts: { token?: string; status?: number }) => {
    const h = createHarness({ store: { uid: 7, guide: '1', ...(opts.token ? { token: opts.token } : {}) } })
    appCtrl(h.ctx())
    h.backend.on('GET', '/x', () => new Response('{}', { status: opts.status ?? 401 }))
    await h.services.api.get('/x')
    expect(h.services.store.get('uid')).toBe(7)
    expect(h.dialogs).toEqual([])
    expect(h.services.LoginService.sheets.login).toBe(false)
  })

  it('a late 401 for the old token leaves a new sign-in alone', async () => {
    const { h, store } = signedInShell()
    const late = deferred<Response>()
    h.backend.on('GET', '/slow', () => late.promise)
    const call = h.services.api.get('/slow')
    // Lets the request leave with `old` before the store gets `new`, so the refusal concerns a
    // token no longer in use.
    await settle()
    store.set('token', 'new')
    late.resolve(refused())
    await call
    expect(store.get('uid')).toBe(7)
    expect(h.dialogs).toEqual([])
  })

  it('after signing in again the screen under the sheet is built anew, with the history kept', async () => {
    const { h, shell, store } = signedInShell()
    const { nav } = h.services
    nav.go('app.setup')
    // The route name stays the same across a rebuild, so only a changed id proves that the screen
    // was built anew.
    const before = nav.state.current!.id
    h.backend.on('GET', '/x', refused)
    await h.services.api.get('/x')
    h.backend.on('POST', '/site/login', { uid: 7, token: 'fresh', nickname: '张患者' })
    await shell.submit('login')
    // The rebuild is queued as a microtask after the `login` event, so it may still be pending
    // when submit returns.
    await settle()
    expect(store.get('token')).toBe('fresh')
    expect(nav.current()!.route.name).toBe('app.setup')
    expect(nav.state.current!.id).not.toBe(before)
    expect(nav.canGoBack()).toBe(true)
    expect(h.services.LoginService.sheets.login).toBe(false)
  })
})
