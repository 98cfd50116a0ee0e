/*
 * Exercises the payment page's controller with a fixed booking and a mocked page area, from the
 * tap on pay to the page opened in the sheet. The sheet hands over a function rather than a
 * booking, so amounts and booking numbers are read at the moment of use, and several tests swap
 * the booking between calls to prove it. A charge request succeeds here once a test has registered
 * a reply for `/booking/charge`.
 */
import { describe, expect, it, vi } from 'vitest'
import { createHarness, deferred, settle } from '../test/harness.ts'
import { paywayCtrl, rewardCtrl, type PaymentSheet } from './payment.ts'
import type { BookingForm } from './booking.ts'
import { chargeRecord } from '../test/records.ts'

/**
 * The overrides are spread last, so a field passed explicitly as undefined also replaces the
 * default.
 */
const booking = (over: Partial<BookingForm> = {}): BookingForm => ({
  uid: 7,
  stime: '2026-3-5',
  etime: '',
  subject: '心内科',
  hospital: '北京协和医院',
  doctype: 1,
  name: '张患者',
  sex: undefined,
  phone: '13800000001',
  idnum: '110',
  mcard: '',
  reward: '200',
  desc: '胸闷',
  btype: 0,
  note: '',
  booking_number: '20263501123',
  enote: '',
  edesc: '胸闷',
  ...over,
})

function setUp(current: () => BookingForm) {
  const h = createHarness({ store: { uid: 7, token: 't' } })
  const area = { open: vi.fn(), close: vi.fn() }
  const sheet: PaymentSheet = { booking: current, area }
  return { h, area, vm: rewardCtrl(h.ctx(), {}, sheet) }
}

const charge = chargeRecord()

describe('payment page', () => {
  // "0.5" becomes the number 0.5 and then "0.50"; "abc" is not a finite number, so no amount is
  // shown instead of NaN.
  it.each([
    ['200', '200.00'],
    ['0.5', '0.50'],
    ['', ''],
    ['abc', ''],
  ])('a bounty of %j shows above the channel as %j, read when shown', (reward, shown) => {
    // The controller is built while the reward is "1"; an amount worked out at creation would show
    // 1.00 in each row.
    let current = booking({ reward: '1' })
    const { vm } = setUp(() => current)
    current = booking({ reward })
    expect(vm.amount()).toBe(shown)
  })

  it('asks for the charge with the booking number alone, whatever the booking holds', async () => {
    // A description of 2000 characters makes it plain that the form's contents stay out of the
    // request.
    let current = booking({ desc: '胸闷'.repeat(1000) })
    const { h, vm } = setUp(() => current)
    h.backend.on('POST', '/booking/charge', charge)
    await vm.pay()
    current = booking({ reward: '300', booking_number: '20263501999' })
    await vm.pay()
    const calls = h.backend.callsTo('/booking/charge')
    // The empty query matters as much as the body: the booking number travels in the body and
    // nothing goes into the URL.
    expect(calls.map((c) => [c.method, c.query, c.body])).toEqual([
      ['POST', {}, { booking_number: '20263501123' }],
      ['POST', {}, { booking_number: '20263501999' }],
    ])
  })

  it('ignores a second tap while the charge request is out', async () => {
    const { h, vm, area } = setUp(() => booking())
    const reply = deferred()
    h.backend.on('POST', '/booking/charge', () => reply.promise)
    const first = vm.pay()
    // Lets the first request go out and stay pending, so the second tap meets `paying` already set
    // and returns without a call.
    await settle()
    expect(vm.state.paying).toBe(true)
    await vm.pay()
    expect(h.backend.callsTo('/booking/charge')).toHaveLength(1)
    reply.resolve(charge)
    await first
    expect(vm.state.paying).toBe(false)
    expect(area.open).toHaveBeenCalledTimes(1)
    // With the reply in, `paying` is down again and a further tap makes a second request; the
    // guard is not a one-time lock.
    await vm.pay()
    expect(h.backend.callsTo('/booking/charge')).toHaveLength(2)
  })

  it('opens the test page in the sheet for a test charge', async () => {
    const { h, vm, area } = setUp(() => booking())
    h.backend.on('POST', '/booking/charge', charge)
    await vm.pay()
    expect(area.open).toHaveBeenCalledWith(`${h.services.config.payURL}/test/ch_1`)
  })

  it('a failed request says so, starts no payment, and the row can be tapped again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { h, vm, area } = setUp(() => booking())
    // No reply is registered yet, so the request fails and yields null. `paying` is cleared before
    // the alert, which is why the later tap goes through.
    await vm.pay()
    expect(h.dialogs.map((d) => [d.message, d.title, d.buttons])).toEqual([
      ['暂时无法发起支付，请稍后再试', '提示', ['好']],
    ])
    expect(area.open).not.toHaveBeenCalled()
    h.backend.on('POST', '/booking/charge', charge)
    await vm.pay()
    expect(area.open).toHaveBeenCalledTimes(1)
  })

  // The payment client's own checks of a charge without livemode have their test beside it.
  it.each([['a charge without an id', { ...charge, id: '' }]])(
    '%s starts no payment',
    async (_label, reply) => {
      const { h, vm, area } = setUp(() => booking())
      h.backend.on('POST', '/booking/charge', reply)
      await vm.pay()
      // Gives a page that opens late the chance to do so before the check. The reply is not null,
      // so `pay` passes it on, and refusing it falls to the payment client.
      await settle()
      expect(area.open).not.toHaveBeenCalled()
    },
  )

  it('asks for nothing before the booking has a number', async () => {
    // Without a number `pay` returns before it sets `paying` or sends anything.
    const { h, vm } = setUp(() => booking({ booking_number: undefined }))
    await vm.pay()
    expect(h.backend.callsTo('/booking/charge')).toEqual([])
  })
})

describe('payment methods', () => {
  it('offers three methods in one single choice', () => {
    const vm = paywayCtrl(createHarness().ctx())
    expect(vm.ways).toEqual(['支付宝', '微信', '网银'])
    // Two choices in a row show that the later one replaces the earlier: `choice` holds a single
    // name, not a set.
    vm.choose('微信')
    vm.choose('网银')
    expect(vm.state.choice).toBe('网银')
  })
})
