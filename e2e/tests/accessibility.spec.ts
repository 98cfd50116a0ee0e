// Every screen of the route table whose layout is built, and the sheets over them, without a serious or
// critical violation of the WCAG 2 A and AA rules. A new screen joins as soon as its layout exists.
import { expect, test, type Page } from '@playwright/test'
import fs from 'node:fs'
import path from 'node:path'
import { ROUTE_TABLE } from '../../app/src/routeTable.ts'
import {
  backendDb,
  createAccount,
  DEMO_WORKER,
  insertPaidBooking,
  login,
  markGuideSeen,
  expectNoSerious,
  signIn,
} from './helpers.ts'

// With this, Playwright lets scripts a test adds run in spite of the page's content security
// policy.
test.use({ bypassCSP: true })

const templates = path.resolve(import.meta.dirname, '../../app/src/templates')
/**
 * The third column of a row names its template; a row whose `.vue` file doesn't exist gets no
 * test.
 */
const built = ROUTE_TABLE.filter(({ row: [, , layout] }) =>
  fs.existsSync(path.join(templates, `${layout}.vue`)),
)

/**
 * A table name can't be a bound parameter, so it is put into the SQL text; the callers pass fixed
 * names. An empty table gives '1'.
 */
function firstId(table: string): string {
  const db = backendDb()
  try {
    const row = db.prepare(`select id from ${table} order by id limit 1`).get() as { id: number } | undefined
    return String(row?.id ?? 1)
  } finally {
    db.close()
  }
}

/**
 * Values for the route parameters: a patient of its own (the demo accounts' lists stay as other tests
 * expect them), a booking of theirs the demo worker serves, seeded content.
 */
async function paramValues(page: Page): Promise<Record<string, string>> {
  const worker = await login(page.request, DEMO_WORKER)
  const patient = await signIn(page, await createAccount({ nickname: '无障碍患者' }))
  const bid = await insertPaidBooking(
    { uid: Number(patient.uid) },
    { status: 2, worker: { uid: Number(worker.uid), nickname: String(worker.nickname) } },
  )
  // The keys must equal the names after the colons in the route patterns, which the test looks up
  // here.
  return {
    uid: String(patient.uid),
    bid: String(bid),
    btype: 'doctor',
    qid: firstId('questions'),
    id: firstId('system_messages'),
    nickname: String(worker.nickname),
  }
}

test.describe('every built screen', () => {
  test.beforeEach(async ({ page }) => page.emulateMedia({ reducedMotion: 'reduce' }))

  for (const { row } of built) {
    const [name, pattern] = row
    test(`${name} (${pattern})`, async ({ page }) => {
      // The guide itself is opened without the mark, as a newcomer would meet it.
      if (name !== 'guide') await markGuideSeen(page)
      const values = await paramValues(page)
      // With a booking 12, `/visit/:bid` becomes `/visit/12`. A parameter missing from `values`
      // becomes '1'.
      const address = pattern.replace(/:(\w+)/g, (_, p: string) => encodeURIComponent(values[p] ?? '1'))
      await page.goto(`/#${address}`)
      // The address is escaped to match literally and anchored at the end, so a redirect elsewhere
      // fails the test instead of having the wrong screen examined.
      await expect(page).toHaveURL(new RegExp(`#${address.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`))
      await expectNoSerious(page)
    })
  }
})

test.describe('sheets and the menu', () => {
  test.beforeEach(async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await markGuideSeen(page)
  })

  for (const sheet of ['登陆', '注册'] as const)
    test(`signed out, the menu and the ${sheet} sheet`, async ({ page }) => {
      await page.goto('/#/index')
      await page.getByRole('button', { name: '菜单' }).click()
      await expectNoSerious(page)
      await page.getByRole('button', { name: sheet, exact: true }).click()
      await expectNoSerious(page)
      // The password recovery sheet is reached from the login sheet, so only that run goes on to
      // it.
      if (sheet === '登陆') {
        await page.getByRole('button', { name: '忘记密码' }).click()
        await expect(page.getByRole('heading', { name: '密码找回' })).toBeVisible()
        await expectNoSerious(page)
      }
    })

  test('the market’s filter and order-detail sheets', async ({ page }) => {
    const patient = await createAccount({ nickname: '无障碍患者' })
    // Guarantees at least one paid order for the worker to find in the market.
    await insertPaidBooking(patient, { note: `无障碍${Date.now()}` })
    await signIn(page, DEMO_WORKER)
    await page.goto('/#/market')
    await page.getByRole('button', { name: '筛选' }).click()
    await expect(page.getByRole('heading', { name: 'e服定制' })).toBeVisible()
    await expectNoSerious(page)
    // Playwright refuses to click when several elements match, so 关闭 buttons that aren't visible
    // are filtered out.
    await page
      .getByRole('dialog')
      .getByRole('button', { name: '关闭', exact: true })
      .filter({ visible: true })
      .click()
    // The market may list orders from other tests too; any of them will open the sheet.
    await page.getByRole('button', { name: '立即抢单' }).first().click()
    await expect(page.getByRole('heading', { name: '订单详情' })).toBeVisible()
    await expectNoSerious(page)
  })

  test('the visit’s detail sheet', async ({ page }) => {
    // This also signs the page in as the patient who owns the booking, so it must come before the
    // visit is opened.
    const values = await paramValues(page)
    await page.goto(`/#/visit/${values.bid}`)
    await page.getByRole('button', { name: '详细' }).click()
    await expect(page.getByRole('heading', { name: '预约详情' })).toBeVisible()
    await expectNoSerious(page)
  })
})
