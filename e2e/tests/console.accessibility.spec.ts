// The operators' console under the same rules as the app's screens (no serious or critical violation of
// WCAG 2 A and AA): the sign-in and password forms, every screen of an admin's menu, and the drawers and
// dialogs opened from them, over the seeded month and a real name waiting for review.
import { expect, test, type Page } from '@playwright/test'
import { expectNoSerious } from './helpers.ts'
import { applicant, createAdmin, desktop, firstSignIn } from './consoleSession.ts'

/**
 * At most seven digits of the millisecond clock, which keeps the admin's name distinct between
 * runs. The value comes round again after 10,000 seconds.
 */
const stamp = String(Date.now() % 1e7)

/** Looks at the dialog a button opens, then closes it with its own button. */
async function dialogOf(page: Page, open: () => Promise<void>, name: string | RegExp, close = '取消') {
  // The scan waits for the dialog to be visible, and the helper returns only once it is hidden, so
  // the next step finds the screen uncovered. The exact match matters: a button named 取消订单 would
  // otherwise also answer to 取消.
  await open()
  const dialog = page.getByRole('dialog', { name })
  await expect(dialog).toBeVisible()
  await expectNoSerious(page)
  await dialog.getByRole('button', { name: close, exact: true }).click()
  await expect(dialog).toBeHidden()
}

test('the console’s forms, screens, drawers and dialogs', async ({ browser, page: phone }) => {
  test.slow()
  // Made before the console opens, so that the review queue holds a row for 郑三 to act on.
  await applicant(phone.request, '无障碍待审', '郑三', '#2980b9')
  // Bypassing the content security policy lets the injected style apply whatever the page's own
  // policy says.
  const page = await desktop(browser, { bypassCSP: true })
  // The kit's transitions ignore reduced motion: a tag caught fading in reads as faint.
  await page.addInitScript(() =>
    document.addEventListener('DOMContentLoaded', () => {
      // Init scripts run before the document is parsed, when there is no head to append to; hence
      // the wait for DOMContentLoaded.
      const still = document.createElement('style')
      still.textContent =
        '*, *::before, *::after { transition: none !important; animation: none !important; }'
      document.head.append(still)
    }),
  )
  // The callback scans both forms after they are filled in and before they are sent.
  await firstSignIn(page, createAdmin(`a11y${stamp}`), () => expectNoSerious(page))

  const menu = page.getByRole('menuitem')
  // allInnerTexts does not wait. On a menu not yet drawn it would return an empty list, and the
  // loop would pass without checking a screen.
  await expect(menu.first()).toBeVisible()
  for (const title of await menu.allInnerTexts()) {
    await test.step(title, async () => {
      await page.getByRole('menuitem', { name: title.trim() }).click()
      await expectNoSerious(page)
    })
  }

  await test.step('内容 tabs', async () => {
    await page.getByRole('menuitem', { name: '内容' }).click()
    for (const tab of ['横幅', '精选问题', '意见反馈', '系统消息']) {
      await page.getByRole('tab', { name: tab }).click()
      await expectNoSerious(page)
    }
    // The loop above ended on 系统消息, and the button for a new banner belongs to the first tab.
    await page.getByRole('tab', { name: '横幅' }).click()
    await dialogOf(page, () => page.getByRole('button', { name: '新建横幅' }).click(), '新建横幅')
  })

  await test.step('实名审核 dialogs', async () => {
    await page.getByRole('menuitem', { name: '实名审核' }).click()
    const row = page.getByRole('row').filter({ hasText: '郑三' })
    // Cancelling leaves the application undecided, so the row is still there for the history
    // dialog.
    await dialogOf(page, () => row.getByRole('button', { name: '拒绝' }).click(), '拒绝认证')
    await row.getByRole('button', { name: '查看该用户的申请记录' }).click()
    const history = page.getByRole('dialog', { name: /的实名申请记录$/ })
    await expect(history).toBeVisible()
    await expectNoSerious(page)
    await page.keyboard.press('Escape')
    await expect(history).toBeHidden()
  })

  await test.step('提现 dialogs', async () => {
    await page.getByRole('menuitem', { name: '提现' }).click()
    // Rows with a 拒绝 button are the requests still open. Both dialogs are cancelled, so the first
    // such row serves twice.
    const row = page.getByRole('row').filter({ has: page.getByRole('button', { name: '拒绝' }) })
    await dialogOf(page, () => row.first().getByRole('button', { name: '标记已支付' }).click(), '标记已支付')
    await dialogOf(page, () => row.first().getByRole('button', { name: '拒绝' }).click(), /拒绝/)
  })

  await test.step('订单 drawer and its cancel dialog', async () => {
    await page.getByRole('menuitem', { name: '订单' }).click()
    await page.getByRole('button', { name: '查找' }).click()
    // Row 0 is the table's header, so index 1 is the first order found.
    await page.getByRole('row').nth(1).getByRole('cell').first().click()
    const drawer = page.getByRole('dialog', { name: /^订单 / })
    await expect(drawer).toBeVisible()
    await expectNoSerious(page)
    const cancel = drawer.getByRole('button', { name: '取消订单' })
    // Not every order can be cancelled, so the dialog is checked only when the button is there. It
    // closes with 返回 instead of the default 取消.
    if (await cancel.isVisible()) await dialogOf(page, () => cancel.click(), '取消订单', '返回')
    await page.keyboard.press('Escape')
    await expect(drawer).toBeHidden()
  })

  await test.step('用户 drawer and its tabs', async () => {
    await page.getByRole('menuitem', { name: '用户' }).click()
    await page.getByRole('button', { name: '查找' }).click()
    await page.getByRole('row').nth(1).getByRole('cell').first().click()
    const drawer = page.getByRole('dialog', { name: /用户/ })
    await expect(drawer).toBeVisible()
    await expectNoSerious(page)
    for (const tab of ['余额流水', '积分流水']) {
      await drawer.getByRole('tab', { name: tab }).click()
      await expectNoSerious(page)
    }
    await page.keyboard.press('Escape')
    await expect(drawer).toBeHidden()
  })

  await test.step('运营账号 dialog', async () => {
    await page.getByRole('menuitem', { name: '运营账号' }).click()
    // The form is closed unsent, so no operator is created.
    await dialogOf(page, () => page.getByRole('button', { name: '新建运营账号' }).click(), '新建运营账号')
  })

  await test.step('修改密码', async () => {
    await page.getByRole('button', { name: '修改密码' }).click()
    await expect(page.getByLabel('确认新密码')).toBeVisible()
    await expectNoSerious(page)
  })

  await test.step('sign-in form, signed out', async () => {
    // Leaves the password form to reach the sign-out button. Signing out comes last because every
    // step above needs the session.
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
    await expectNoSerious(page)
  })
})
