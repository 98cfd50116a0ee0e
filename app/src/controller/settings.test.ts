/*
 * Drives the settings list, its feedback and about sheets and the separate feedback screen through
 * the controllers' own methods, with no view mounted. A harness supplies the store, the platform
 * and scripted backend replies; the tests call a method, then read the recorded requests, the
 * dialogs and the reactive fields. The settings controller keeps a copy of uid that its enter
 * callback renews, while the feedback screen reads uid at each submit, so the two need different
 * steps after a change of user.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, settle } from '../test/harness.ts'
import { feedCtrl, SETUP_ENTRIES, setUpCtrl } from './settings.ts'

function settings() {
  const h = createHarness({ store: { uid: 5, token: 't' } })
  h.backend.on('GET', '/setup/feed', { code: 0, msg: '感谢您的反馈' })
  return { h, vm: setUpCtrl(h.ctx()) }
}
/**
 * The non-null assertion hides a text that matches no row: find would give undefined and tap would
 * throw on reading its e.
 */
const entry = (text: string) => SETUP_ENTRIES.find((e) => e.text === text)!

describe('settings list', () => {
  it('"期待您的好评" opens the rating prompt at once, on every tap', () => {
    const { h, vm } = settings()
    // Checked after each tap, so a prompt that fired once and then stayed quiet would fail at i =
    // 2.
    for (let i = 1; i <= 3; i++) {
      vm.tap(entry('期待您的好评'))
      expect(h.platform.rating.prompt).toHaveBeenCalledTimes(i)
    }
  })

  it.each([
    ['预约须知', 'app.zhinan'],
    ['抢单须知', 'app.qiangdan'],
    ['Velmora服务使用协议', 'app.agreement'],
    ['Velmora个人信息保护政策', 'app.privacy'],
  ])('"%s" opens %s', (text, route) => {
    const { h, vm } = settings()
    vm.tap(entry(text))
    expect(h.services.nav.current()?.route.name).toBe(route)
  })

  it('the sheets open from their rows, and close hides both; the feedback text stays', () => {
    const { vm } = settings()
    vm.tap(entry('建议与反馈'))
    expect(vm.sheets).toEqual({ feed: true, about: false })
    vm.setup.feed = '半句话'
    vm.tap(entry('关于Velmora'))
    expect(vm.sheets).toEqual({ feed: true, about: true })
    vm.close()
    expect(vm.sheets).toEqual({ feed: false, about: false })
    expect(vm.setup.feed).toBe('半句话')
  })

  it('the about sheet’s number goes to the dialler', () => {
    const { h, vm } = settings()
    vm.dial()
    expect(h.platform.dial).toHaveBeenCalledWith(h.services.config.serviceTel)
  })
})

describe('feedback from the settings sheet', () => {
  it.each([
    ['an empty text', ''],
    ['a text with "&", "#" and "%"', '挂号 & 陪诊 #3 100% 满意 a=b+c'],
  ])(
    'sends %s whole as a query value, then thanks, hides the sheet and empties the text',
    async (_w, text) => {
      const { h, vm } = settings()
      vm.tap(entry('建议与反馈'))
      vm.setup.feed = text
      await vm.save()
      // Unescaped, "&" would end cont after the first word and "#" would cut off the rest of the
      // address. uid is the text "5" because query values travel as text.
      expect(h.backend.callsTo('/setup/feed')[0]).toMatchObject({
        method: 'GET',
        query: { uid: '5', cont: text },
      })
      expect(h.dialogs).toEqual([{ kind: 'alert', message: '感谢您的反馈', title: '提示', buttons: ['好'] }])
      expect(vm.sheets.feed).toBe(false)
      expect(vm.setup.feed).toBe('')
    },
  )

  it('shown again after another sign-in, it sends for the user signed in now', async () => {
    const h = createHarness({ store: { uid: 5, token: 't' } })
    h.backend.on('GET', '/setup/feed', { code: 0, msg: '感谢您的反馈' })
    const ctx = h.ctx()
    const vm = setUpCtrl(ctx)
    // The store change alone is not enough: the controller copied uid 5 when built, so without
    // ctx.enter() the request would still carry 5.
    h.services.store.set('uid', 8)
    ctx.enter()
    await vm.save()
    expect(h.backend.callsTo('/setup/feed')[0].query.uid).toBe('8')
  })

  it('a failed send shows nothing and keeps the sheet open with its text', async () => {
    const { h, vm } = settings()
    // Takes over from the success reply that settings() registered for the same route. The failed
    // call gives save a null, and it returns before the alert and the clearing.
    h.backend.on('GET', '/setup/feed', () => new Response('', { status: 500 }))
    vm.tap(entry('建议与反馈'))
    vm.setup.feed = '没发出去'
    await vm.save()
    expect(h.dialogs).toEqual([])
    expect(vm.sheets.feed).toBe(true)
    expect(vm.setup.feed).toBe('没发出去')
  })
})

describe('feedback screen', () => {
  it('"提交" posts the text for whoever is signed in now; nothing is shown and the text stays', async () => {
    const h = createHarness({ store: { uid: 5, token: 't' } })
    h.backend.on('POST', '/user/feed', { code: 0, msg: '感谢您的反馈' })
    const vm = feedCtrl(h.ctx())
    vm.feed.cont = '100% & #1'
    await vm.submit()
    h.services.store.set('uid', 6)
    await vm.submit()
    await settle()
    expect(h.backend.callsTo('/user/feed').map((c) => c.body)).toEqual([
      { uid: 5, cont: '100% & #1' },
      { uid: 6, cont: '100% & #1' },
    ])
    expect(h.dialogs).toEqual([])
    expect(vm.feed.cont).toBe('100% & #1')
  })
})
