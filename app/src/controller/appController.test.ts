import { describe, expect, it } from 'vitest'
import { createHarness, deferred, settle } from '../test/harness.ts'
import { appCtrl, MENU } from './appController.ts'
import { systemMessage } from '../test/records.ts'

const PATIENT = {
  uid: 7,
  nickname: '张患者',
  avatar: 'https://img.example.cn/a.png',
  balance: 12.5,
  points: 100,
}

const SIGNED_IN = { uid: 7, token: 't' }

function shell(opts: { store?: Record<string, unknown>; messages?: number; unread?: object } = {}) {
  const h = createHarness({ store: { guide: '1', ...opts.store } })
  if (opts.messages !== undefined)
    h.backend.on('GET', '/message/get', {
      code: 0,
      msg: '',
      data: Array.from({ length: opts.messages }, (_, i) => systemMessage({ id: i + 1 })),
    })
  if (opts.unread) h.backend.on('GET', '/user/unread', opts.unread)
  const vm = appCtrl(h.ctx())
  return { h, vm }
}

describe('badges, worked out when the shell is built', () => {
  it.each([
    [undefined, 1, true],
    [undefined, 0, false],
    [5, 5, false],
    [5, 6, true],
    ['12', 9, false],
  ])('maxMid %s with %i messages: message dot %s', async (maxMid, messages, lit) => {
    const { vm } = shell({ store: { maxMid }, messages })
    await settle()
    expect(vm.notify.hasnewmessage).toBe(lit)
  })

  it.each([
    [{ count: 0 }, false],
    [{ count: 2 }, true],
  ])('unread reply %o: chat dot %s', async (unread, lit) => {
    const { vm } = shell({ store: SIGNED_IN, unread })
    await settle()
    expect(vm.notify.hasnewchat).toBe(lit)
  })

  it('asks for the stored user’s unread count; signed out it asks nothing until a sign-in', async () => {
    const signedIn = shell({ store: SIGNED_IN, unread: { count: 0 } })
    const signedOut = shell({ unread: { count: 2 } })
    await settle()
    expect(signedIn.h.backend.callsTo('/user/unread').map((c) => c.query)).toEqual([{ uid: '7' }])
    expect(signedOut.h.backend.callsTo('/user/unread')).toEqual([])
    expect(signedOut.vm.hasDot()).toBe(false)

    signedOut.h.services.events.emit('login', { ...PATIENT, uid: 9, token: 't' })
    await settle()
    expect(signedOut.h.backend.callsTo('/user/unread').map((c) => c.query)).toEqual([{ uid: '9' }])
    expect(signedOut.vm.notify.hasnewchat).toBe(true)
    signedOut.h.services.events.emit('logout')
    expect(signedOut.vm.hasDot()).toBe(false)
  })

  it('keeps both dots off when the calls fail', async () => {
    const { vm } = shell()
    await settle()
    expect(vm.notify).toEqual({ hasnewchat: false, hasnewmessage: false })
    expect(vm.hasDot()).toBe(false)
  })

  it.each([
    [{ count: 0 }, 0, false],
    [{ count: 3 }, 0, true],
    [{ count: 0 }, 2, true],
    [{ count: 1 }, 1, true],
  ])('unread %o and %i messages: menu button dot %s', async (unread, messages, lit) => {
    const { vm } = shell({ store: SIGNED_IN, unread, messages })
    await settle()
    expect(vm.hasDot()).toBe(lit)
    expect(vm.entryDot(MENU.find((e) => e.key === 'friends')!)).toBe(vm.notify.hasnewchat)
    expect(vm.entryDot(MENU.find((e) => e.key === 'message')!)).toBe(vm.notify.hasnewmessage)
  })

  it('readMessage clears the message dot, and with no unread chat the button’s dot too', async () => {
    const { h, vm } = shell({ store: SIGNED_IN, unread: { count: 0 }, messages: 3 })
    await settle()
    expect(vm.hasDot()).toBe(true)
    h.services.events.emit('readMessage')
    expect(vm.notify.hasnewmessage).toBe(false)
    expect(vm.hasDot()).toBe(false)
  })

  it('a readMessage before the message list arrives is overwritten by it', async () => {
    const h = createHarness({ store: { guide: '1' } })
    const reply = deferred()
    h.backend.on('GET', '/message/get', () => reply.promise)
    const vm = appCtrl(h.ctx())
    h.services.events.emit('readMessage')
    reply.resolve({ code: 0, msg: '', data: [systemMessage({ id: 1 })] })
    await settle()
    expect(vm.notify.hasnewmessage).toBe(true)
  })
})

