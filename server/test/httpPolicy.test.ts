// The policy hooks on a bare instance: CORS answers only a sent Origin, a preflight is answered before
// any route, and each request setting writes the lines it promises, one per request at most.
import { Writable } from 'node:stream'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { applyHttpPolicy, markLogged, type RequestLog } from '../src/lib/httpPolicy.ts'

/**
 * Builds a Fastify instance whose log goes into `lines`, one parsed object per entry, so tests can
 * count what a request wrote. Fastify's own request logging is off; otherwise its lines would be
 * counted along with the policy's.
 */
function policyServer(requestLog: RequestLog) {
  const lines: Record<string, unknown>[] = []
  const stream = new Writable({
    write(chunk: Buffer, _enc, cb) {
      lines.push(JSON.parse(chunk.toString()) as Record<string, unknown>)
      // The stream hands over the next entry only after this callback, so without it logging would
      // stall after the first line.
      cb()
    },
  })
  const app = Fastify({ logger: { level: 'info', stream }, disableRequestLogging: true })
  applyHttpPolicy(app, {
    publicOrigin: 'https://pic.example',
    shellOrigins: ['capacitor://localhost'],
    allowLocalOrigins: false,
    requestLog,
  })
  app.get('/ok', async () => ({ ok: 1 }))
  app.get('/fail', async (request) => {
    request.log.error('failed with its error')
    // Tells the policy that this request already has its line, so the error thrown next must not
    // add a second.
    markLogged(request)
    throw new Error('x')
  })
  return { app, lines }
}

describe('CORS', () => {
  const cases: [string, Record<string, string>, string, number, string | undefined, boolean][] = [
    ['no origin', {}, 'GET', 200, undefined, false],
    ['a shell', { origin: 'capacitor://localhost' }, 'GET', 200, 'capacitor://localhost', false],
    ['a stranger', { origin: 'https://evil.example' }, 'GET', 200, undefined, false],
    [
      'a shell preflight',
      { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
      'OPTIONS',
      204,
      'capacitor://localhost',
      true,
    ],
    [
      'a stranger preflight',
      { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
      'OPTIONS',
      204,
      undefined,
      false,
    ],
  ]
  // `/ok` is registered for GET alone, so the 204 for OPTIONS has to come from the policy.
  it.each(cases)('%s', async (_name, headers, method, status, allowOrigin, allowsHeaders) => {
    const { app } = policyServer('none')
    const res = await app.inject({ method: method as 'GET', url: '/ok', headers })
    expect(res.statusCode).toBe(status)
    expect(res.headers['access-control-allow-origin']).toBe(allowOrigin)
    expect(res.headers['access-control-allow-headers'] !== undefined).toBe(allowsHeaders)
    // Expected even when no Origin was sent, because a cache could otherwise reuse that reply for
    // a caller whose origin needs different headers.
    expect(res.headers.vary).toBe('Origin')
  })
})

describe('security headers', () => {
  // Every reply is held to its type; only what a browser may render as a page carries the page's policy.
  const cases: [string, string, boolean][] = [
    ['text/html; charset=utf-8', '<!doctype html><p>x', true],
    ['image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"/>', true],
    ['text/plain; charset=utf-8', 'x', true],
    ['application/json; charset=utf-8', '{}', false],
    ['text/javascript; charset=utf-8', 'void 0', false],
    ['text/css; charset=utf-8', 'p{}', false],
    ['font/woff2', 'x', false],
    ['image/png', 'x', false],
  ]
  it.each(cases)('%s', async (type, body, isDocument) => {
    const { app } = policyServer('none')
    app.get('/typed', (_request, reply) => reply.type(type).send(body))
    const res = await app.inject({ url: '/typed' })
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
    const csp = res.headers['content-security-policy']
    // The policy text is built from the settings in `policyServer`: `publicOrigin` ends up among
    // the image sources and the shell origin among the allowed frame ancestors. SVG and plain text
    // count as documents too, since a browser can open either as a page.
    if (isDocument) {
      expect(csp).toContain("script-src 'self'")
      expect(csp).toContain("img-src 'self' data: blob: https://pic.example")
      expect(csp).toContain("frame-ancestors 'self' capacitor://localhost")
      expect(res.headers['cross-origin-opener-policy']).toBe('same-origin')
    } else {
      expect(csp).toBeUndefined()
      expect(res.headers['cross-origin-opener-policy']).toBeUndefined()
    }
  })
})

describe('request log', () => {
  const cases: [RequestLog, number, number, number][] = [
    // setting, lines for a success, for a 404, for a failure that logged its error
    ['each', 1, 1, 1],
    ['errors', 0, 1, 1],
    ['none', 0, 0, 1],
  ]
  // `/fail` gives one line under every setting. With `none` it is the handler's own error line;
  // with `each` and `errors` the count would be 2 if the policy ignored `markLogged`.
  it.each(cases)('%s', async (setting, ok, missing, failure) => {
    const { app, lines } = policyServer(setting)
    // `lines` keeps growing over the three requests, so each count takes only the entries added
    // since its own request began.
    const count = async (url: string) => {
      const before = lines.length
      await app.inject({ url })
      return lines.slice(before)
    }
    const okLines = await count('/ok')
    expect(okLines).toHaveLength(ok)
    expect((await count('/missing')).length).toBe(missing)
    expect((await count('/fail')).length).toBe(failure)
    // Only `each` has a line to check here; for the other two settings the list is empty and the
    // loop does nothing.
    for (const line of okLines) expect(line).toMatchObject({ status: 200 })
  })
})
