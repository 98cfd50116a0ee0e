/*
 * Pins how the label helpers read codes given as numbers, strings or nothing, including where the
 * three doctype readings part.
 */
import { describe, expect, it } from 'vitest'
import { btypeLabel, doctypeFull, doctypeShort, doctypeVisit, sexLabel, visitDate } from './booking.ts'

describe('booking labels', () => {
  // The empty string counts as neither 0, 1 nor 2, although Number('') is 0, so each helper falls
  // to its own default.
  it.each([
    [0, '普通号', '普通号', '普通号'],
    ['0', '普通号', '普通号', '普通号'],
    [1, '专家号', '专家号', '专家号'],
    ['1', '专家号', '专家号', '专家号'],
    [2, '专家号', '特需号', '特需号'],
    ['2', '专家号', '特需号', '特需号'],
    ['', '专家号', '特需号', '专家号'],
  ])('doctype %j reads %s / %s / %s', (d, short, full, visit) => {
    expect([doctypeShort(d), doctypeFull(d), doctypeVisit(d)]).toEqual([short, full, visit])
  })

  it.each([
    [0, '男'],
    ['0', '男'],
    [1, '女'],
    ['', '女'],
    [undefined, '女'],
  ])('sex %j reads %s', (s, label) => expect(sexLabel(s)).toBe(label))

  it('type and date', () => {
    expect([btypeLabel(0), btypeLabel('0'), btypeLabel(1)]).toEqual(['就医', '就医', '陪诊'])
    expect(visitDate({ start_time: '2026-12-30 09:00:00' })).toBe('2026-12-30')
    expect(visitDate({})).toBe('')
  })
})
