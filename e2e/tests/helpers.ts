// Shared steps of the browser tests.
import { expect, type APIRequestContext, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { createRequire } from 'node:module'
import path from 'node:path'
import { PROFILE_KEYS, type LoginReply } from '@velmora/protocol'
import { hashPassword } from '../../server/src/lib/passwords.ts'

export const DEMO_PATIENT = { phone: '13800000001', password: 'velmora123' }
export const DEMO_WORKER = { phone: '13800000002', password: 'velmora123' }

let phoneSeq = 0
/** A number no other test uses: the worker, the time and a counter. */
export const freshPhone = (workerIndex: number) =>
  `137${String(workerIndex % 10)}${String(Date.now() % 100000).padStart(5, '0')}${String(++phoneSeq % 100).padStart(2, '0')}`

/** The latest SMS code sent to a number, from the development inbox. */
export async function inboxCode(page: Page, phone: string): Promise<string> {
  const res = await page.request.get(`/cloud/dev/sms?phone=${phone}`)
  expect(res.ok()).toBe(true)
  return (await res.json()).code
}

/** Waits for an alert, presses its button and sees it go. */
export async function dismiss(page: Page, message: string, button: string) {
  await expect(page.getByText(message)).toBeVisible()
  await page.getByRole('button', { name: button, exact: true }).click()
  await expect(page.getByText(message)).toBeHidden()
}

/** Skips the first-run guide for tests about other screens. */
export async function markGuideSeen(page: Page) {
  await page.addInitScript(() => {
    if (!window.localStorage.getItem('vmr.guide'))
      window.localStorage.setItem('vmr.guide', JSON.stringify('1'))
  })
}

/**
 * Signs in through the backend and stores the profile as the sign-in sheet does, before the app loads.
 * For tests about screens behind sign-in; the sheets themselves have their own tests.
 */
export async function signIn(page: Page, account: { phone: string; password: string }) {
  const reply = await login(page.request, account)
  const entries = PROFILE_KEYS.filter(
    (k) => reply[k] !== undefined && reply[k] !== null && reply[k] !== '',
  ).map((k) => [`vmr.${k}`, JSON.stringify(reply[k])])
  await page.addInitScript((pairs: string[][]) => {
    if (window.sessionStorage.getItem('e2e-signed-in')) return
    window.sessionStorage.setItem('e2e-signed-in', '1')
    for (const [k, v] of pairs) window.localStorage.setItem(k, v)
  }, entries)
  return reply
}

export async function login(request: APIRequestContext, account: { phone: string; password: string }) {
  const res = await request.post('/site/login', { data: account })
  const reply = (await res.json()) as LoginReply
  if (!reply.uid) throw new Error(`sign-in of ${account.phone} refused`)
  return reply
}

/** The running server's backend database, for arranging data a test needs. */
export function backendDb() {
  const dir = process.env.E2E_DATA_DIR
  if (!dir) throw new Error('E2E_DATA_DIR is not set')
  const db = new Database(path.join(dir, 'backend.db'))
  db.pragma('busy_timeout = 5000')
  return db
}

/**
 * An account of its own for a test that changes what the demo accounts show (picture, balance).
 * Inserted directly, with the same scrypt form the backend keeps.
 */
export async function createAccount(fields: {
  nickname: string
  avatar?: string
  balance_fen?: number
  /** Points to start with, written to the points ledger as well. */
  points?: number
}) {
  const phone = `139${String(Date.now() % 1e5).padStart(5, '0')}${String(Math.floor(Math.random() * 1e3)).padStart(3, '0')}`
  const password = 'secret123'
  const hash = await hashPassword(password)
  const db = backendDb()
  try {
    const { lastInsertRowid } = db
      .prepare(
        'insert into users (phone, password_hash, nickname, avatar, balance_fen, created_at) values (?, ?, ?, ?, ?, ?)',
      )
      .run(phone, hash, fields.nickname, fields.avatar ?? '', fields.balance_fen ?? 0, Date.now())
    const uid = Number(lastInsertRowid)
    if (fields.points) {
      db.prepare('update users set points = ? where id = ?').run(fields.points, uid)
      db.prepare(
        "insert into points_ledger (uid, amount, kind, ref, created_at) values (?, ?, 'welcome', '', ?)",
      ).run(uid, fields.points, Date.now())
    }
    return { phone, password, uid }
  } finally {
    db.close()
  }
}

/** The field of the screen on show (retained screens stay in the page, hidden). */
export const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true })

/** Picks a row in the booking form's hospital or department picker. */
export async function pickFrom(page: Page, label: string, title: string, choice: string) {
  await field(page, label).click()
  const heading = page.getByRole('heading', { name: title })
  await expect(heading).toBeVisible()
  // "确认" has no action: the sheet stays.
  await page.getByRole('button', { name: '确认', exact: true }).filter({ visible: true }).click()
  await expect(heading).toBeVisible()
  await page.getByText(choice, { exact: true }).filter({ visible: true }).click()
  await expect(heading).toBeHidden()
  await expect(field(page, label)).toHaveValue(choice)
}