describe('the shell’s copy of the user', () => {
  it('starts from the store', () => {
    const { vm } = shell({ store: { ...PATIENT, addr: '北京', level: 2, token: 't' } })
    expect(vm.state.islogin).toBe(true)
    expect(vm.user).toMatchObject({ ...PATIENT, addr: '北京', level: 2 })
  })

  it('follows login at once, and logout only turns the header', () => {
    const { h, vm } = shell()
    expect(vm.state.islogin).toBe(false)
    h.services.events.emit('login', { ...PATIENT, age: '30', sex: 1, addr: '', level: 1, token: 't' })
    expect(vm.state.islogin).toBe(true)
    expect(vm.user).toMatchObject({ ...PATIENT, age: '30', sex: 1 })
    h.services.events.emit('logout')
    expect(vm.state.islogin).toBe(false)
    expect(vm.user.nickname).toBe('张患者')
  })

  it('a login payload without uid leaves the header signed out', () => {
    const { h, vm } = shell()
    h.services.events.emit('login', { msg: '手机号码或密码错误' })
    expect(vm.state.islogin).toBe(false)
  })

  it('avatar sets the picture in the shell and in the store', () => {
    const { h, vm } = shell({ store: PATIENT })
    h.services.events.emit('avatar', { code: 0, url: { url: 'https://img.example.cn/new.png' } })
    expect(vm.user.avatar).toBe('https://img.example.cn/new.png')
    expect(h.services.store.get('avatar')).toBe('https://img.example.cn/new.png')
  })

  it('takes a new avatar from an upload that finishes after the screen that asked for it is gone', async () => {
    const { h, vm } = shell({ store: { ...PATIENT, token: 't' } })
    h.services.nav.go('app.user', { uid: '7' })
    h.pictures.album.push(['/avatar.jpg'])
    h.services.uploadImages.showActionSheet({ action: 'avatar' })
    void h.services.uploadImages.choose('从相册选择')
    await settle()
    h.services.nav.go('app.qa')
    const url = 'https://img.example.cn/mine.jpg'
    h.uploads[0].finish({ responseCode: 200, response: JSON.stringify({ code: 0, url: { url } }) })
    await settle()
    expect([vm.user.avatar, h.services.store.get('avatar')]).toEqual([url, url])
  })
})

describe('menu button and refresh', () => {
  it('opens and closes the menu, reloading only the balance when asked', async () => {
    const { h, vm } = shell({ store: { ...PATIENT, token: 't' }, unread: { count: 0 }, messages: 0 })
    h.backend.on('GET', '/user/wallet', { code: 0, msg: '', data: { points: 120, balance: 88.8, coupon: 2 } })
    await settle()
    vm.toggleMenu(true)
    expect(vm.state.menuOpen).toBe(true)
    await settle()
    expect(h.backend.callsTo('/user/wallet')[0].query).toEqual({ uid: '7' })
    expect(vm.user.balance).toBe(88.8)
    expect(vm.user.points).toBe(100)
    expect(h.backend.callsTo('/message/get')).toHaveLength(1)
    vm.toggleMenu(false)
    expect(vm.state.menuOpen).toBe(false)
    expect(h.backend.callsTo('/user/wallet')).toHaveLength(1)
  })

  it('each tap opens or closes the menu; a change of screen from the title bar closes it', async () => {
    const { h, vm } = shell({ store: { ...PATIENT, token: 't' } })
    const taps = [true, false, true].map(() => {
      vm.toggleMenu(false)
      return vm.state.menuOpen
    })
    expect(taps).toEqual([true, false, true])
    // The switch's "e服", a link or back: the menu does not stay over the new screen.
    h.services.nav.open('#/market')
    await settle()
    expect(vm.state.menuOpen).toBe(false)
    expect(h.services.nav.current()!.route.name).toBe('app.market')
  })

  it('a failed refresh keeps the balance; signed out it still asks, for "null"', async () => {
    const { h, vm } = shell()
    h.backend.on('GET', '/user/wallet', () => new Response('', { status: 500 }))
    vm.refresh()
    await settle()
    expect(h.backend.callsTo('/user/wallet')[0].query).toEqual({ uid: 'null' })
    expect(vm.user.balance).toBeUndefined()
  })
})

describe('menu entries', () => {
  it.each([
    ['home', 'app.index', {}],
    ['qa', 'app.qa', {}],
    ['record', 'app.record', { uid: '7' }],
    ['friends', 'app.friends', { uid: '7' }],
    ['message', 'app.message', { uid: '7' }],
    ['wallet', 'app.wallet', { uid: '7' }],
    ['setup', 'app.setup', {}],
  ])('%s opens %s as a new start of the history and is then highlighted', (key, route, params) => {
    const { h, vm } = shell({ store: { ...PATIENT, token: 't' } })
    const { nav } = h.services
    nav.go('app.qadetail', { qid: '1' })
    vm.state.menuOpen = true
    const entry = MENU.find((e) => e.key === key)!
    vm.openEntry(entry)
    expect(vm.state.menuOpen).toBe(false)
    expect(nav.current()).toMatchObject({ route: { name: route }, params })
    expect(nav.canGoBack()).toBe(false)
    expect(MENU.filter((e) => vm.isCurrent(e))).toEqual([entry])
  })

  it('"e患e服" builds the home screen anew; the header opens the profile anew', () => {
    const { h, vm } = shell({ store: { ...PATIENT, token: 't' } })
    const { nav } = h.services
    const home = nav.state.current
    vm.openEntry(MENU[0])
    expect(nav.state.current).not.toBe(home)
    nav.go('app.user', { uid: '7' })
    const profile = nav.state.current
    nav.go('app.qa')
    vm.state.menuOpen = true
    vm.openUser()
    expect(vm.state.menuOpen).toBe(false)
    expect(nav.current()).toMatchObject({ route: { name: 'app.user' }, params: { uid: '7' } })
    expect(nav.state.current).not.toBe(profile)
    expect(nav.canGoBack()).toBe(false)
  })

  it('signed out, a guarded entry opens the sign-in sheet and home stays', () => {
    const { h, vm } = shell()
    vm.openEntry(MENU.find((e) => e.key === 'wallet')!)
    expect(h.services.nav.current()!.route.name).toBe('app.index')
    expect(vm.sheets.login).toBe(true)
    expect(vm.state.menuOpen).toBe(false)
  })

  it('the signed-out header’s links open the sign-in and registration sheets', () => {
    const { vm } = shell()
    vm.openModal('register')
    expect(vm.sheets).toEqual({ login: false, register: true, forget: false })
    vm.openModal('login')
    expect(vm.sheets).toEqual({ login: true, register: false, forget: false })
  })
})
