/*
 * Follows a user from the first start through the guide to the home screen, signed out and then
 * signed in. The first test starts with empty storage so that the guide appears; the others mark
 * it as seen beforehand. That mark and the stored profile are written by scripts that run as a
 * page loads, so both are set up before the first goto. Tests that look at a balance or a picture
 * create their own account, which leaves the demo accounts as they are.
 */
import { expect, test, type Page } from '@playwright/test'
import { backendDb, createAccount, markGuideSeen, signIn } from './helpers.ts'

/** A finger swipe from right to left across the middle of the screen. */
async function swipeLeft(page: Page) {
  // The touches go through the DevTools protocol, which ties these tests to Chromium. The finger
  // moves 270 pixels left, from 330 to 60, at a constant height, so the gesture is purely
  // horizontal.
  const cdp = await page.context().newCDPSession(page)
  const y = 420
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 330, y }] })
  for (const x of [290, 230, 170, 110, 60])
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  // The protocol wants an empty list of points when the last finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('a first start shows the guide and reaches home after the fourth slide', async ({ page }) => {
  await page.goto('/')
  await expect(page).toHaveURL(/#\/guide$/)
  await expect(page.getByAltText('引导页1')).toBeInViewport()
  // Each swipe starts once the last one has come to rest on its slide.
  await swipeLeft(page)
  // A ratio of 1 means the slide is fully in view; the default would accept the first visible
  // sliver, and the next swipe would start in mid-movement.
  await expect(page.getByAltText('引导页2')).toBeInViewport({ ratio: 1 })
  await swipeLeft(page)
  await expect(page.getByAltText('引导页3')).toBeInViewport({ ratio: 1 })
  await expect(page).toHaveURL(/#\/guide$/)
  // The third swipe brings in the fourth slide, and reaching it opens home without a further
  // touch.
  await swipeLeft(page)
  await expect(page).toHaveURL(/#\/index$/)
  await expect(page.getByText('精彩问答')).toBeVisible()
  // Values are stored as JSON, so the string keeps its quotes; markGuideSeen writes the same form.
  expect(await page.evaluate(() => localStorage.getItem('vmr.guide'))).toBe('"1"')

  // Later starts go straight home.
  await page.reload()
  await expect(page).toHaveURL(/#\/index$/)
  await expect(page.getByText('预约就医')).toBeVisible()
})

test.describe('home screen', () => {
  test.beforeEach(async ({ page }) => markGuideSeen(page))

  test('shows the banners, the two booking entries and the featured questions', async ({ page }) => {
    await page.goto('/#/index')
    await expect(page.getByRole('img', { name: '名院专家号，专人排队挂号' })).toBeVisible()
    await expect(page.getByRole('button', { name: '预约就医' })).toBeVisible()
    await expect(page.getByRole('button', { name: '预约陪诊' })).toBeVisible()
    await expect(page.getByRole('link', { name: '更多' })).toHaveAttribute('href', '#/qa')
    // The link holds more than the question, so its name is matched by a pattern.
    await expect(page.getByRole('link', { name: /陪诊师一般能帮忙做哪些事情/ })).toContainText('已采纳')
    // The welcome message is unread.
    await expect(page.getByTestId('menu-dot')).toBeVisible()
  })

  test('signed out, the booking entries, "更多" and the questions open the sign-in sheet', async ({
    page,
  }) => {
    await page.goto('/#/index')
    // All four targets run in one page, so each round has to end with the sheet closed and home
    // showing, or the next click would miss.
    for (const target of [
      page.getByRole('button', { name: '预约就医' }),
      page.getByRole('button', { name: '预约陪诊' }),
      page.getByRole('link', { name: '更多' }),
      page.getByRole('link', { name: /医保卡在外地医院/ }),
    ]) {
      await target.click()
      // Within the loop this name hides the imported signIn helper; here it is the sheet's first
      // input.
      const signIn = page.getByPlaceholder('用户名/手机号码')
      await expect(signIn).toBeVisible()
      await expect(page).toHaveURL(/#\/index$/)
      // Tapping around the form closes the sheet; the home screen is still there.
      await page.mouse.click(30, 60)
      await expect(signIn).toBeHidden()
      await expect(page.getByText('精彩问答')).toBeVisible()
    }
  })

  test('signing in from the sheet switches the menu header at once to picture, name and balance', async ({
    page,
  }) => {
    // The account is created but not signed in through the helper, because the sheet is what's
    // being tested. Its 12345 fen must show as 123.45.
    const account = await createAccount({
      nickname: '换头像的人',
      avatar: '/banners/home-01.svg',
      balance_fen: 12345,
    })
    await page.goto('/#/index')
    await page.getByRole('button', { name: '菜单' }).click()
    await page.getByRole('button', { name: '登陆' }).click()
    await page.getByPlaceholder('用户名/手机号码').fill(account.phone)
    await page.getByPlaceholder('密码').fill(account.password)
    // The menu has a button of the same name that may still be in the page, so the last one is
    // taken, which is the sheet's.
    await page.getByRole('button', { name: '登陆', exact: true }).last().click()
    await expect(page.getByPlaceholder('用户名/手机号码')).toBeHidden()
    await page.getByRole('button', { name: '菜单' }).click()
    await expect(page.getByText('换头像的人')).toBeVisible()
    await expect(page.getByText('¥ 123.45 元')).toBeVisible()
    await expect(page.getByAltText('头像')).toBeVisible()
  })

  test('the signed-out menu offers sign-in and registration', async ({ page }) => {
    await page.goto('/#/index')
    await page.getByRole('button', { name: '菜单' }).click()
    await expect(page.getByRole('button', { name: '登陆' })).toBeVisible()
    await expect(page.getByRole('button', { name: '注册' })).toBeVisible()
    await page.getByRole('button', { name: '我的钱包' }).click()
    await expect(page).toHaveURL(/#\/index$/)
  })
})

test.describe('signed in', () => {
  // Set anew before each test, so a test that changes the balance can't affect the next one.
  let account: Awaited<ReturnType<typeof createAccount>>
  test.beforeEach(async ({ page }) => {
    // The account has to exist before signIn, which logs in to the backend with its phone and
    // password.
    account = await createAccount({ nickname: '王小美', avatar: '/favicon.svg', balance_fen: 1250 })
    await markGuideSeen(page)
    await signIn(page, account)
  })

  test('the menu shows picture, name and balance, and its entries start the history anew', async ({
    page,
  }) => {
    await page.goto('/#/index')
    await page.getByRole('button', { name: '菜单' }).click()
    await expect(page.getByAltText('头像')).toBeVisible()
    await expect(page.getByText('王小美')).toBeVisible()
    // Trailing zeros are dropped: 1250 fen show as 12.5, not 12.50.
    await expect(page.getByText('¥ 12.5 元')).toBeVisible()
    await expect(page.getByRole('button', { name: 'e患e服' })).toHaveAttribute('aria-current', 'page')
    await expect(page.getByTestId('dot-message')).toBeVisible()
    await expect(page.getByTestId('dot-friends')).toHaveCount(0)

    await page.getByRole('button', { name: '问答' }).click()
    await expect(page).toHaveURL(/#\/qa$/)
    await expect(page.getByRole('heading', { name: '问答' })).toBeVisible()
    // No back button, because an entry chosen in the menu starts a new history with nothing to
    // return to.
    await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0)
    await page.getByRole('button', { name: '菜单' }).click()
    await expect(page.getByRole('button', { name: '问答' })).toHaveAttribute('aria-current', 'page')
    await page.getByText('王小美').click()
    await expect(page).toHaveURL(new RegExp(`#/user/${account.uid}$`))
  })

  test('the menu button reloads the balance', async ({ page }) => {
    await page.goto('/#/index')
    await expect(page.getByText('精彩问答')).toBeVisible()
    const db = backendDb()
    // Changed directly in the database while home is already open, so the 66.5 expected below can
    // only come from a read made after this update.
    db.prepare('update users set balance_fen = 6650 where id = ?').run(account.uid)
    db.close()
    await page.getByRole('button', { name: '菜单' }).click()
    await expect(page.getByText('¥ 66.5 元')).toBeVisible()
  })

  test('the booking entries open the booking form of each type', async ({ page }) => {
    await page.goto('/#/index')
    await page.getByRole('button', { name: '预约就医' }).click()
    // The path names the type of booking and ends in the user's own uid.
    await expect(page).toHaveURL(new RegExp(`#/booking/doctor/${account.uid}$`))
    await expect(page.getByRole('heading', { name: '预约就医' })).toBeVisible()
    // Going back returns to home, where the next entry is pressed.
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('button', { name: '预约陪诊' }).click()
    await expect(page).toHaveURL(new RegExp(`#/booking/accompany/${account.uid}$`))
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('link', { name: /医保卡在外地医院/ }).click()
    // The same question opened the sign-in sheet for a signed-out visitor; with an account it
    // leads to its detail page.
    await expect(page).toHaveURL(/#\/qadetail\/\d+$/)
  })
})