/** Pays the open payment sheet in the aggregator's test page; the form's poll then opens the records. */
export async function payInSheet(page: Page, amount: string, shot?: (name: string) => Promise<unknown>) {
  const alipay = page.getByText('支付宝', { exact: true }).filter({ visible: true })
  await expect(alipay).toBeVisible()
  await shot?.('payment-sheet')
  await alipay.click()
  const frame = page.locator('iframe[title="支付"]').filter({ visible: true }).contentFrame()
  await expect(frame.getByText(amount)).toBeVisible()
  await shot?.('test-page')
  await frame.getByRole('button', { name: '付款' }).click()
  await expect(frame.getByText('支付成功')).toBeVisible()
  // The form's poll reads paid within a tick or two.
  await expect(page).toHaveURL(/#\/record\//, { timeout: 15_000 })
  await expect(page.locator('iframe[title="支付"]').filter({ visible: true })).toHaveCount(0)
}

/** From the home screen: a "就医" order through the booking form, paid in the test page. */
export async function bookAndPay(
  page: Page,
  order: { hospital: string; subject: string; reward: string; note: string },
) {
  await page.goto('/#/index')
  await page.getByText('预约就医', { exact: true }).first().click()
  await expect(page.getByRole('heading', { name: '预约就医' })).toBeVisible()
  await pickFrom(page, '医院', '选择医院', order.hospital)
  await pickFrom(page, '科室', '选择科室', order.subject)
  await page.getByRole('button', { name: '专家号' }).click()
  await field(page, '身份证号').fill('110101199001011234')
  await field(page, '悬赏金额').fill(order.reward)
  await page
    .getByPlaceholder('备注：本次就医的其它需求或想告知e服的话')
    .filter({ visible: true })
    .fill(order.note)
  await page.getByRole('button', { name: '确认下单' }).click()
  await payInSheet(page, `¥${Number(order.reward).toFixed(2)}`)
}

let bookingSeq = 0
/** How long the server keeps a market page in memory (`MARKET_PAGE_MS` of its market repository). */
const MARKET_PAGE_MS = 1000
/**
 * Inserts a booking as the form, the payment and the market leave it: a paid type-0 order, open unless
 * `fields` say otherwise (seized by `seizer` at `status` 1 or more, ended with `live` and `endReason`).
 */
export async function insertBooking(fields: {
  uid: number
  note: string
  hospital?: string
  doctype?: number
  /** Visit date as the form writes it. */
  stime?: string
  rewardFen?: number
  status?: number
  live?: number
  seizer?: { uid: number; nickname: string }
  endReason?: string
}): Promise<number> {
  const db = backendDb()
  let bid: number
  try {
    const t = Date.now()
    const info = db
      .prepare(
        `insert into bookings (uid, booking_number, btype, doctype, stime, etime, subject, hospital, name, sex,
           phone, idnum, mcard, reward_fen, description, note, enote, edesc, status, live, pay_status, seizer,
           seizer_name, end_reason, created_at, updated_at)
         values (?, ?, 0, ?, ?, '', '心血管内科', ?, '王小红', '1', '13700000000',
           '110101199001011234', '', ?, '胸闷', ?, ?, '胸闷', ?, ?, 1, ?, ?, ?, ?, ?)`,
      )
      .run(
        fields.uid,
        `E2EB${t}${++bookingSeq}`,
        fields.doctype ?? 1,
        fields.stime ?? '2099-1-1',
        fields.hospital ?? '北京协和医院',
        fields.rewardFen ?? 18800,
        fields.note,
        fields.note,
        fields.status ?? (fields.seizer ? 1 : 0),
        fields.live ?? 1,
        fields.seizer?.uid ?? null,
        fields.seizer?.nickname ?? '',
        fields.endReason ?? '',
        t,
        t,
      )
    bid = Number(info.lastInsertRowid)
  } finally {
    db.close()
  }
  // Written behind the server's back, so no market page it keeps in memory was dropped: wait out their
  // lifetime, as a change made by another process would.
  await new Promise((resolve) => setTimeout(resolve, MARKET_PAGE_MS + 100))
  return bid
}

/** A paid booking of `patient` for the screens that show one; seized by `worker` at `status` 1 or more. */
export function insertPaidBooking(
  patient: { uid: number },
  fields: {
    hospital?: string
    note?: string
    status?: number
    worker?: { uid: number; nickname: string }
  } = {},
) {
  const { note = '请提前到', status = 0, worker } = fields
  return insertBooking({
    uid: patient.uid,
    note,
    hospital: fields.hospital,
    doctype: 2,
    status,
    seizer: status >= 1 ? worker : undefined,
  })
}

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

/**
 * The serious and critical violations of the WCAG 2 A and AA rules on the page as it shows now. The
 * context needs `bypassCSP`: the checker goes in as a script of its own.
 */
export async function seriousViolations(page: Page) {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeSource })
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(...a: unknown[]): Promise<AxeResults> } }).axe
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    })
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ rule: v.id, nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary}`) }))
  })
}

/**
 * Once the screen's requests have ended and its transitions (a sheet sliding up) have run out (spinners
 * go on), no serious or critical violation.
 */
export async function expectNoSerious(page: Page) {
  await page.waitForLoadState('networkidle')
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  expect(await seriousViolations(page)).toEqual([])
}

interface AxeResults {
  violations: { id: string; impact: string | null; nodes: { target: string[]; failureSummary: string }[] }[]
}
