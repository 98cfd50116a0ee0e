/*
 * Runs the message and friends controllers against a harness with a store, a scripted backend and
 * an event bus, and checks the stored `maxMid` mark, the two list screens and their row links. The
 * controllers load as soon as they are created, so a test that cares about a reply registers it
 * first, creates the controller, then awaits `settle()` before reading the loaded state. The mark
 * and its `readMessage` event are checked without waiting, because the detail controller handles
 * both before its request can be answered.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, deferred, settle, type Harness } from '../test/harness.ts'
import { messageCtrl, messagedetailCtrl } from './messages.ts'
import { friendsCtrl } from './friends.ts'
import { appCtrl } from './appController.ts'
import { friendRecord, systemMessage } from '../test/records.ts'

const MESSAGE = { id: 10, title: '系统通知', create_time: '2026-12-01 09:00:00', cont: '今日停诊' }

/**
 * Counts the `readMessage` events sent while the controller is being created. The listener goes on
 * before creation and comes off right after it, so an emit that moved behind the request's reply
 * would be missed and the count would drop to 0.
 */
function detail(h: Harness, id: string) {
  let events = 0
  const off = h.services.events.on('readMessage', () => events++)
  const vm = messagedetailCtrl(h.ctx(), { id })
  off()
  return { vm, events }
}

describe('message detail and the last-read mark', () => {
  // Columns: stored mark, opened id, mark afterwards, events sent. Both sides are compared as
  // numbers: with the mark "9" and message "12", 12 > 9 raises the mark, whereas a text comparison
  // would put "12" before "9" and leave it. An equal id (10 against 10) is not newer, so it sends
  // nothing.
  it.each([
    ['no mark, message 1', undefined, '1', 1, 1],
    ['mark 9, message 10', 9, '10', 10, 1],
    ['mark 10, message 8', 10, '8', 10, 0],
    ['mark 10, message 10', 10, '10', 10, 0],
    ['mark "9" as text, message 12', '9', '12', 12, 1],
  ])('%s: the mark and the readMessage events', (_, mark, id, after, sent) => {
    const h = createHarness({ store: { uid: 1, token: 't', maxMid: mark } })
    const { events } = detail(h, id)
    expect([h.services.store.get('maxMid'), events]).toEqual([after, sent])
  })

  it('with 9 read, message 10 raises the mark, then message 8 changes nothing; the same one twice sends once', () => {
    const h = createHarness({ store: { uid: 1, token: 't', maxMid: 9 } })
    // All three calls share one store, so order matters: 10 > 9 raises the mark and sends one
    // event, then 8 > 10 and 10 > 10 both fail and send none.
    const sent = [detail(h, '10').events, detail(h, '8').events, detail(h, '10').events]
    expect([h.services.store.get('maxMid'), sent]).toEqual([10, [1, 0, 0]])
  })

  it('raises the mark before the request, shows the card from its reply, keeps the mark when it fails', async () => {
    const h = createHarness({ store: { uid: 1, token: 't' } })
    // The reply is held back so that the next expectation sees the mark while the request is still
    // unanswered.
    const held = deferred()
    h.backend.on('GET', '/message/info', () => held.promise)
    const { vm } = detail(h, '10')
    expect(h.services.store.get('maxMid')).toBe(10)
    // The request carries the route's id as the text it came in; the numeric form serves the mark.
    expect(h.backend.callsTo('/message/info')[0].query).toEqual({ id: '10' })
    held.resolve({ code: 0, msg: '', data: MESSAGE })
    await settle()
    expect(vm.state.message).toEqual(MESSAGE)

    // A new answer for the same path takes over for the second message. Its id 11 exceeds the mark
    // 10, so the mark moves although no card arrives and `message` keeps its initial empty object.
    h.backend.on('GET', '/message/info', () => new Error('offline'))
    const failed = detail(h, '11')
    await settle()
    expect([failed.vm.state.message, h.services.store.get('maxMid')]).toEqual([{}, 11])
  })

  it('the menu’s message dot clears when a newer message is opened', async () => {
    const h = createHarness({ store: { uid: 1, token: 't', maxMid: 1 } })
    h.backend.on('GET', '/message/get', { code: 0, msg: '', data: [MESSAGE, { ...MESSAGE, id: 9 }] })
    const shell = appCtrl(h.ctx())
    await settle()
    expect(shell.notify.hasnewmessage).toBe(true)
    // Nothing is awaited before the next check: the dot has to be down by the time the detail
    // controller has been created, through the event and the raised mark alone.
    detail(h, '10')
    expect(shell.notify.hasnewmessage).toBe(false)
  })
})

// One test body serves both list screens. The fourth column wraps a list in the reply shape of its
// endpoint, an object with `code` and `data` for messages and a bare array for friends; the fifth
// builds a row from a number.
describe.each([
  [
    'message centre',
    '/message/get',
    messageCtrl,
    (list: unknown[]) => ({ code: 0, msg: '', data: list }),
    (n: number) => systemMessage({ id: n }),
  ],
  [
    'friends list',
    '/friends/list',
    friendsCtrl,
    (list: unknown[]) => list,
    (n: number) => friendRecord({ uid: n }),
  ],
] as const)('%s', (_, path, ctrl, reply, item) => {
  it('shows the reply’s list in order; pull-to-refresh repeats it and stops its spinner either way', async () => {
    const h = createHarness({ store: { uid: 3, token: 't' } })
    let answer: unknown = reply([item(2), item(1)])
    // The handler reads `answer` at call time, so reassigning the variable changes what the next
    // request gets.
    h.backend.on('GET', path, () => answer)
    const vm = ctrl(h.ctx())
    await settle()
    expect(vm.state.list).toEqual([item(2), item(1)])

    answer = reply([])
    // The test raises the flag itself, since what it checks is that `refresh` lowers it again.
    vm.state.refreshing = true
    await vm.refresh()
    expect([vm.state.list, vm.state.refreshing]).toEqual([[], false])

    answer = new Error('offline')
    vm.state.refreshing = true
    // A failed load must still let `refresh` resolve; a rejection would fail the test here, before
    // the spinner is checked.
    await vm.refresh()
    expect(vm.state.refreshing).toBe(false)
    // Three calls: the load at creation and the two refreshes.
    expect(h.backend.callsTo(path)).toHaveLength(3)
  })
})

describe('friends list', () => {
  it('asks for the stored user and links each row to the chat', async () => {
    const h = createHarness({ store: { uid: 3, token: 't' } })
    h.backend.on('GET', '/friends/list', [friendRecord({ uid: 9 })])
    const vm = friendsCtrl(h.ctx())
    await settle()
    expect(h.backend.callsTo('/friends/list')[0].query).toEqual({ uid: '3' })
    expect(vm.state.list).toEqual([friendRecord({ uid: 9 })])
    // The space and the non-ASCII characters make the nickname a test of encoding: it has to
    // survive the trip into the link and back out through `resolve`.
    const link = vm.chatLink({ uid: 9, nickname: '李 服务' })
    expect(h.services.nav.resolve(link)).toMatchObject({
      route: { name: 'app.chat' },
      params: { uid: '9', nickname: '李 服务' },
    })
  })
})

describe('message centre', () => {
  it('links each row to its detail', () => {
    const h = createHarness({ store: { uid: 3, token: 't' } })
    const vm = messageCtrl(h.ctx())
    // The numeric id 10 comes back as the text "10", since route parameters are strings.
    expect(h.services.nav.resolve(vm.detailLink(MESSAGE))).toMatchObject({
      route: { name: 'app.messagedetail' },
      params: { id: '10' },
    })
  })
})
