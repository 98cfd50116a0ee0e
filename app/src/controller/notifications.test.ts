/*
 * Drives the notification controller through fake or harness-made channels and checks the toast,
 * the channel's life across sign-in and sign-out, device registration, and the booking screens
 * that reload on a notification. A message takes one path throughout: the channel's deliver
 * callback hands it to the controller, which emits a `notification` event and shows the toast. The
 * reload tests emit that event directly and need no channel. Tests of the toast's duration use
 * fake timers, restored after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PushMessage } from '@velmora/protocol'
import { createHarness, settle } from '../test/harness.ts'
import { notificationsCtrl, openLater, realtimeChannel, TOAST_MS, type OpenChannel } from './notifications.ts'
import { recordCtrl } from './records.ts'
import { visitCtrl } from './progress.ts'
import { bookingRecord } from '../test/records.ts'

/**
 * `bid` serves as the notification's id, its booking and the end of its link, so a test can tell
 * from the screen opened which message was used.
 */
const message = (bid: number, body = '【北京协和医院 12月5日】订单已被抢单'): PushMessage => ({
  id: bid,
  title: '订单已被抢单',
  body,
  data: { bid, event: 'seized', link: `#/visit/${bid}` },
  created_at: 0,
})

/** A channel per sign-in that the test delivers through. */
function channels() {
  const opened: { uid: string; deliver: (m: PushMessage) => void; closed: boolean }[] = []
  // `close` flips the flag on the same object that sits in `opened`, which is how a test sees a
  // channel closed after the fact.
  const open: OpenChannel = (uid, deliver) => {
    const c = { uid, deliver, closed: false }
    opened.push(c)
    return { close: () => (c.closed = true) }
  }
  return { opened, open }
}

// Fake timers replace the global ones, so left in place they would carry over into later tests
// that wait on real time.
afterEach(() => vi.useRealTimers())

describe('notifications while the app is open', () => {
  it('shows a toast with the text for a while; tapping it opens the screen of the link', async () => {
    vi.useFakeTimers()
    const h = createHarness({ store: { uid: 3, token: 't' } })
    const ch = channels()
    const vm = notificationsCtrl(h.ctx(), ch.open)
    // The store already holds a user, so the channel opens during creation, with the numeric uid 3
    // passed as text.
    expect(ch.opened.map((c) => c.uid)).toEqual(['3'])

    ch.opened[0].deliver(message(12))
    expect(vm.state.toast?.body).toBe('【北京协和医院 12月5日】订单已被抢单')
    // Checks both sides of the limit: at 3999 ms the toast still stands, and one millisecond more,
    // at 4000, removes it.
    vi.advanceTimersByTime(TOAST_MS - 1)
    expect(vm.state.toast).not.toBeNull()
    vi.advanceTimersByTime(1)
    expect(vm.state.toast).toBeNull()

    // The first toast has expired, and a tap without a toast does nothing, so a fresh message is
    // needed before tapping.
    ch.opened[0].deliver(message(13))
    vm.tap()
    expect(vm.state.toast).toBeNull()
    expect(h.services.nav.current()).toMatchObject({ route: { name: 'app.visit' }, params: { bid: '13' } })
  })

  it('a newer notification replaces the toast and gets the whole time again', () => {
    vi.useFakeTimers()
    const h = createHarness({ store: { uid: 3, token: 't' } })
    const ch = channels()
    const vm = notificationsCtrl(h.ctx(), ch.open)
    ch.opened[0].deliver(message(1, 'first'))
    vi.advanceTimersByTime(TOAST_MS - 100)
    // The second message arrives at 3900 ms and gets its own 4000, so it is due to go at 7900; the
    // check comes at 7899. If the first timer were not cleared, it would fire at 4000 and take the
    // new toast away after 100 ms.
    ch.opened[0].deliver(message(2, 'second'))
    vi.advanceTimersByTime(TOAST_MS - 1)
    expect(vm.state.toast?.body).toBe('second')
  })

  it('opens no channel while signed out; opens one at sign-in and closes it at sign-out', async () => {
    const h = createHarness()
    const ch = channels()
    notificationsCtrl(h.ctx(), ch.open)
    expect(ch.opened).toEqual([])
    // The event goes out before the store has the uid, on purpose. The controller puts off its
    // sign-in work to a microtask, which runs once the two `set` calls below are done; handled at
    // once, it would find no uid and open no channel.
    h.services.events.emit('login', { uid: 8 } as never)
    h.services.store.set('uid', 8)
    h.services.store.set('token', 't')
    await settle()
    expect(ch.opened.map((c) => [c.uid, c.closed])).toEqual([['8', false]])
    h.services.events.emit('logout')
    expect(ch.opened[0].closed).toBe(true)
  })
})

