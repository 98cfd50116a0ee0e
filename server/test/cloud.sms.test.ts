/*
 * Tests the SMS code service through injected HTTP requests: sending a code, the app's verify, the
 * backend's check, and the limits on both sending and guessing. Most tests take a fresh number,
 * have a code sent to it and read that code back from the development inbox. Verify only looks at
 * a code while check normally uses it up, and both count wrong tries. Because counters are kept by
 * number, by address and by app id, tests use new numbers, and those that reach the address or app
 * limit start a server of their own.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { nextPhone, startTestServer, tableRows, type TestServer } from './helpers.ts'
import { DEV_SECRETS } from '../src/settings.ts'
import { health } from '../src/lib/health.ts'
import { cloud } from '../src/cloud/index.ts'

/**
 * Shared by most tests with its counters and stored codes, which is why each of them takes its
 * numbers from `nextPhone`.
 */
let server: TestServer

/**
 * What an app presents, on the send and verify routes. The backend's check does not accept it and
 * wants the master key instead.
 */
const appHeaders = (s: TestServer) => ({
  'x-cloud-id': s.settings.cloudAppId,
  'x-cloud-key': s.settings.cloudAppKey,
})
const masterHeaders = (s: TestServer) => ({ authorization: `Bearer ${s.settings.cloudMasterKey}` })

/**
 * Returns the whole response, as callers look at the status and headers. `verify` and `check`
 * return only the parsed body, since a wrong code is reported there by `valid`.
 */
const send = (phone: string, headers: Record<string, string> = appHeaders(server)) =>
  server.app.inject({ method: 'POST', url: '/cloud/sms/send', headers, payload: { phone } })
const verify = (phone: string, code: string) =>
  server.app
    .inject({
      method: 'POST',
      url: '/cloud/sms/verify',
      headers: appHeaders(server),
      payload: { phone, code },
    })
    .then((r) => r.json())
const check = (phone: string, code: string) =>
  server.app
    .inject({
      method: 'POST',
      url: '/cloud/sms/check',
      headers: masterHeaders(server),
      payload: { phone, code },
    })
    .then((r) => r.json())
const inbox = (phone: string) => server.app.inject(`/cloud/dev/sms?phone=${phone}`)
/**
 * Works only while the inbox is served, which the shared server does because it is started with
 * DEV_TOOLS. What is stored for checking is a hash, so a test could not read the code from the
 * table.
 */
const latestCode = async (phone: string): Promise<string> => (await inbox(phone)).json().code

/** A fresh number with a code just sent to it. */
async function sentCode() {
  const phone = nextPhone()
  expect((await send(phone)).statusCode).toBe(200)
  return { phone, code: await latestCode(phone) }
}

/**
 * Gives a well-formed code that is sure to be wrong. A fixed '000000' alone could by chance be the
 * code that was sent, and then '111111' is used.
 */
const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000')

beforeAll(async () => {
  server = await startTestServer({ env: { DEV_TOOLS: '1' } })
})
afterAll(() => server.close())
// Puts the real clock back even when a test fails midway; a date left faked would upset the limits
// and expiry times in the tests after it.
afterEach(() => vi.useRealTimers())

