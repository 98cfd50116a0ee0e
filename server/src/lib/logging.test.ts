import { pino, type LoggerOptions } from 'pino'
import { describe, expect, it } from 'vitest'
import { loggerOptions } from './logging.ts'

/** The line the services' logger writes for `fields`. */
function lineOf(fields: object): string {
  const lines: string[] = []
  const log = pino(loggerOptions('info') as LoggerOptions, { write: (line: string) => void lines.push(line) })
  log.info(fields, 'logged')
  return lines.join('')
}

describe('the log keeps secrets out', () => {
  it.each([
    ['a password in a logged body', { body: { password: 'Pa55-secret' } }, 'Pa55-secret'],
    ['a token', { session: { token: 'tok-4f9a2c' } }, 'tok-4f9a2c'],
    ['an SMS code', { sms: { code: '864209' } }, '864209'],
    ['a bank card number', { withdrawal: { card: '6222020200112233' } }, '6222020200112233'],
    [
      'a password in the address',
      { req: { method: 'GET', url: '/site/login?phone=13800000001&password=Pa55-secret', ip: '::1' } },
      'Pa55-secret',
    ],
    [
      'a new password and a legal name in the address',
      { req: { method: 'GET', url: '/user/rest?newpass=Pa55-new&truename=%E6%AC%A7', ip: '::1' } },
      /Pa55-new|%E6%AC%A7/,
    ],
  ])('%s', (_case, fields, secret) => {
    const line = lineOf(fields)
    expect(line).toContain('[redacted]')
    expect(line).not.toMatch(secret)
  })

  it('leaves the rest of the line as it was', () => {
    const line = JSON.parse(
      lineOf({
        body: { phone: '13800000001', password: 'x' },
        req: { method: 'GET', url: '/x?a=1', ip: '::1' },
      }),
    )
    expect(line.body).toEqual({ phone: '13800000001', password: '[redacted]' })
    expect(line.req).toEqual({ method: 'GET', url: '/x?a=1', ip: '::1' })
  })
})
