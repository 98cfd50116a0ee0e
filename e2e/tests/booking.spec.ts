/*
 * Drives the booking form from the home screen through to payment, in a phone-style app signed in
 * as the demo patient. One test follows both kinds of order to a paid state and checks that the
 * form comes back empty, another checks that a refusal keeps the input. The last one changes the
 * bounty while an earlier payment page is still open, then reads the database to see what was
 * settled. Every test opens the form with openForm, and the paying ones finish in payInSheet,
 * which is given the amount as the sheet displays it.
 */
import { expect, test, type Page } from '@playwright/test'
import { backendDb, DEMO_PATIENT, field, markGuideSeen, payInSheet, pickFrom, signIn } from './helpers.ts'

// Runs ahead of each test's sign-in, so the guide is already marked as seen when the app first
// opens.
test.beforeEach(async ({ page }) => markGuideSeen(page))

/**
 * outputPath is separate for each test, so equal names in different tests do not overwrite one
 * another.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) })

/** The home screen's booking entry. */
async function openForm(page: Page, entry: '预约就医' | '预约陪诊') {
  await page.goto('/#/index')
  await page.getByText(entry, { exact: true }).first().click()
  await expect(page.getByRole('heading', { name: entry })).toBeVisible()
}

test('a patient books and pays a 就医 and a 陪诊 order, and comes back to a reset form', async ({ page }) => {
  test.setTimeout(90_000)
  const me = await signIn(page, DEMO_PATIENT)

  // 就医
  await openForm(page, '预约就医')
  // A fresh form is prefilled with the account's nickname; after a payment the same field is
  // expected to be blank.
  await expect(field(page, '姓名')).toHaveValue(String(me.nickname))
  await shot(page, 'form-doctor')
  await field(page, '就医时间').click()
  await expect(page.getByRole('button', { name: '完成' })).toBeVisible()
  await shot(page, 'date-picker')
  await page.getByRole('button', { name: '完成' }).click()
  // Month and day carry no leading zero: 2026-1-5 matches, 2026-01-05 does not.
  await expect(field(page, '就医时间')).toHaveValue(/^\d{4}-[1-9]\d?-[1-9]\d?$/)
  await pickFrom(page, '医院', '选择医院', '北京协和医院')
  await shot(page, 'form-picked')
  await pickFrom(page, '科室', '选择科室', '心血管内科')
  await page.getByRole('button', { name: '专家号' }).click()
  // The question about special appointments shows up after 专家号 is chosen, so it is awaited before
  // answering.
  await expect(page.getByText('是否接受特需号')).toBeVisible()
  await page.getByRole('radio', { name: '是' }).click()
  await field(page, '身份证号').fill('110101199001011234')
  await field(page, '悬赏金额').fill('200')
  await page.getByRole('button', { name: '确认下单' }).click()
  await payInSheet(page, '¥200.00', (name) => shot(page, name))

  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.getByRole('heading', { name: '预约就医' })).toBeVisible()
  for (const label of ['就医时间', '医院', '科室', '姓名', '联系方式', '身份证号', '悬赏金额'])
    await expect(field(page, label)).toHaveValue('')
  // The question disappearing shows that the 专家号 choice was reset along with the text fields.
  await expect(page.getByText('是否接受特需号')).toBeHidden()

  // 陪诊
  await openForm(page, '预约陪诊')
  // The escort form has no ID number field at all, so it is checked by count and not by value.
  await expect(field(page, '身份证号')).toHaveCount(0)
  await pickFrom(page, '医院', '选择医院', '北京大学第一医院')
  await pickFrom(page, '科室', '选择科室', '心血管内科')
  await field(page, '悬赏金额').fill('90.5')
  await page.getByRole('button', { name: '确认下单' }).click()
  // 90.5 typed in the form is shown as ¥90.50, always with two decimals.
  await payInSheet(page, '¥90.50', (name) => shot(page, name))
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.getByRole('heading', { name: '预约陪诊' })).toBeVisible()
  await expect(field(page, '姓名')).toHaveValue('')
})

