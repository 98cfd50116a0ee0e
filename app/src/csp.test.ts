/*
 * Builds the policy text for unset and set service addresses and compares single directives,
 * source by source and in order.
 */
import { describe, expect, it } from 'vitest'
import { contentSecurityPolicy } from './csp.ts'

/**
 * The space after the name keeps a directive from matching a longer name that starts the same way.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.split(' ')
    .slice(1)

describe('contentSecurityPolicy', () => {
  it('keeps everything to the page itself when no service address is set', () => {
    const policy = contentSecurityPolicy({})
    expect(directive(policy, 'connect-src')).toEqual(["'self'"])
    expect(directive(policy, 'script-src')).toEqual(["'self'"])
    expect(directive(policy, 'img-src')).toEqual(["'self'", 'data:', 'blob:'])
    expect(directive(policy, 'object-src')).toEqual(["'none'"])
  })

  it('lets the shells reach our own services, the realtime socket included, and nothing else', () => {
    const policy = contentSecurityPolicy({
      base: 'https://api.example.com',
      cloud: 'https://cloud.example.com/cloud',
      pay: 'https://pay.example.com/pay',
    })
    // Paths such as `/cloud` are dropped because sources are origins; the socket entry is the
    // cloud origin with `https` turned into `wss`.
    expect(directive(policy, 'connect-src')).toEqual([
      "'self'",
      'https://api.example.com',
      'https://cloud.example.com',
      'https://pay.example.com',
      'wss://cloud.example.com',
    ])
    expect(directive(policy, 'frame-src')).toEqual(["'self'", 'https://pay.example.com'])
    expect(policy).not.toMatch(/(^|\s)(ws:|wss:|https:|\*)(\s|;|$)/)
  })
})