describe('the realtime connection as the channel', () => {
  it('connects as the signed-in user and shows what arrives on it; sign-out closes it', () => {
    const h = createHarness({ store: { uid: 3, token: 't' } })
    const ctx = h.ctx()
    const vm = notificationsCtrl(ctx, realtimeChannel(ctx))
    const client = h.realtime.latest()
    expect(client.options.clientId).toBe('3')
    // Firing on the client covers the wiring in `realtimeChannel`: the event name it subscribes to
    // has to be `notification` for the toast to appear.
    client.fire('notification', message(12))
    expect(vm.state.toast?.data.link).toBe('#/visit/12')
    h.services.events.emit('logout')
    expect(client.closed).toBe(true)
  })
})

describe('the device token', () => {
  // The last column says whether a token is posted. Registration is attempted once in both rows; a
  // null device stops the flow before the post.
  it.each([
    ['a phone that allows notifications', { token: 'fcm:abcdefghijklmnop', platform: 'android' as const }, 1],
    ['a refusal, or the web app', null, 0],
  ])('%s', async (_label, device, posted) => {
    const h = createHarness({ store: { uid: 3, token: 't' } })
    // Must be set before the controller is created, because creation with a signed-in user starts
    // the registration.
    h.push.device = device
    h.backend.on('POST', '/user/pushtoken', { code: 0, msg: '' })
    notificationsCtrl(h.ctx(), channels().open)
    await settle()
    expect(h.push.registrations).toBe(1)
    expect(h.backend.callsTo('/user/pushtoken').map((c) => c.body)).toEqual(posted ? [device] : [])
  })

  it('a tap on a notification the phone showed opens its screen', () => {
    const h = createHarness({ store: { uid: 3, token: 't' } })
    notificationsCtrl(h.ctx(), channels().open)
    // Calls the tap handlers directly, with no toast on show: this path goes straight from the
    // link to the screen.
    h.push.taps.forEach((fn) => fn({ link: '#/serve/77', bid: 77 }))
    expect(h.services.nav.current()).toMatchObject({ route: { name: 'app.serve' }, params: { bid: '77' } })
  })
})

describe('booking screens reload on a notification about their booking', () => {
  it('the records reload for a booking they list, not for another, and no longer once left', async () => {
    const h = createHarness({ store: { uid: 3, token: 't' } })
    h.backend.on('GET', '/booking/records', [bookingRecord({ bid: 12 })])
    const ctx = h.ctx()
    recordCtrl(ctx)
    await settle()
    const loads = () => h.backend.callsTo('/booking/records').length
    h.services.events.emit('notification', message(99))
    // Booking 99 is not in the list and causes no request, while 12 is listed and does. With the
    // load at creation that makes two.
    h.services.events.emit('notification', message(12))
    await settle()
    expect(loads()).toBe(2)
    // Leaving the screen has to drop its listener; otherwise the next message about booking 12
    // would bring the count to three.
    ctx.leave()
    h.services.events.emit('notification', message(12))
    await settle()
    expect(loads()).toBe(2)
  })

  it('the visit progress reloads for its own booking only', async () => {
    const h = createHarness({ store: { uid: 3, token: 't' } })
    let status = 0
    h.backend.on('GET', '/booking/detail', () => bookingRecord({ bid: 12, status, live: 1, btype: 0 }))
    const vm = visitCtrl(h.ctx(), { bid: '12' })
    await settle()
    // The backend's status changes before either message, so a step still at 0 after the message
    // for booking 13 proves that no reload took place. The route's bid is the text "12" and the
    // message's is the number 12, and the two must still match.
    status = 1
    h.services.events.emit('notification', message(13))
    await settle()
    expect(vm.state.step).toBe(0)
    h.services.events.emit('notification', message(12))
    await settle()
    expect(vm.state.step).toBe(1)
  })
})

describe('a channel opened later', () => {
  it('opens when its start comes, and one closed before that never opens', () => {
    const { opened, open } = channels()
    const starts: (() => void)[] = []
    // Keeps the start callbacks instead of running them, so the test decides when the first screen
    // counts as drawn.
    const later = openLater(open, (start) => void starts.push(start))
    const first = later('7', () => undefined)
    const second = later('8', () => undefined)
    expect(opened).toEqual([])
    // No real channel exists yet, so closing can leave only a mark, which the start callback
    // checks before opening.
    second.close()
    starts.forEach((start) => start())
    expect(opened.map((c) => c.uid)).toEqual(['7'])
    // Once opened, closing the wrapper has to reach the channel that the start callback created.
    first.close()
    expect(opened[0].closed).toBe(true)
  })
})
