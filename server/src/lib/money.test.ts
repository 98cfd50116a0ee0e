/*
 * Checks parseYuan at both ends of its range, from text and numbers.
 */
import { describe, expect, it } from 'vitest'
import { parseYuan } from './money.ts'

describe('parseYuan', () => {
  // '12.5' pads its decimals to '50', giving 12 * 100 + 50 = 1250.
  it.each([
    ['150', 15000],
    ['0.01', 1],
    ['12.5', 1250],
    [99.99, 9999],
    ['100000', 10000000],
    [' 8 ', 800],
  ])('%j is %i fen', (input, fen) => expect(parseYuan(input)).toBe(fen))

  it.each(['', '0', '0.00', '-5', '1.234', 'abc', '1e3', '100000.01', null, undefined, {}, '١٢'])(
    '%j is refused',
    (input) => expect(parseYuan(input)).toBeNull(),
  )
})
