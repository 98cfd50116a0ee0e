/*
 * Takes a signed-out visitor through the sheets over the home screen: closing, registering, a
 * refused password and recovery. The guarded tab serves as the probe at both ends, since it raises
 * the sign-in sheet while signed out and opens the market afterwards. Tests that need an account
 * of their own take a phone number from freshPhone and read the SMS code from the inbox once the
 * app says it was sent.
 */
import { expect, test, type Page } from '@playwright/test'
import { backendDb, DEMO_PATIENT, dismiss, freshPhone, inboxCode, markGuideSeen } from './helpers.ts'

test.beforeEach(async ({ page }) => markGuideSeen(page))

/** Only the field of the sheet on top: the registration and recovery sheets both have a "验证码" field. */
const field = (page: Page, placeholder: string) =>
  page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true })

/** Signed out, "e服" is guarded: the sign-in sheet opens over the home screen. */
async function openSignIn(page: Page) {
  await page.getByRole('tab', { name: 'e服' }).click()
  await expect(field(page, '用户名/手机号码')).toBeVisible()
  // The address must not move to the market: the guard stops the navigation and shows the sheet
  // instead.
  await expect(page).toHaveURL(/#\/index$/)
}

/**
 * Proves a sign-in by its effect: the tab that raised the sheet before now reaches the market and
 * becomes the selected one.
 */
async function expectThroughTheGuard(page: Page) {
  await page.getByRole('tab', { name: 'e服' }).click()
  await expect(page).toHaveURL(/#\/market$/)
  await expect(page.getByRole('tab', { name: 'e服' })).toHaveAttribute('aria-selected', 'true')
}

test('tapping around the form closes the sign-in sheet without signing in', async ({ page }) => {
  await page.goto('/#/index')
  await openSignIn(page)
  // A fixed point near the top left corner, beside the form, so the tap lands on none of its
  // fields or buttons.
  await page.mouse.click(30, 60)
  await expect(field(page, '用户名/手机号码')).toBeHidden()
  expect(await page.evaluate(() => localStorage.getItem('vmr.uid'))).toBeNull()
})

test('register with the SMS code, sign in, and the guard lets you through', async ({ page }, info) => {
  const phone = freshPhone(info.workerIndex)
  await page.goto('/#/index')
  await openSignIn(page)
  await field(page, '用户名/手机号码').fill(phone)
  await page.getByRole('button', { name: '立即注册' }).click()

  // The number typed in the sign-in sheet is already there.
  await expect(field(page, '手机号码')).toHaveValue(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await dismiss(page, '验证码已发送,请查看手机', 'ok')
  // The label counts down, so the pattern accepts any number of seconds.
  await expect(page.getByRole('button', { name: /^\d+秒$/ })).toBeVisible()
  await field(page, '验证码').fill(await inboxCode(page, phone))
  await field(page, '密码').fill('first-pass')
  await page.getByRole('button', { name: '注册', exact: true }).click()
  // The read of the storage below is not retried, so the sheet must have closed first.
  await expect(field(page, '验证码')).toBeHidden()
  expect(await page.evaluate(() => localStorage.getItem('vmr.uid'))).toBeNull()

  // Registering does not sign in; the sign-in sheet has the number and password filled in.
  await openSignIn(page)
  await expect(field(page, '用户名/手机号码')).toHaveValue(phone)
  await expect(field(page, '密码')).toHaveValue('first-pass')
  await page.getByRole('button', { name: '登陆', exact: true }).click()
  await expect(field(page, '用户名/手机号码')).toBeHidden()
  // Stored values are JSON, so the quotes have to be parsed away. The default nickname ends in the
  // last four digits of the phone: a number ending in 1234 gives 用户1234.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('vmr.nickname')))!)).toBe(
    `用户${phone.slice(-4)}`,
  )
  await expectThroughTheGuard(page)
})

test('a wrong password is refused with the alert and the sheet stays', async ({ page }) => {
  await page.goto('/#/index')
  await openSignIn(page)
  await field(page, '用户名/手机号码').fill(DEMO_PATIENT.phone)
  await field(page, '密码').fill('not-the-password')
  await page.getByRole('button', { name: '登陆', exact: true }).click()
  await dismiss(page, '请检查手机号码或密码', 'OK')
  await expect(field(page, '用户名/手机号码')).toHaveValue(DEMO_PATIENT.phone)
})

test('recover a password and sign in with the new one', async ({ page }, info) => {
  // An account whose password is the demo one, made directly in the database.
  const phone = freshPhone(info.workerIndex)
  const db = backendDb()
  // Copies the demo patient's password hash into a new row, so the old password is known without
  // hashing one here, and the recovery changes this account and not the shared demo one. The
  // parameters are the new phone, the creation time and the demo phone to copy from.
  db.prepare(
    `insert into users (phone, password_hash, nickname, created_at)
     select ?, password_hash, '找回测试', ? from users where phone = ?`,
  ).run(phone, Date.now(), DEMO_PATIENT.phone)
  db.close()

  await page.goto('/#/index')
  await openSignIn(page)
  await page.getByRole('button', { name: '忘记密码' }).click()
  await expect(page.getByText('密码找回')).toBeVisible()
  await field(page, '请输入手机号码').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await dismiss(page, '验证码已发送,请查看手机', '好')
  await field(page, '验证码').fill(await inboxCode(page, phone))
  await field(page, '新密码').fill('second-pass')
  await field(page, '再次输入新密码').fill('second-pass')
  await page.getByRole('button', { name: '提交' }).click()

  // The recovery sheet gives way to the sign-in sheet.
  await expect(page.getByText('密码找回')).toBeHidden()
  await expect(field(page, '用户名/手机号码')).toBeVisible()
  await field(page, '用户名/手机号码').fill(phone)
  // The old password is tried first: its refusal shows that recovery replaced it and did not just
  // add a second one.
  await field(page, '密码').fill(DEMO_PATIENT.password)
  await page.getByRole('button', { name: '登陆', exact: true }).click()
  await dismiss(page, '请检查手机号码或密码', 'OK')
  // The sheet stays open after the refusal with the phone still filled in, so only the password is
  // typed again.
  await field(page, '密码').fill('second-pass')
  await page.getByRole('button', { name: '登陆', exact: true }).click()
  await expect(field(page, '用户名/手机号码')).toBeHidden()
  await expectThroughTheGuard(page)
})
