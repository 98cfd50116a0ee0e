/*
 * Runs one order through two signed-in browsers: the patient books and pays in a separate context,
 * then the worker, on the test's default page, narrows the market to one hospital, seizes the
 * order and finds it in the records. A note stamped with the current time ties the steps together,
 * since each side picks out its card by that text. The patient's context stays open to the end
 * because those records are checked last.
 */
import { expect, test, type Page } from '@playwright/test'
import { bookAndPay, DEMO_PATIENT, DEMO_WORKER, markGuideSeen, signIn } from './helpers.ts'

const HOSPITAL = '北京积水潭医院'

const card = (page: Page, note: string) => page.locator('article').filter({ hasText: note })

test('the patient pays an order; a worker finds it by hospital, seizes it, and both see it in their records', async ({
  page,
  browser,
}) => {
  // Two sign-ins, a booking with payment and the seize run one after another, so this test sets
  // its own limit of 90 seconds.
  test.setTimeout(90_000)
  const note = `东门等候${Date.now()}`
  const patientContext = await browser.newContext()
  const patientPage = await patientContext.newPage()
  await markGuideSeen(patientPage)
  const patient = await signIn(patientPage, DEMO_PATIENT)
  await bookAndPay(patientPage, { hospital: HOSPITAL, subject: '骨科', reward: '188', note })

  await markGuideSeen(page)
  const worker = await signIn(page, DEMO_WORKER)
  await page.goto('/#/market')
  await expect(page.getByRole('tab', { name: 'e服' })).toHaveAttribute('aria-selected', 'true')

  // Filter to one hospital through the search in "e服定制".
  await page.getByRole('button', { name: '筛选' }).click()
  await expect(page.getByText('e服定制')).toBeVisible()
  await page.getByRole('searchbox', { name: '搜索医院' }).fill('积水潭')
  await page.getByText(HOSPITAL, { exact: true }).click()
  await expect(page.getByRole('button', { name: `移除${HOSPITAL}` })).toBeVisible()
  await page.getByRole('button', { name: '确认' }).click()

  const cards = page.locator('article')
  // The loop below reads the cards once, without waiting. Without a first visible card it could
  // run over an empty list and check nothing.
  await expect(cards.first()).toBeVisible()
  for (const text of await cards.allTextContents()) expect(text).toContain(HOSPITAL)
  const mine = card(page, note)
  await expect(mine).toContainText('¥ 188')
  await expect(mine).toContainText('专家号')

  await mine.getByRole('button', { name: '立即抢单' }).click()
  await expect(page.getByText('订单详情')).toBeVisible()
  // The sheet carries none of the patient's numbers.
  await expect(page.getByText('13800000001')).toHaveCount(0)
  await page.getByRole('button', { name: '确认抢单' }).click()
  // The locator is looked up again on each try, so this waits until the seized order has left the
  // market list.
  await expect(mine).toHaveCount(0)
  await expect(page.getByText('订单详情')).toBeHidden()

  // The worker's "服务记录".
  await page.goto(`/#/record/${worker.uid}`)
  await page.getByRole('tab', { name: '服务记录' }).click()
  await expect(card(page, note).getByRole('button', { name: '进行中' })).toBeVisible()

  // The patient's "就诊记录".
  await patientPage.goto(`/#/record/${patient.uid}`)
  await expect(card(patientPage, note).getByRole('button', { name: '进行中' })).toBeVisible()
  await patientContext.close()
})
