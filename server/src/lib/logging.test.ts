/*
 * Checks what reaches the log by running real pino loggers with the services' options and catching
 * their lines in memory. One group looks for secrets in the written text; the other counts the
 * child loggers a request's logger makes, and when.
 */
import { pino, type LoggerOptions } from 'pino'
import { describe, expect, it } from 'vitest'
import { loggerOptions, requestLogger } from './logging.ts'

/** The line the services' logger writes for `fields`. */
function lineOf(fields: object): string {
  // The array stands in for the output stream, and pino has written to it by the time `info`
  // returns, so the lines can be joined at once.
  const lines: string[] = []
  const log = pino(loggerOptions('info') as LoggerOptions, { write: (line: string) => void lines.push(line) })
  log.info(fields, 'logged')
  return lines.join('')
}

describe('the log keeps secrets out', () => {
  // Body secrets sit one level down because paths such as `*.password` match just that depth;
  // those in an address are cut by the `req` serializer instead.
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

describe('a request’s logger', () => {
  function requestLog(level: string) {
    const lines: Record<string, unknown>[] = []
    const parent = pino(loggerOptions(level) as LoggerOptions, {
      write: (line: string) => void lines.push(JSON.parse(line) as Record<string, unknown>),
    })
    let children = 0
    // Inherits everything from the real logger, level check included, and overrides `child` alone.
    // The call goes to `parent` itself, so children made from a child are not counted.
    const counting = Object.assign(Object.create(parent) as typeof parent, {
      child: (...args: Parameters<typeof parent.child>) => (children++, parent.child(...args)),
    })
    // Empty options matter: with any key set, requestLogger makes the child at once and nothing is
    // deferred.
    const log = requestLogger(counting, { reqId: 'req-7' }, {})
    return { log, lines, children: () => children }
  }

  it('writes its lines with the request’s id, still kept clear of secrets', () => {
    const { log, lines, children } = requestLog('info')
    log.info({ session: { token: 'tok-4f9a2c' } }, 'first')
    log.warn('second')
    expect(lines).toMatchObject([
      { reqId: 'req-7', msg: 'first', level: 30 },
      { reqId: 'req-7', msg: 'second', level: 40 },
    ])
    expect(JSON.stringify(lines)).not.toContain('tok-4f9a2c')
    // Made once, on its first line.
    expect(children()).toBe(1)
    // A further child comes from the one already made, which is how it carries `reqId` as well as
    // its own binding.
    log.child({ job: 'x' }).error('third')
    expect(lines[2]).toMatchObject({ reqId: 'req-7', job: 'x', msg: 'third' })
  })

  it('makes nothing for a request that writes nothing, or only below the level', () => {
    // At `warn`, `info` and `debug` return on the parent's level check, before any child is made.
    const { log, lines, children } = requestLog('warn')
    log.info('not written')
    log.debug('not written')
    expect(lines).toEqual([])
    expect(children()).toBe(0)
  })
})
