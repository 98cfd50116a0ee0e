// Long texts on a 390×844 phone: a 30-character hospital name and a 300-character note on the market,
// the records and the market's two sheets. The screenshots are for looking at.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { createAccount, DEMO_WORKER, insertPaidBooking, markGuideSeen, signIn } from './helpers.ts'

const HOSPITAL = '首都医科大学附属北京市第一中西医结合示范医院东院区国际门诊部'
const NOTE = '请在门诊楼一层东侧等候，'.repeat(25).slice(0, 300)

test.beforeEach(async ({ page }) => markGuideSeen(page))

const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' })

/** Whole inside the viewport and not squeezed to nothing. */
async function fullyShown(el: Locator) {
  await expect(el).toBeInViewport({ ratio: 1 })
  const box = (await el.boundingBox())!
  expect(box.width).toBeGreaterThan(20)
}

test('long names and notes keep the tag, the sheets keep their bars', async ({ page, browser }) => {
  expect(HOSPITAL).toHaveLength(30)
  const patient = await createAccount({ nickname: '长名患者' })
  await insertPaidBooking(patient, { hospital: HOSPITAL, note: NOTE })

  await signIn(page, DEMO_WORKER)
  await page.goto('/#/market')
  const card = page.locator('article').filter({ hasText: HOSPITAL }).first()
  // The order went straight into the database, past the server's market pages kept for a second: the
  // market shows it once a page is built after it.
  await expect(async () => {
    await page.reload()
    await expect(card).toBeVisible({ timeout: 1000 })
  }).toPass()
  await fullyShown(card.getByText('特需号', { exact: true }))
  await shot(page, 'market')

  await page.getByRole('button', { name: '筛选' }).click()
  await expect(page.getByRole('heading', { name: 'e服定制' })).toBeVisible()
  await page.getByRole('searchbox', { name: '搜索医院' }).fill('医院')
  await expect(page.getByRole('button', { name: '确认', exact: true })).toBeInViewport()
  await shot(page, 'filter-sheet')
  await page
    .getByRole('dialog')
    .getByRole('button', { name: '关闭', exact: true })
    .filter({ visible: true })
    .click()

  await card.getByRole('button', { name: '立即抢单' }).click()
  const seize = page.getByRole('button', { name: '确认抢单' })
  await expect(seize).toBeVisible()
  // The note's full text wraps under its label, across the sheet's width.
  const note = page.locator('.van-popup').getByText(NOTE)
  const noteBox = (await note.boundingBox())!
  expect(noteBox.width).toBeGreaterThan(300)
  await shot(page, 'detail-sheet')
  // A finger's scroll over the sheet's body: the bar with "确认抢单" stays.
  await note.hover()
  await page.mouse.wheel(0, 2000)
  await expect(seize).toBeInViewport({ ratio: 1 })
  await expect(page.getByText(/悬赏\s*188(\.00)?\s*元/)).toBeInViewport()
  await shot(page, 'detail-sheet-scrolled')

  const patientContext = await browser.newContext()
  const patientPage = await patientContext.newPage()
  await markGuideSeen(patientPage)
  await signIn(patientPage, patient)
  await patientPage.goto(`/#/record/${patient.uid}`)
  const mine = patientPage.locator('article').filter({ hasText: HOSPITAL }).first()
  await fullyShown(mine.getByText('专家号', { exact: true }))
  await shot(patientPage, 'records')
  await patientContext.close()
})
