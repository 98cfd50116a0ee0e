/*
 * Drives the password form from entry to the way back and checks the request, the alert and the
 * screen shown at the end. `restScreen` first walks through the profile centre, because a
 * successful change looks for that entry in the navigation history. Building the controller sends
 * nothing, so no wait is needed before the boxes are filled.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, deferred, settle } from '../test/harness.ts'
import { restCtrl } from './rest.ts'

const DONE = '修改密码成功,请退出并用密码登陆'

function restScreen() {
  const h = createHarness({ store: { uid: 7, token: 'tok' } })
  // Reached from the profile centre, as the app does.
  h.services.nav.go('app.user', { uid: '7' }, { root: true })
  // Goes second, so that `app.user` lies behind it in the history with the params to return to.
  h.services.nav.go('app.rest')
  const vm = restCtrl(h.ctx())
  return { h, vm, sent: () => h.backend.callsTo('/user/rest') }
}
/**
 * Flattens a dialog to message, title and buttons, so one comparison also proves that no second
 * alert appeared.
 */
const alerts = (h: ReturnType<typeof createHarness>) =>
  h.dialogs.map((d) => [d.message, d.title, ...d.buttons])

describe('password change', () => {
  it('refuses different entries before sending anything', async () => {
    const { h, vm, sent } = restScreen()
    vm.form.newpass = 'abcdef'
    vm.form.confirmpass = 'abcdeg'
    await vm.confirm()
    // Gives a request sent by mistake time to show up before the check that there is none.
    await settle()
    expect(sent()).toEqual([])
    expect(alerts(h)).toEqual([['两次输入不一致，请检查后重新提交', '提示', '好']])
    expect(h.services.nav.current()?.route.name).toBe('app.rest')
  })

  // The client checks only that both entries match; two empty texts do, and go to the server like
  // any other pair.
  it.each([
    ['a new password', 'brand-new'],
    ['two empty boxes, which count as equal', ''],
  ])(
    'sends %s in the body with the token, then returns to the profile centre as it was',
    async (_n, pass) => {
      const { h, vm, sent } = restScreen()
      // Kept as an object, so the later `toBe` proves the return to this very screen and not to a
      // new one with equal params.
      const profile = h.services.nav.state.screens.find((s) => s.entry.route.name === 'app.user')
      h.backend.on('POST', '/user/rest', { code: 0, msg: '密码已修改' })
      vm.form.newpass = pass
      vm.form.confirmpass = pass
      await vm.confirm()
      // The empty query shows that the passwords stay out of the URL; the user is named only by
      // the token in the header.
      expect(sent()).toEqual([
        expect.objectContaining({
          query: {},
          body: { newpass: pass, confirmpass: pass },
          headers: expect.objectContaining({ Authorization: 'Bearer tok' }),
        }),
      ])
      expect(alerts(h)).toEqual([[DONE, '提示', '好']])
      expect(h.services.nav.state.current).toBe(profile)
      // Still signed in: the user is asked to sign out and in again.
      expect(h.services.store.get('token')).toBe('tok')
    },
  )

  it('shows a refusal instead of the success alert and stays', async () => {
    const { h, vm } = restScreen()
    // A refusal needs both a failing `code` and a non-empty `msg`; `confirm` then returns before
    // it navigates, so the entries remain.
    h.backend.on('POST', '/user/rest', { code: 1, msg: '密码必须大于6位' })
    vm.form.newpass = vm.form.confirmpass = 'abc'
    await vm.confirm()
    expect(alerts(h)).toEqual([['密码必须大于6位', '提示', '好']])
    expect(h.services.nav.current()?.route.name).toBe('app.rest')
    expect(vm.form).toEqual({ newpass: 'abc', confirmpass: 'abc' })
  })

  it('takes any other reply as done', async () => {
    const { h, vm } = restScreen()
    // An empty `msg` with code 0 is no refusal, so the fixed success text appears in place of the
    // server's.
    h.backend.on('POST', '/user/rest', { code: 0, msg: '' })
    await vm.confirm()
    expect(alerts(h)).toEqual([[DONE, '提示', '好']])
  })

  it('a failed call shows nothing and keeps the boxes', async () => {
    const { h, vm } = restScreen()
    const held = deferred()
    h.backend.on('POST', '/user/rest', () => held.promise)
    vm.form.newpass = vm.form.confirmpass = 'brand-new'
    const confirming = vm.confirm()
    // The 502 comes back as null, and `confirm` ends there without an alert, a move or a change to
    // the form.
    held.resolve(new Response('{}', { status: 502 }))
    await confirming
    expect(h.dialogs).toEqual([])
    expect(h.services.nav.current()?.route.name).toBe('app.rest')
    expect(vm.form.newpass).toBe('brand-new')
  })
})
