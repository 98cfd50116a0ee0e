// Operators of the console in the browser tests: an admin made by the command, a desktop-sized page, the
// first sign-in with the one-time password and an authenticator code, and what there is to handle.
import {
  expect,
  type APIRequestContext,
  type Browser,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test'
import sharp from 'sharp'
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { backendDb, createAccount, login } from './helpers.ts'
import { totpCode } from '../../server/src/lib/totp.ts'

const DESKTOP = { width: 1440, height: 900 }
const root = path.resolve(import.meta.dirname, '../..')

export interface Credentials {
  name: string
  password: string
  secret: string
}

export function createAdmin(name: string): Credentials {
  const out = execFileSync('npm', ['run', '-s', 'console:admin', '--', name], {
    cwd: root,
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR, LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  })
  const password = /一次性密码：(\S+)/.exec(out)?.[1]
  const secret = /TOTP 密钥：(\S+)/.exec(out)?.[1]
  if (!password || !secret) throw new Error(`unexpected output: ${out}`)
  return { name, password, secret }
}

export async function desktop(browser: Browser, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    ...options,
    viewport: DESKTOP,
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    userAgent:
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  return context.newPage()
}

/**
 * Signs in with the one-time password and a fresh code, and chooses a password of one's own.
 * `at` looks at each of the two forms once it is filled in, before it is sent.
 */
export async function firstSignIn(
  page: Page,
  who: Credentials,
  at: (form: 'sign-in' | 'password') => Promise<void> = async () => undefined,
) {
  await page.goto('/console/')
  await page.getByLabel('账号').fill(who.name)
  await page.getByLabel('密码').fill(who.password)
  await page.getByLabel('验证码').fill(await totpCode(who.secret))
  await at('sign-in')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('首次登录，请先设置新密码')).toBeVisible()
  const own = `${who.name}-own-password`
  await page.getByLabel('当前密码').fill(who.password)
  await page.getByLabel('新密码', { exact: true }).fill(own)
  await page.getByLabel('确认新密码').fill(own)
  await at('password')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('密码已修改')).toBeVisible()
}

/** Runs statements on the server's database, for arranging what the console is to handle. */
export function arrange<T>(work: (db: ReturnType<typeof backendDb>) => T): T {
  const db = backendDb()
  try {
    return work(db)
  } finally {
    db.close()
  }
}

/** An account that has sent its real name with an ID-card photo, waiting for review. */
export async function applicant(
  request: APIRequestContext,
  nickname: string,
  truename: string,
  colour: string,
) {
  const account = await createAccount({ nickname })
  const session = await login(request, account)
  const photo = await sharp({ create: { width: 480, height: 300, channels: 3, background: colour } })
    .jpeg()
    .toBuffer()
  const upload = await request.post(`/user/verify?uid=${account.uid}`, {
    headers: { authorization: `Bearer ${String(session.token)}` },
    multipart: { file: { name: 'id.jpg', mimeType: 'image/jpeg', buffer: photo } },
  })
  expect((await upload.json()).code).toBe(0)
  // Development approves a submission at once; the review queue is what production has.
  arrange((db) => {
    const { key } = db
      .prepare("select key from uploads where uid = ? and action = 'verify'")
      .get(account.uid) as { key: string }
    db.prepare('update users set verify_status = 1 where id = ?').run(account.uid)
    db.prepare(
      "insert into verifications (uid, truename, idcard_key, state, reason, submitted_at) values (?, ?, ?, 1, '', ?)",
    ).run(account.uid, truename, key, Date.now())
  })
  return account
}
