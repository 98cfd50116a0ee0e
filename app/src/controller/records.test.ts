/*
 * Checks the texts on a booking card and the records screen around it: which tab's bookings are
 * requested, which reply may fill the list and where a card leads. `records` sets the handler
 * first because `recordCtrl` loads the "visit" tab while it is being built. The handler receives
 * the call, so a test can answer by category, hold a reply back or change it between requests.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, deferred, settle, type Call } from '../test/harness.ts'
import { recordCtrl, recordDoctype, recordLabel } from './records.ts'
import { bookingRecord } from '../test/records.ts'

async function records(reply: (call: Call) => unknown) {
  const h = createHarness({ store: { uid: 3, token: 't' } })
  h.backend.on('GET', '/booking/records', reply)
  const vm = recordCtrl(h.ctx())
  await settle()
  return { h, vm }
}
const cards = (cat: string) => [bookingRecord({ bid: cat.length })]

describe('record labels', () => {
  // `live` decides first: whatever is not 1 as a number reads as cancelled, even at status 5, and
  // an empty text counts as 0. Only then does the status split at 5, so 4 is still in progress.
  it.each([
    [1, 0, '进行中'],
    ['1', 4, '进行中'],
    [1, 5, '查看'],
    [1, '6', '查看'],
    [0, 2, '已取消'],
    [0, 5, '已取消'],
    [2, 1, '已取消'],
    ['', 0, '已取消'],
  ])('live %j and status %j read %s', (live, status, label) => {
    expect(recordLabel({ live, status } as never)).toBe(label)
  })

  // Zero counts as number or text in both fields. With `btype` 1 the label is empty whatever the
  // doctype.
  it.each([
    [0, 0, '普通号'],
    [0, '0', '普通号'],
    ['0', 1, '专家号'],
    [0, 2, '专家号'],
    [1, 0, ''],
    [1, '', ''],
  ])('btype %j with doctype %j shows %j', (btype, doctype, label) => {
    expect(recordDoctype({ btype, doctype } as never)).toBe(label)
  })
})

describe('records screen', () => {
  it('opens on "visit" for the stored user, loads a tab when tapped, links by the tab selected at the tap', async () => {
    const { h, vm } = await records((c) => cards(c.query.cat))
    expect(h.backend.callsTo('/booking/records')[0].query).toEqual({ cat: 'visit', uid: '3' })
    expect(vm.state.list).toEqual(cards('visit'))
    await vm.selectTab('serve')
    expect(vm.state.list).toEqual(cards('serve'))
    vm.open({ bid: 42 })
    expect(h.services.nav.current()).toMatchObject({ route: { name: 'app.serve' }, params: { bid: '42' } })
    // `open` builds the route from the selected tab, so the same kind of tap now leads to another
    // screen.
    await vm.selectTab('archive')
    vm.open({ bid: 43 })
    expect(h.services.nav.current()).toMatchObject({ route: { name: 'app.archive' }, params: { bid: '43' } })
  })

  it('drops a reply for a tab that is no longer selected', async () => {
    // Holds the "serve" reply until "archive" has loaded, the order in which a late reply could
    // overwrite the newer list.
    const held = deferred()
    const { vm } = await records((c) => (c.query.cat === 'serve' ? held.promise : cards(c.query.cat)))
    const serve = vm.selectTab('serve')
    await vm.selectTab('archive')
    held.resolve(cards('serve'))
    // Lets the late reply run through `load` before the check; it is dropped because its category
    // is no longer the selected one.
    await serve
    expect(vm.state).toMatchObject({ cat: 'archive', list: cards('archive') })
  })

  it('an empty reply empties the list; a failed one leaves it, and a failed refresh still ends the pull', async () => {
    let reply: unknown = cards('visit')
    const { h, vm } = await records(() => reply)
    reply = new Response('', { status: 500 })
    // `refresh` reads the uid from the store again, so this change shows up in its request as '4'.
    h.services.store.set('uid', 4)
    vm.state.refreshing = true
    await vm.refresh()
    expect(vm.state).toMatchObject({ refreshing: false, list: cards('visit') })
    expect(h.backend.callsTo('/booking/records').at(-1)!.query).toEqual({ cat: 'visit', uid: '4' })
    // This endpoint answers with a bare array, without the `code` and `data` wrapper.
    reply = []
    await vm.refresh()
    expect(vm.state.list).toEqual([])
  })
})