test('a refused or incomplete form says so and keeps what was typed', async ({ page }) => {
  await signIn(page, DEMO_PATIENT)
  await openForm(page, '预约陪诊')
  await page.getByRole('button', { name: '确认下单' }).click()
  await expect(page.getByText('请完整填写表单')).toBeVisible()
  // The message has to be dismissed before the form beneath it can be used again.
  await page.getByRole('button', { name: '好' }).click()

  await pickFrom(page, '医院', '选择医院', '北京协和医院')
  await pickFrom(page, '科室', '选择科室', '心血管内科')
  // The server refuses a bounty with three decimals; the form lets it through and shows the server's reason.
  await field(page, '悬赏金额').fill('100.123')
  await page.getByRole('button', { name: '确认下单' }).click()
  await expect(page.getByText('悬赏金额应为0.01至100000元之间、最多两位小数')).toBeVisible()
  await page.getByRole('button', { name: '好' }).click()
  await expect(field(page, '悬赏金额')).toHaveValue('100.123')
  // The payment choice never appeared, so the refused form did not lead on to paying.
  await expect(page.getByText('支付宝', { exact: true }).filter({ visible: true })).toHaveCount(0)
})

test('a bounty changed after the payment page opened: the old page refuses to pay, the booking is paid at the new amount', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000)
  const me = await signIn(page, DEMO_PATIENT)
  await openForm(page, '预约陪诊')
  await pickFrom(page, '医院', '选择医院', '北京协和医院')
  await pickFrom(page, '科室', '选择科室', '心血管内科')
  await field(page, '悬赏金额').fill('100')
  await page.getByRole('button', { name: '确认下单' }).click()
  await page.getByText('支付宝', { exact: true }).filter({ visible: true }).click()
  const payFrame = page.locator('iframe[title="支付"]').filter({ visible: true })
  await expect(payFrame.contentFrame().getByText('¥100.00')).toBeVisible()

  // The ¥100 page stays open elsewhere while the patient changes the bounty and submits again.
  const oldPage = await context.newPage()
  // Read while the sheet is still open, because closing it removes the frame. The address must be
  // absolute, as it is later parsed by new URL without a base.
  const oldChargeUrl = (await payFrame.getAttribute('src'))!
  await oldPage.goto(oldChargeUrl)
  await expect(oldPage.getByText('¥100.00')).toBeVisible()
  await page.getByRole('dialog').getByRole('button', { name: '关闭' }).filter({ visible: true }).click()
  await field(page, '悬赏金额').fill('300')
  await page.getByRole('button', { name: '确认下单' }).click()
  await expect(page.getByText('支付宝', { exact: true }).filter({ visible: true })).toBeVisible()
  // The new submission starts again at the choice of payment method, with no frame left over from
  // the ¥100 charge.
  await expect(payFrame).toHaveCount(0)

  await oldPage.getByRole('button', { name: '付款' }).click()
  await expect(oldPage.getByText('本笔支付已失效').first()).toBeVisible()
  await oldPage.screenshot({ path: test.info().outputPath('old-charge-refused.png') })
  await oldPage.close()

  await payInSheet(page, '¥300.00', (name) => shot(page, `bounty-change-${name}`))
  const db = backendDb()
  try {
    // The booking of the voided charge: other tests book as the same patient at the same time.
    const oldChargeId = new URL(oldChargeUrl).pathname.split('/').pop()
    // Joining through the voided charge finds its booking, and that same booking must now carry
    // the new amount.
    const booking = db
      .prepare(
        'select b.id, b.uid, b.reward_fen, b.pay_status from bookings b join booking_charges c on c.bid = b.id where c.id = ?',
      )
      .get(oldChargeId) as { id: number; uid: number; reward_fen: number; pay_status: number }
    expect(booking.uid).toBe(me.uid)
    // Amounts are stored in fen, so ¥300.00 is 30000.
    expect(booking).toMatchObject({ reward_fen: 30000, pay_status: 1 })
    const settled = db.prepare('select outcome from pay_settlements where bid = ?').all(booking.id)
    // Exactly one settlement may exist; an attempt recorded for the old charge would add a row and
    // fail here.
    expect(settled).toEqual([{ outcome: 'paid' }])
  } finally {
    db.close()
  }
})
