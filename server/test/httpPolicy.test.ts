// The policy hooks on a bare instance: CORS answers only a sent Origin, a preflight is answered before
// any route, and each request setting writes the lines it promises, one per request at most.
import { Writable } from 'node:stream'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { applyHttpPolicy, markLogged, type RequestLog } from '../src/lib/httpPolicy.ts'

function policyServer(requestLog: RequestLog) {
  const lines: Record<string, unknown>[] = []
  const stream = new Writable({
    write(chunk: Buffer, _enc, cb) {
      lines.push(JSON.parse(chunk.toString()) as Record<string, unknown>)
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
  it.each(cases)('%s', async (_name, headers, method, status, allowOrigin, allowsHeaders) => {
    const { app } = policyServer('none')
    const res = await app.inject({ method: method as 'GET', url: '/ok', headers })
    expect(res.statusCode).toBe(status)
    expect(res.headers['access-control-allow-origin']).toBe(allowOrigin)
    expect(res.headers['access-control-allow-headers'] !== undefined).toBe(allowsHeaders)
    expect(res.headers['content-security-policy']).toContain('img-src')
    expect(res.headers['content-security-policy']).toContain('https://pic.example')
    expect(res.headers.vary).toBe('Origin')
  })
})

describe('request log', () => {
  const cases: [RequestLog, number, number, number][] = [
    // setting, lines for a success, for a 404, for a failure that logged its error
    ['each', 1, 1, 1],
    ['errors', 0, 1, 1],
    ['none', 0, 0, 1],
  ]
  it.each(cases)('%s', async (setting, ok, missing, failure) => {
    const { app, lines } = policyServer(setting)
    const count = async (url: string) => {
      const before = lines.length
      await app.inject({ url })
      return lines.slice(before)
    }
    const okLines = await count('/ok')
    expect(okLines).toHaveLength(ok)
    expect((await count('/missing')).length).toBe(missing)
    expect((await count('/fail')).length).toBe(failure)
    for (const line of okLines) expect(line).toMatchObject({ status: 200 })
  })
})
