/*
 * Signs payloads with signPayload and checks what verifyPayload answers when the timestamp,
 * signature, body or secret differs, with the clock held fixed.
 */
import { describe, expect, it } from 'vitest'
import { signPayload, verifyPayload } from './webhook.ts'

describe('signed payloads', () => {
  // A whole number of seconds, so the window edge is exact: 300 seconds off gives 300000 ms, which
  // is still accepted, and 301 is stale.
  const now = 1_760_000_000_000
  const ts = now / 1000
  const body = '{"id":"evt_1"}'
  const good = signPayload('secret', ts, body)

  it.each([
    ['a fresh, correct signature', String(ts), good, body, 'ok'],
    ['the window edge, 5 minutes old', String(ts - 300), signPayload('secret', ts - 300, body), body, 'ok'],
    [
      'a timestamp just over 5 minutes old',
      String(ts - 301),
      signPayload('secret', ts - 301, body),
      body,
      'stale',
    ],
    ['a timestamp from the future', String(ts + 301), signPayload('secret', ts + 301, body), body, 'stale'],
    ['a changed body', String(ts), good, '{"id":"evt_2"}', 'bad'],
    ['another secret', String(ts), signPayload('other', ts, body), body, 'bad'],
    ['a signature moved to another timestamp', String(ts + 1), good, body, 'bad'],
    ['a malformed signature', String(ts), 'zz', body, 'bad'],
    ['no signature', String(ts), undefined, body, 'missing'],
  ])('%s', (_label, timestamp, signature, payload, expected) => {
    // The signature moved by one second is within the window, so it fails on the HMAC, not on age.
    expect(verifyPayload('secret', timestamp, signature, payload, now)).toBe(expected)
  })
})
