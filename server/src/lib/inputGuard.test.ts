/*
 * Runs inputFault over a table of inputs, each paired with the reason it should be refused or null
 * where it should pass. The depth rows take their input from a helper and MAX_DEPTH, so they
 * follow the limit if it changes.
 */
import { describe, expect, it } from 'vitest'
import { inputFault, MAX_DEPTH } from './inputGuard.ts'

/**
 * Wraps 'x' in `depth` objects, built in a loop so that 100,000 levels do not overflow the stack
 * here. With 16, the innermost object sits at depth 15 and passes; a 17th sits at 16 and is
 * refused.
 */
const nested = (depth: number): unknown => {
  let value: unknown = 'x'
  for (let i = 0; i < depth; i++) value = { a: value }
  return value
}

describe('inputFault', () => {
  it.each<[string, unknown, ReturnType<typeof inputFault>]>([
    ['plain text with line breaks and tabs', { note: '第一行\n第二行\r\n\t缩进' }, null],
    ['numbers, booleans and null', { a: 1, b: [true, null, -2.5, Number.MAX_SAFE_INTEGER] }, null],
    ['Infinity', { pn: Infinity }, 'number'],
    ['-Infinity in a list', { list: [1, -Infinity] }, 'number'],
    ['NaN', { rn: NaN }, 'number'],
    ['1e308', { bid: 1e308 }, 'number'],
    [
      'Infinity in a parsed query string',
      Object.assign(Object.create(Object.create(null)), { pn: Infinity }),
      'number',
    ],
    ['a buffer, left alone', { file: Buffer.from([0, 1, 2]) }, null],
    ['a NUL byte', { name: 'ab\u0000c' }, 'control'],
    ['a NUL byte in a list', { list: ['ok', '\u0007'] }, 'control'],
    ['DEL', 'a\u007f', 'control'],
    ['a control character in a key', { ['k\u0001']: 1 }, 'control'],
    ['a lone surrogate', { t: 'a\ud800b' }, 'control'],
    ['nesting at the limit', nested(MAX_DEPTH), null],
    ['nesting past the limit', nested(MAX_DEPTH + 1), 'depth'],
    ['very deep nesting', nested(100_000), 'depth'],
  ])('%s', (_name, input, fault) => {
    expect(inputFault(input)).toBe(fault)
  })
})
