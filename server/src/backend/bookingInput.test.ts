/*
 * Pins what `checkBooking` answers for visit dates and telephones, at a fixed clock. Each case
 * changes one or two fields of a form that otherwise passes, and compares the refusal's message,
 * with null for a booking let through.
 */
import { describe, expect, it } from 'vitest'
import type { BookingInput } from '@velmora/protocol'
import { checkBooking } from './bookingInput.ts'

/**
 * Every other field has to pass, since the first failing check decides the message: the booking
 * number, for one, has 10 + 13 = 23 digits, within the 14 to 40 accepted.
 */
const form = (over: Partial<Record<keyof BookingInput, unknown>> = {}) =>
  ({
    btype: 1,
    reward: '100',
    hospital: '北京协和医院',
    subject: '心内科',
    name: '张患者',
    phone: '13800000001',
    booking_number: '2026122513' + '1'.repeat(13),
    ...over,
  }) as BookingInput

// 17:00 UTC on the 24th is already 01:00 on the 25th in China.
const NOW = Date.parse('2026-12-24T17:00:00Z')
const refusal = (over: Parameters<typeof form>[0]) => {
  const checked = checkBooking(form(over), NOW)
  return checked.ok ? null : checked.msg
}

describe('booking checks', () => {
  // `Date.UTC` would roll 2026-2-30 over to 2 March, so that date is refused as no date.
  it.each([
    ['2026-12-24', '就医时间不能早于今天'],
    ['2025-12-30', '就医时间不能早于今天'],
    ['2026-12-25', null],
    ['2027-1-3', null],
    ['', null],
    ['2026-2-30', '就医时间有误'],
  ])('a visit on %j: %j', (stime, msg) => {
    expect(refusal({ stime })).toBe(msg)
  })

  it('an end date in the past is refused as well', () => {
    expect(refusal({ stime: '2026-12-26', etime: '2026-12-1' })).toBe('结束时间不能早于今天')
  })

  it.each([
    ['1', false],
    ['1380000000', false],
    ['12800000001', false],
    ['138000000011', false],
    ['13800000001', true],
    [' 13800000001 ', true],
    ['010-62345678', true],
    ['07558765432', true],
    ['010-1234', false],
    ['abc', false],
  ])('the telephone %j passes: %s', (phone, ok) => {
    expect(refusal({ phone })).toBe(ok ? null : '联系方式应为11位手机号码或带区号的固定电话')
  })
})