describe('sending codes', () => {
  it('sends a 6-digit code that the inbox shows, and keeps only its hash', async () => {
    const { phone, code } = await sentCode()
    expect(code).toMatch(/^\d{6}$/)
    const latest = (await inbox(phone)).json()
    expect(latest).toMatchObject({ phone, code })
    expect(Date.parse(latest.sent_at)).toBeGreaterThan(Date.now() - 60_000)
    // Reads the table directly, past the service, and looks for the plain digits in any column of
    // the row.
    const rows = await tableRows(server.settings.cloudDatabaseUrl, 'sms_codes', 'phone', phone)
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  // The rows use DEV_SECRETS because the table is built before `server` is set. In the second row
  // the id is right and only the key is wrong.
  it.each([
    ['no credentials', {}],
    ['a wrong key', { 'x-cloud-id': DEV_SECRETS.CLOUD_APP_ID, 'x-cloud-key': 'x'.repeat(24) }],
    ['the master key in place of the app key', { authorization: `Bearer ${DEV_SECRETS.CLOUD_MASTER_KEY}` }],
  ])('refuses a client with %s', async (_name, headers) => {
    const res = await send(nextPhone(), headers)
    expect(res.statusCode).toBe(401)
  })

  it('the backend check needs the master key, not the app key', async () => {
    const { phone, code } = await sentCode()
    const res = await server.app.inject({
      method: 'POST',
      url: '/cloud/sms/check',
      headers: appHeaders(server),
      payload: { phone, code },
    })
    expect(res.statusCode).toBe(401)
    // The refused call left the code as it was: it neither used it up nor blocked it.
    expect(await verify(phone, code)).toEqual({ valid: true })
  })

  // In turn: ten digits, a first digit other than 1, a letter at the end, nothing at all, and
  // twelve digits.
  it.each(['1380000000', '23800000001', '1280000000a', '', '138000000011'])(
    'refuses the number %j',
    async (phone) => {
      const res = await send(phone)
      expect(res.statusCode).toBe(400)
      expect(res.json().msg).toBe('请输入正确的手机号码')
    },
  )

  it('sends once per 60 s and 10 times a day per number', async () => {
    // Only Date is faked. Real timers keep running, so the injected requests can still finish
    // while the test moves the clock by hand.
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = new Date('2026-12-20T08:00:00Z').getTime()
    vi.setSystemTime(start)
    const phone = nextPhone()
    expect((await send(phone)).statusCode).toBe(200)
    const soon = await send(phone)
    expect(soon.statusCode).toBe(429)
    expect(soon.json().msg).toBe('请60秒后再获取验证码')
    // Another number is not held back.
    expect((await send(nextPhone())).statusCode).toBe(200)
    // 58.5 seconds have passed and 1.5 remain. The wait is rounded up to 2, in the message and in
    // the retry-after header, so a client that obeys it does not come back too early.
    vi.setSystemTime(start + 58_500)
    const later = await send(phone)
    expect(later.statusCode).toBe(429)
    expect(later.json().msg).toBe('请2秒后再获取验证码')
    expect(later.headers['retry-after']).toBe('2')
    // Nine more sends, 61 seconds apart, make ten with the first. The two refused ones in between
    // did not count towards the day, or the tenth would fail.
    for (let i = 1; i < 10; i++) {
      vi.setSystemTime(start + i * 61_000)
      expect((await send(phone)).statusCode, `send ${i + 1}`).toBe(200)
    }
    // Another 61 seconds on, so the 60-second gap is over and only the daily limit can be the
    // reason for the refusal.
    vi.setSystemTime(start + 10 * 61_000)
    const daily = await send(phone)
    expect(daily.statusCode).toBe(429)
    expect(daily.json().msg).toBe('该号码今日获取验证码次数已达上限')
    // One millisecond past 24 hours after the first send, the number may be sent a code again.
    vi.setSystemTime(start + 24 * 60 * 60_000 + 1)
    expect((await send(phone)).statusCode).toBe(200)
  })

  it('logs a gateway that refuses the code, answers 502 and leaves no code to use', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sms-'))
    const lines: string[] = []
    // A separate app, so that its log can be captured line by line and its SMS provider replaced.
    // At level 'error', lesser entries do not reach `lines`.
    const app = Fastify({
      logger: { level: 'error', stream: { write: (line: string) => void lines.push(line) } },
    })
    // A database of its own in a temporary folder. The app id and key are copied from the shared
    // server, so `appHeaders(server)` is accepted here as well.
    const settings = { ...server.settings, cloudDatabaseUrl: path.join(dir, 'cloud.db') }
    await app.register(health, { settings })
    const smsProvider = { sendCode: () => Promise.reject(new Error('gateway refused: quota used up')) }
    await app.register(cloud, { settings, smsProvider, prefix: '/cloud' })
    try {
      const phone = nextPhone()
      const headers = appHeaders(server)
      const res = await app.inject({ method: 'POST', url: '/cloud/sms/send', headers, payload: { phone } })
      // The caller gets a general message; the gateway's own words go to the log only, as checked
      // next.
      expect([res.statusCode, res.json().msg]).toEqual([502, '短信发送失败，请稍后再试'])
      const logged = lines.map((line) => JSON.parse(line))
      expect(logged).toContainEqual(
        expect.objectContaining({
          msg: 'SMS provider refused a code',
          err: expect.objectContaining({ message: 'gateway refused: quota used up' }),
        }),
      )
      // No row may remain: a code that was not delivered should not be there to be tried.
      expect(await tableRows(settings.cloudDatabaseUrl, 'sms_codes', 'phone', phone)).toEqual([])
    } finally {
      // Closed before the folder is removed, because the database file lies inside it.
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('the inbox answers 404 for a number without a code', async () => {
    expect((await inbox(nextPhone())).statusCode).toBe(404)
  })
})

describe('checking codes', () => {
  it('a client verify leaves the code usable; the backend check uses it up', async () => {
    const { phone, code } = await sentCode()
    expect(await verify(phone, code)).toEqual({ valid: true })
    expect(await verify(phone, code)).toEqual({ valid: true })
    // First use by the backend: the two verifies before it left the code intact, and this check
    // takes it. From then on both routes refuse the same digits.
    expect(await check(phone, code)).toEqual({ valid: true })
    expect(await check(phone, code)).toEqual({ valid: false, msg: '验证码无效，请重新获取' })
    expect(await verify(phone, code)).toMatchObject({ valid: false })
  })

  it('a code is for its own number only', async () => {
    const { code } = await sentCode()
    const other = await sentCode()
    // Two random codes can be equal, and then the check would rightly succeed, so the comparison
    // is made only when they differ.
    if (other.code !== code) expect(await check(other.phone, code)).toMatchObject({ valid: false })
    expect(await check(nextPhone(), code)).toEqual({ valid: false, msg: '验证码无效，请重新获取' })
  })

  it('a new code replaces the earlier one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = new Date('2026-12-21T08:00:00Z').getTime()
    vi.setSystemTime(start)
    const { phone, code: first } = await sentCode()
    // Past the 60-second gap; a second send any sooner would be refused and the first code would
    // stay in force.
    vi.setSystemTime(start + 61_000)
    expect((await send(phone)).statusCode).toBe(200)
    const second = await latestCode(phone)
    if (second !== first) expect(await check(phone, first)).toMatchObject({ valid: false })
    expect(await check(phone, second)).toEqual({ valid: true })
  })

  it('expires after 10 minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = new Date('2026-12-22T08:00:00Z').getTime()
    vi.setSystemTime(start)
    const { phone, code } = await sentCode()
    // The last valid millisecond, 599,999 after sending. At 600,000 the code has expired, so the
    // end of the ten minutes is exclusive.
    vi.setSystemTime(start + 10 * 60_000 - 1)
    expect(await verify(phone, code)).toEqual({ valid: true })
    vi.setSystemTime(start + 10 * 60_000)
    expect(await verify(phone, code)).toEqual({ valid: false, msg: '验证码已过期，请重新获取' })
    expect(await check(phone, code)).toMatchObject({ valid: false })
  })

  it('takes at most 5 wrong tries, from apps and the backend alike', async () => {
    // Verify and check draw on one count: four wrong tries answer 'wrong code', and the fifth
    // already answers 'too many tries'. After that even the right code is refused on both routes.
    const { phone, code } = await sentCode()
    const wrong = wrongOf(code)
    expect(await verify(phone, wrong)).toEqual({ valid: false, msg: '验证码错误' })
    expect(await check(phone, wrong)).toEqual({ valid: false, msg: '验证码错误' })
    expect(await verify(phone, wrong)).toMatchObject({ valid: false, msg: '验证码错误' })
    // A malformed code counts as a try like any other. If it did not, the next line would be the
    // fourth try and not the fifth.
    expect(await verify(phone, 'abc')).toMatchObject({ valid: false, msg: '验证码错误' })
    expect(await verify(phone, wrong)).toEqual({ valid: false, msg: '验证码错误次数过多，请重新获取' })
    expect(await verify(phone, code)).toEqual({ valid: false, msg: '验证码错误次数过多，请重新获取' })
    expect(await check(phone, code)).toMatchObject({ valid: false })
  })

  it('four wrong tries still leave the right code usable', async () => {
    const { phone, code } = await sentCode()
    for (let i = 0; i < 4; i++) expect(await verify(phone, wrongOf(code))).toMatchObject({ valid: false })
    expect(await check(phone, code)).toEqual({ valid: true })
  })
})

describe('abuse', () => {
  // `remoteAddress` sets the address that the injected request appears to come from, which the
  // limits per address go by.
  const sendFrom = (target: TestServer, phone: string, remoteAddress: string) =>
    target.app.inject({
      method: 'POST',
      url: '/cloud/sms/send',
      headers: appHeaders(target),
      payload: { phone },
      remoteAddress,
    })

  it.each([
    ['one address', { SMS_ADDRESS_LIMIT: '20' }, () => '10.5.0.1', '获取验证码过于频繁，请稍后再试'],
    [
      'the app id, from many addresses',
      { SMS_APP_LIMIT: '20' },
      (i: number) => `10.6.0.${i}`,
      '验证码发送繁忙，请稍后再试',
    ],
  ])('sends from %s to 100 numbers in one burst stop at the limit', async (_name, env, address, msg) => {
    // A new server for each row, so its count starts at zero and the shared server's allowance is
    // not spent.
    const limited = await startTestServer({ env })
    try {
      // All 100 requests start together, so the count has to hold even when many are under way at
      // once: exactly 20 pass and 80 are refused.
      const replies = await Promise.all(
        Array.from({ length: 100 }, (_, i) => sendFrom(limited, nextPhone(), address(i))),
      )
      expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(20)
      const refused = replies.filter((r) => r.statusCode !== 200)
      expect(refused.map((r) => [r.statusCode, r.json()])).toEqual(Array(80).fill([429, { code: 429, msg }]))
    } finally {
      await limited.close()
    }
  })

  const verifyFrom = (phone: string, code: string, remoteAddress: string) =>
    server.app
      .inject({
        method: 'POST',
        url: '/cloud/sms/verify',
        headers: appHeaders(server),
        payload: { phone, code },
        remoteAddress,
      })
      .then((r) => r.json())
  // The backend calls this on behalf of a user, so the user's address travels in the body as `ip`.
  // With `consume` false the code stays usable after a correct check.
  const checkFor = (phone: string, code: string, ip: string, consume = true) =>
    server.app
      .inject({
        method: 'POST',
        url: '/cloud/sms/check',
        headers: masterHeaders(server),
        payload: { phone, code, ip, consume },
      })
      .then((r) => r.json())

  it("a victim's code survives a stranger's wrong guesses, on the app's verify and the backend's check", async () => {
    const { phone, code } = await sentCode()
    // Eight tries go over the limit of 5 for one address. With the eight from the second address
    // they make 16 at most, still below the 20 that lock the code for everyone.
    for (let i = 0; i < 8; i++) await verifyFrom(phone, wrongOf(code), '10.7.0.1')
    for (let i = 0; i < 8; i++) await checkFor(phone, wrongOf(code), '10.7.0.2')
    // The address that guessed is shut out even with the right code, while another address can
    // still use it.
    expect(await verifyFrom(phone, code, '10.7.0.1')).toEqual({
      valid: false,
      msg: '验证码错误次数过多，请重新获取',
    })
    expect(await verifyFrom(phone, code, '10.7.0.9')).toEqual({ valid: true })
    // A correct check that does not consume comes first; the one after it succeeds only because
    // the code is still there.
    expect(await checkFor(phone, code, '10.7.0.9', false)).toEqual({ valid: true })
    expect(await checkFor(phone, code, '10.7.0.9')).toEqual({ valid: true })
  })

  it('can still not be guessed from many addresses: 20 wrong tries in all lock it', async () => {
    const { phone, code } = await sentCode()
    // Four addresses with five tries each make 20. The last address has made no try of its own and
    // is refused all the same, so this limit belongs to the code and not to the caller.
    for (let a = 0; a < 4; a++) {
      for (let i = 0; i < 5; i++) await verifyFrom(phone, wrongOf(code), `10.8.0.${a}`)
    }
    expect(await verifyFrom(phone, code, '10.8.0.99')).toEqual({
      valid: false,
      msg: '验证码错误次数过多，请重新获取',
    })
  })
})

describe('development inbox', () => {
  it('is not there when the development tools are off', async () => {
    const plain = await startTestServer()
    try {
      const res = await plain.app.inject({
        method: 'POST',
        url: '/cloud/sms/send',
        headers: appHeaders(plain),
        payload: { phone: nextPhone() },
      })
      // Sending codes does not depend on the development tools; only the inbox does.
      expect(res.statusCode).toBe(200)
      expect((await plain.app.inject('/cloud/dev/sms?phone=13800000001')).statusCode).toBe(404)
    } finally {
      await plain.close()
    }
  })
})
