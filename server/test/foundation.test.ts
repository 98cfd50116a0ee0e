/*
 * Covers what the rest of the server stands on: reading settings, the form of errors and headers,
 * token checks, sign-in and sign-out, and serving the built app. Most tests send injected requests
 * to one shared server. The token rules are tried on a small separate app that uses the same
 * database, and the static files on a server started with a temporary build folder. Settings are
 * tested as a plain function from an environment object to a result or an error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { startTestServer, signedInUser, type TestServer } from './helpers.ts'
import { loadSettings, SettingsError, DEV_SECRETS } from '../src/settings.ts'
import Fastify from 'fastify'
import { PROFILE_KEYS } from '@velmora/protocol'
import { assertActsFor, authPlugin } from '../src/backend/auth.ts'
import { type HttpError } from '../src/lib/httpError.ts'

let server: TestServer
let app: FastifyInstance

beforeAll(async () => {
  server = await startTestServer()
  app = server.app
})
afterAll(() => server.close())

describe('settings', () => {
  it('refuses a bad value with a clear message', () => {
    // The environment is passed in as an object, so these cases leave the process's own variables
    // alone. Each message names the variable, so that whoever starts the server knows what to
    // correct.
    expect(() => loadSettings({ PORT: 'eighty' })).toThrow(/PORT must be a whole number/)
    expect(() => loadSettings({ CLOUD_URL: 'ftp://x' })).toThrow(/CLOUD_URL must be an http/)
    expect(() => loadSettings({ CLOUD_APP_ID: 'short' })).toThrow(/24 letters or digits/)
    expect(() => loadSettings({ REDIS_URL: 'http://127.0.0.1:6379' })).toThrow(/REDIS_URL must be a redis/)
    expect(() => loadSettings({ CHAT_MESSAGE_MAX_BYTES: '10' })).toThrow(
      /CHAT_MESSAGE_MAX_BYTES must be between/,
    )
  })

  it('production refuses missing and development secrets', () => {
    const prod = { NODE_ENV: 'production' }
    expect(() => loadSettings(prod)).toThrow(SettingsError)
    // Here every development secret is present, so what is refused is the values themselves and
    // not their absence.
    const withDevSecrets = { ...prod, ...DEV_SECRETS }
    expect(() => loadSettings(withDevSecrets)).toThrow(/development value/)
    // A complete set that production accepts. The cases below change one entry at a time, which
    // ties each refusal to that entry.
    const real = {
      ...prod,
      CLOUD_APP_ID: 'A'.repeat(24),
      CLOUD_APP_KEY: 'B'.repeat(24),
      CLOUD_MASTER_KEY: 'm',
      PAY_SECRET_KEY: 'p',
      PAY_WEBHOOK_SECRET: 'w',
      UPLOAD_SIGNING_KEY: 'u',
      CONSOLE_SECRET_KEY: 'c',
    }
    const s = loadSettings(real)
    expect(s.devTools).toBe(false)
    // Each secret on its own: leaving just one at its development value still refuses.
    for (const name of Object.keys(DEV_SECRETS) as (keyof typeof DEV_SECRETS)[]) {
      // `name` is given as the failure message too, so a failing run says which secret was let
      // through.
      expect(() => loadSettings({ ...real, [name]: DEV_SECRETS[name] }), name).toThrow(/development value/)
    }
    // The same fault point setting that is accepted elsewhere stops a production start.
    expect(() => loadSettings({ ...real, PAY_TEST_FAULT: 'paid-before-queue' })).toThrow(/production refuses/)
  })

  it('takes only the known test fault points', () => {
    expect(loadSettings({ PAY_TEST_FAULT: 'queued-before-delivery' }).payTestFault).toBe(
      'queued-before-delivery',
    )
    // With nothing set the fault point is null, so no fault is triggered unless it is asked for by
    // name.
    expect(loadSettings({}).payTestFault).toBeNull()
    expect(() => loadSettings({ PAY_TEST_FAULT: 'anywhere' })).toThrow(/PAY_TEST_FAULT must be one of/)
  })
})

describe('errors and headers', () => {
  it('answers JSON without a stack for unknown paths and bad input', async () => {
    const missing = await app.inject('/no/such')
    expect(missing.statusCode).toBe(404)
    expect(missing.json()).toEqual({ code: 404, msg: '未找到' })
    // The phone is sent as a number, and the login route answers 400.
    const bad = await app.inject({ method: 'POST', url: '/site/login', payload: { phone: 1 } })
    expect(bad.statusCode).toBe(400)
    // Looks for the shape of a stack frame, 'at' followed by a .ts file, anywhere in the raw body.
    expect(bad.body).not.toMatch(/at .*\.ts/)
  })

  it.each([
    ['a body that is no JSON', 'application/json', '{"phone": ', 400, '请求参数有误'],
    ['an empty JSON body', 'application/json', '', 400, '请求参数有误'],
    ['a body of an unknown type', 'application/x-unknown', 'phone=1', 415, '不支持的请求格式'],
  ])('refuses %s in Chinese', async (_what, type, payload, status, msg) => {
    // The payload goes out as a raw string with its type set by hand, so broken and empty bodies
    // reach the server's parser as they are.
    const res = await app.inject({
      method: 'POST',
      url: '/site/login',
      headers: { 'content-type': type },
      payload,
    })
    expect(res.statusCode).toBe(status)
    // The status is repeated as `code` in the body, the same form as the 404 reply above.
    expect(res.json()).toEqual({ code: status, msg })
  })

  it('sends security headers and allows the phone shells', async () => {
    const res = await app.inject({ url: '/hello', headers: { origin: 'capacitor://localhost' } })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    // Pictures must load in the shells, whose origin is not the server's.
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
    // For a foreign origin the header is left out altogether, and a browser then keeps the reply
    // from that page's scripts.
    const other = await app.inject({ url: '/hello', headers: { origin: 'https://evil.example' } })
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('auth plumbing', () => {
  it('resolves a bearer token and checks the uid a request names', async () => {
    const user = await signedInUser(server)
    const other = await signedInUser(server)
    // An app with nothing but the auth plugin and three routes that return `req.uid`. It uses the
    // shared server's database, so the tokens of the signed-in users are valid here.
    const probe = Fastify()
    // Passes the status of the thrown error on to the reply, which is what the table below
    // compares.
    probe.setErrorHandler((e: HttpError, _req, reply) =>
      reply.status(e.statusCode).send({ code: e.statusCode }),
    )
    await probe.register(authPlugin, { db: app.backendDb })
    probe.get('/self', { config: { auth: 'self' } }, async (req) => ({ uid: req.uid }))
    probe.post('/self', { config: { auth: 'self' } }, async (req) => ({ uid: req.uid }))
    probe.get('/user', { config: { auth: 'user' } }, async (req) => ({ uid: req.uid }))
    // 'self' needs a valid token and a uid, in the query or the body, that matches it: a different
    // uid or none gives 403, and a missing token gives 401. A uid sent as a string is accepted.
    // 'user' needs only the token and takes any signed-in user.
    const cases: [string, string, object | undefined, Record<string, string>, number][] = [
      ['GET', `/self?uid=${user.id}`, undefined, user.auth, 200],
      ['GET', `/self?uid=${other.id}`, undefined, user.auth, 403],
      ['GET', `/self`, undefined, user.auth, 403],
      ['POST', `/self`, { uid: String(user.id) }, user.auth, 200],
      ['POST', `/self`, { uid: other.id }, user.auth, 403],
      ['GET', `/self?uid=${user.id}`, undefined, {}, 401],
      ['GET', `/user`, undefined, { authorization: 'Bearer not-a-token' }, 401],
      ['GET', `/user`, undefined, other.auth, 200],
    ]
    for (const [method, url, payload, headers, status] of cases) {
      const res = await probe.inject({ method: method as 'GET', url, payload, headers })
      expect(res.statusCode, `${method} ${url}`).toBe(status)
    }
    // Called directly, it takes the uid as a string and returns it as a number, so callers can go
    // on with the result.
    expect(assertActsFor({ uid: user.id } as never, String(user.id))).toBe(user.id)
    await probe.close()
  })

  it('the release check answers the live-update watch', async () => {
    const res = await app.inject('/setup/release?app_id=5e1f0a2b&version=0.1.0')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ available: false })
  })
})

describe('sign-in and sign-out', () => {
  it('signs in with the right password only, and sign-out revokes the token', async () => {
    const { phone } = await signedInUser(server, { password: 'right-pass' })
    const wrong = await app.inject({
      method: 'POST',
      url: '/site/login',
      payload: { phone, password: 'wrong-pass' },
    })
    // A failed sign-in is told by the missing uid in the body.
    expect(wrong.json().uid).toBeUndefined()
    const unknown = await app.inject({
      method: 'POST',
      url: '/site/login',
      payload: { phone: '13100000000', password: 'wrong-pass' },
    })
    // A number without an account gets the same body as a wrong password, so the reply does not
    // tell which numbers are registered.
    expect(unknown.json()).toEqual(wrong.json())

    const ok = await app.inject({
      method: 'POST',
      url: '/site/login',
      payload: { phone, password: 'right-pass' },
    })
    const reply = ok.json()
    // The keys must match the shared list exactly: a field left out fails, and so does an extra
    // one that should not leave the server.
    expect(Object.keys(reply).sort()).toEqual([...PROFILE_KEYS].sort())
    // A new user starts with 100 points, no balance and a nickname made from the last four digits:
    // a number ending in 1234 gives 用户1234.
    expect(reply).toMatchObject({ phone, points: 100, balance: 0, nickname: `用户${phone.slice(-4)}` })

    const auth = { authorization: `Bearer ${reply.token}` }
    const out = await app.inject({ method: 'POST', url: '/site/logout', headers: auth })
    expect(out.json()).toEqual({ state: 'ok' })
    const { resolveToken } = await import('../src/backend/repos/tokens.ts')
    // Looks the token up in the database itself, which shows that sign-out ended it on the server
    // and not just in the client.
    expect(await resolveToken(app.backendDb, reply.token)).toBeNull()
  })
})

describe('serving the built app', () => {
  it('serves hashed assets as immutable and index.html as no-cache', async () => {
    const fs = await import('node:fs')
    const os = await import('node:os')
    const path = await import('node:path')
    // A stand-alone build folder with one page and one hashed script, enough to compare how the
    // two are cached.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Velmora</title>')
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    const served = await startTestServer({ env: { APP_DIST: dist } })
    try {
      const page = await served.app.inject('/')
      expect(page.statusCode).toBe(200)
      // The page names the hashed scripts, so browsers have to ask for it again each time, or they
      // would go on loading the files of an older build.
      expect(page.headers['cache-control']).toBe('no-cache')
      const csp = page.headers['content-security-policy']
      expect(csp).toContain("default-src 'self'")
      expect(csp).toContain(`img-src 'self' data: blob: ${served.settings.publicUrl}`)
      // Realtime connections only to our own origin, not to any WebSocket host.
      const ws = served.settings.publicUrl.replace(/^http/, 'ws')
      // Only the leading 'http' is replaced, so http becomes ws and https becomes wss. The
      // semicolon in the expected text shows that no further host follows in this directive.
      expect(csp).toContain(`connect-src 'self' ${served.settings.publicUrl} ${ws};`)
      const asset = await served.app.inject('/assets/index-abc123.js')
      // A year in seconds. This suits a file whose name carries a hash, since changed contents
      // come under a new name.
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      // A script is never rendered as a page: it carries nosniff, not the page's policy.
      expect(asset.headers['x-content-type-options']).toBe('nosniff')
      expect(asset.headers['content-security-policy']).toBeUndefined()
      // The API still answers beside the app.
      expect((await served.app.inject('/hello')).json()).toEqual({ hello: 'velmora' })
    } finally {
      // The server is stopped before the folder it serves from is deleted.
      await served.close()
      fs.rmSync(dist, { recursive: true, force: true })
    }
  })
})
