// The menu button, the back buttons and a sign-in that the server no longer accepts.
import { expect, test } from '@playwright/test'
import { createAccount, DEMO_PATIENT, field, insertPaidBooking, markGuideSeen, signIn } from './helpers.ts'

test.beforeEach(async ({ page }) => markGuideSeen(page))

test('the menu button opens the menu and a second tap closes it', async ({ page }) => {
  const me = await signIn(page, DEMO_PATIENT)
  await page.goto('/#/index')
  const menuButton = page.getByRole('button', { name: '菜单' })
  const header = page.getByText(String(me.nickname), { exact: true })
  await menuButton.click()
  await expect(header).toBeVisible()
  await menuButton.click()
  await expect(header).toBeHidden()
  await expect(page).toHaveURL(/#\/index$/)
  // The nickname in the open menu leads to the profile centre, so a second tap that landed there
  // instead of closing the menu would show this heading.
  await expect(page.getByRole('heading', { name: '个人中心' })).toHaveCount(0)
})

test('a revoked sign-in asks for sign-in on the page, which works once signed in again', async ({ page }) => {
  const account = await createAccount({ nickname: '过期用户' })
  const me = await signIn(page, account)
  const note = `过期后${Date.now()}`
  // The order goes in for this account before the session ends; its unique note proves at the end
  // that the records really loaded.
  await insertPaidBooking({ uid: Number(me.uid) }, { note })
  // The session ends on the server's side (as a password change elsewhere would end it).
  await page.request.post('/site/logout', { headers: { Authorization: `Bearer ${me.token}` } })

  await page.goto(`/#/record/${me.uid}`)
  await expect(page.getByText('登录已过期，请重新登陆')).toBeVisible()
  await page.getByRole('button', { name: '好' }).click()
  const phone = page.getByPlaceholder('用户名/手机号码')
  await expect(phone).toBeVisible()
  // The stored uid has to be gone by the time the sign-in sheet shows. This read happens once and
  // is not retried, so it comes after the wait for the phone field.
  expect(await page.evaluate(() => localStorage.getItem('vmr.uid'))).toBeNull()

  await phone.fill(account.phone)
  await page.getByPlaceholder('密码').fill(account.password)
  await page.getByRole('button', { name: '登陆', exact: true }).click()
  await expect(phone).toBeHidden()
  // The address stays on the records through the refusal and the new sign-in, and the card below
  // must appear without another goto or reload.
  await expect(page).toHaveURL(new RegExp(`#/record/${me.uid}$`))
  await expect(page.locator('article').filter({ hasText: note })).toBeVisible()
})

test('browser back walks the app’s history, closes a sheet first, and leaves only from home', async ({
  page,
}) => {
  await signIn(page, DEMO_PATIENT)
  await page.goto('/#/index')
  await page.getByText('预约就医', { exact: true }).first().click()
  await expect(page.getByRole('heading', { name: '预约就医' })).toBeVisible()
  await page.getByRole('link', { name: '《预约须知》' }).click()
  await expect(page).toHaveURL(/#\/zhinan$/)

  // The history now holds home, the booking screen and the notice, so one step back returns to the
  // booking screen.
  await page.goBack()
  await expect(page).toHaveURL(/#\/booking\/doctor\//)
  await field(page, '医院').click()
  const picker = page.getByRole('heading', { name: '选择医院' })
  await expect(picker).toBeVisible()
  // With the picker open, a step back is used up by closing it: the address and the booking
  // heading stay as they were, and only the next step back reaches home.
  await page.goBack()
  await expect(picker).toBeHidden()
  await expect(page).toHaveURL(/#\/booking\/doctor\//)
  await expect(page.getByRole('heading', { name: '预约就医' })).toBeVisible()

  await page.goBack()
  await expect(page).toHaveURL(/#\/index$/)

  // A first screen from the menu goes home, then home leaves the app.
  await page.getByRole('button', { name: '菜单' }).click()
  await page.getByText('我的记录', { exact: true }).click()
  await expect(page.getByRole('heading', { name: '我的记录' })).toBeVisible()
  await page.goBack()
  await expect(page).toHaveURL(/#\/index$/)
  await page.goBack()
  // A new page starts at about:blank, so arriving there shows that no earlier screen of the app
  // was left in the history below home.
  await expect(page).toHaveURL('about:blank')
})
