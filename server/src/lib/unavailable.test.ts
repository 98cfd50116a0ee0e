/*
 * Checks which errors isUnavailable takes for a store that cannot be reached, and which it leaves
 * as ordinary failures. Each row is named by its label and expected result.
 */
import { describe, expect, it } from 'vitest'
import { isUnavailable } from './unavailable.ts'

/**
 * The default message matches none of the message patterns, so a row that relies on it is decided
 * by its code alone.
 */
const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code })

describe('isUnavailable', () => {
  it.each<[string, unknown, boolean]>([
    ['a refused connection', withCode('ECONNREFUSED'), true],
    [
      'PostgreSQL shutting down',
      withCode('57P01', 'terminating connection due to administrator command'),
      true,
    ],
    ['a PostgreSQL connection failure', withCode('08006'), true],
    ['a pool that cannot connect in time', new Error('timeout exceeded when trying to connect'), true],
    ['a connection dropped mid-query', new Error('Connection terminated unexpectedly'), true],
    ['Redis out of retries', Object.assign(new Error('r'), { name: 'MaxRetriesPerRequestError' }), true],
    ['a cause that is unavailable', new Error('query failed', { cause: withCode('ECONNRESET') }), true],
    ['a unique violation', withCode('23505', 'duplicate key value violates unique constraint'), false],
    ['a syntax error', withCode('42601', 'syntax error at or near "x"'), false],
    ['a plain programming error', new TypeError('x is undefined'), false],
    ['no error at all', undefined, false],
  ])('%s: %s', (_name, error, expected) => {
    // The row with a cause passes only through the second turn of the loop: its outer error has no
    // code and a neutral message.
    expect(isUnavailable(error)).toBe(expected)
  })
})
