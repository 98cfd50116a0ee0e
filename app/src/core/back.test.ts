/*
 * Checks the order in which a back press is answered: an open layer, the previous screen, home,
 * then leaving the app. The tests press back against the harness's navigator, then look at the
 * screen landed on and at whether the leave spy ran.
 */
import { describe, expect, it, vi } from 'vitest'
import { createHarness } from '../test/harness.ts'
import { appCtrl } from '../controller/appController.ts'
import { backButton } from './back.ts'

function phone(opts: { layer?: boolean; store?: Record<string, unknown> } = {}) {
  const h = createHarness({ store: opts.store ?? { uid: 7, token: 't', guide: '1' } })
  const shell = appCtrl(h.ctx())
  const closeLayer = vi.fn(() => !!opts.layer)
  const leave = vi.fn()
  const back = backButton({ nav: h.services.nav, home: 'app.index', closeLayer, leave })
  return { h, nav: h.services.nav, shell, back, closeLayer, leave }
}

describe('the phone’s back button', () => {
  it('closes what is open over the screen first, and nothing else', () => {
    const { nav, back, leave } = phone({ layer: true })
    nav.go('app.qa')
    back()
    expect(nav.current()!.route.name).toBe('app.qa')
    expect(leave).not.toHaveBeenCalled()
  })

  it.each([
    ['a screen with one behind it goes back to it', ['app.qa', 'app.setup'], 'app.qa'],
    ['a first screen that is not home goes home', ['app.qa'], 'app.index'],
  ])('%s', (_label, screens, landed) => {
    const { nav, back, leave } = phone()
    // The first screen replaces the history, so the home screen the app started on is not behind
    // it: two screens leave [app.qa, app.setup], one leaves [app.qa].
    screens.forEach((name, i) => nav.go(name, {}, { root: i === 0 }))
    back()
    expect(nav.current()!.route.name).toBe(landed)
    expect(nav.canGoBack()).toBe(false)
    expect(leave).not.toHaveBeenCalled()
  })

  it('on the home screen it leaves the app', () => {
    const { nav, back, leave } = phone()
    back()
    expect(nav.current()!.route.name).toBe('app.index')
    expect(leave).toHaveBeenCalledOnce()
  })

  it('a step back the guard refuses (signed out since) asks for sign-in and stays', () => {
    const { h, nav, back, shell, leave } = phone()
    nav.go('app.qa', {}, { root: true })
    nav.go('app.setup')
    // The history still holds app.qa, but the guard now refuses it; back() ends there rather than
    // trying home or leave, because canGoBack() was true.
    h.services.store.clearForSignOut()
    back()
    expect(nav.current()!.route.name).toBe('app.setup')
    expect(shell.sheets.login).toBe(true)
    expect(leave).not.toHaveBeenCalled()
  })
})
