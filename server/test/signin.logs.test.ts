// The real server process, its log output captured whole, through a complete sign-up, sign-in, recovery,
// password change, real-name submission and sign-out: no password, code, token, key or legal name may
// appear, except the code in the SMS provider's own delivery line (the embedded provider delivers by
// logging).
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { DEV_SECRETS } from '../src/settings.ts'
import { freePort } from '../../scripts/services.mjs'

const root = path.resolve(import.meta.dirname, '../..')
let child: ChildProcess
let origin: string
let dataDir: string
let output = ''

beforeAll(async () => {
  const port = await freePort()
  origin = `http://127.0.0.1:${port}`
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-logs-'))
  child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: '',
      LOG_LEVEL: 'info',
      // Every request is written down, so every one of them is checked.
      REQUEST_LOG: 'each',
      SMS_RESEND_SECONDS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout!.on('data', (d) => (output += d))
  child.stderr!.on('data', (d) => (output += d))
  // Room for a busy machine: the process compiles the server as it starts.
  const end = Date.now() + 60_000
  while (Date.now() < end) {
    if (
      await fetch(`${origin}/hello`).then(
        (r) => r.ok,
        () => false,
      )
    )
      return
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`server did not start:\n${output}`)
}, 90_000)

afterAll(async () => {
  if (child.exitCode === null) {
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await exited
  }
  fs.rmSync(dataDir, { recursive: true, force: true })
})

const appHeaders = { 'x-cloud-id': DEV_SECRETS.CLOUD_APP_ID, 'x-cloud-key': DEV_SECRETS.CLOUD_APP_KEY }

/** A reply as these routes give it: the fields the test reads, and the rest. */
interface Reply {
  token?: string
  uid?: number
  code?: unknown
  [field: string]: unknown
}

async function call(method: string, url: string, body?: object, headers: Record<string, string> = {}) {
  const res = await fetch(`${origin}${url}`, {
    method,
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...headers },
    body: body ? JSON.stringify(body) : undefined,
  })
  return res.json() as Promise<Reply>
}

/** Resolves once the server's request log has `times` lines for addresses that hold `part`. */
async function logged(part: string, times = 1) {
  const count = () =>
    output.split('\n').filter((l) => l.includes('"msg":"request"') && l.includes(part)).length
  const end = Date.now() + 5000
  while (count() < times) {
    if (Date.now() > end) throw new Error(`the log has no request line for ${part}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

async function sendCode(phone: string): Promise<string> {
  expect(await call('POST', '/cloud/sms/send', { phone }, appHeaders)).toEqual({ ok: true })
  const { code } = await call('GET', `/cloud/dev/sms?phone=${phone}`)
  expect(await call('POST', '/cloud/sms/verify', { phone, code }, appHeaders)).toEqual({ valid: true })
  return code as string
}

it('a whole sign-in leaves no password, code, token, key or legal name in the logs', async () => {
  const phone = '13912345678'
  const password = 'Pa55-first-secret'
  const newpass = 'Pa55-second-secret'
  const thirdpass = 'Pa55-third-secret'
  const truename = '欧阳娜娜丽莎'
  const idcard = 'private-idcard-address'
  const codes: string[] = []
  const tokens: string[] = []

  codes.push(await sendCode(phone))
  expect(await call('POST', '/site/add', { phone, code: codes[0], password })).toMatchObject({ code: 0 })
  // A near miss, and an old client putting credentials in the address: neither may be written down.
  expect((await call('POST', '/site/login', { phone, password: `${password}x` })).uid).toBeUndefined()
  await call('GET', `/site/login?phone=${phone}&password=${password}&code=${codes[0]}`)
  const first = await call('POST', '/site/login', { phone, password, code: '' })
  tokens.push(first.token as string)
  const auth = { authorization: `Bearer ${first.token}` }
  expect(await call('POST', '/site/logout', undefined, auth)).toEqual({ state: 'ok' })

  codes.push(await sendCode(phone))
  const recovery = { phone, code: codes[1], newpass, confirmpass: newpass }
  expect(await call('POST', '/site/forget', recovery)).toMatchObject({ code: 0 })
  const second = await call('POST', '/site/login', { phone, password: newpass })
  tokens.push(second.token as string)
  expect(second.uid).toBe(first.uid)
  const secondAuth = { authorization: `Bearer ${second.token}` }
  const changed = { newpass: thirdpass, confirmpass: thirdpass }
  expect(await call('POST', '/user/rest', changed, secondAuth)).toMatchObject({ code: 0 })
  // The legal name and the photo address of a real-name submission are the user's alone.
  const submission = `uid=${second.uid}&truename=${encodeURIComponent(truename)}&idcard=${idcard}`
  await call('GET', `/user/Sendverify?${submission}`, undefined, secondAuth)
  await call('POST', '/site/logout', undefined, secondAuth)

  await logged('"url":"/site/logout"', 2)
  const lines = output.split('\n').filter(Boolean)
  const records = lines.map((line) => {
    try {
      return JSON.parse(line) as Record<string, unknown>
    } catch {
      return { msg: line }
    }
  })
  const deliveries = records.filter((r) => r.smsProvider === 'log')
  const others = lines.filter((_line, i) => records[i].smsProvider !== 'log')

  // The capture works: requests were logged, and each code went out in its delivery line.
  expect(others.some((l) => l.includes('/site/login'))).toBe(true)
  expect(deliveries).toHaveLength(2)
  codes.forEach((code, i) => expect(String(deliveries[i].msg)).toContain(code))

  const secrets = [
    password,
    newpass,
    thirdpass,
    truename,
    encodeURIComponent(truename),
    idcard,
    ...tokens,
    DEV_SECRETS.CLOUD_APP_KEY,
    DEV_SECRETS.CLOUD_MASTER_KEY,
    ...codes,
  ]
  for (const secret of secrets) {
    expect(secret.length).toBeGreaterThan(5)
    const leaks = others.filter((l) => l.includes(secret))
    expect(leaks, `"${secret}" in the log`).toEqual([])
  }
  for (const line of deliveries.map((d) => JSON.stringify(d))) {
    for (const secret of secrets.filter((s) => !codes.includes(s))) expect(line).not.toContain(secret)
  }
}, 30_000)

it('a withdrawal leaves no card number in the logs, also from a client that puts it in the address', async () => {
  const card = '6222020200998877665'
  const login = await call('POST', '/site/login', { phone: '13800000002', password: 'velmora123' })
  const auth = { authorization: `Bearer ${login.token}` }
  const db = new Database(path.join(dataDir, 'backend.db'))
  db.pragma('busy_timeout = 5000')
  db.transaction(() => {
    db.prepare(
      "insert into money_ledger (uid, amount_fen, kind, bid, created_at) values (?, 500, 'bounty', null, ?)",
    ).run(login.uid, Date.now())
    db.prepare('update users set balance_fen = balance_fen + 500 where id = ?').run(login.uid)
  })()
  db.close()
  const form = { uid: login.uid, money: '1', card, name: '李大壮' }
  expect(await call('POST', '/user/applycash', form, auth)).toMatchObject({ code: 0 })
  expect(await call('POST', '/user/applycash', { ...form, name: '别人' }, auth)).toMatchObject({ code: 5 })
  const query = new URLSearchParams({ ...form, uid: String(login.uid) })
  expect(await call('GET', `/user/applycash?${query}`, undefined, auth)).toMatchObject({ code: 404 })

  await logged('"url":"/user/applycash?')
  expect(output).toContain('/user/applycash')
  const leaks = output.split('\n').filter((l) => l.includes(card.slice(0, 10)))
  expect(leaks).toEqual([])
}, 30_000)
