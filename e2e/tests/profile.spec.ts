import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import {
  bookAndPay,
  DEMO_WORKER,
  dismiss,
  field,
  freshPhone,
  inboxCode,
  markGuideSeen,
  signIn,
} from './helpers.ts'

test.beforeEach(async ({ page }) => markGuideSeen(page))

const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) })
const placeholder = (page: Page, text: string) =>
  page.getByPlaceholder(text, { exact: true }).filter({ visible: true })
const row = (page: Page, title: string) =>
  page
    .locator('.van-cell')
    .filter({ visible: true })
    .filter({ has: page.getByText(title, { exact: true }) })

/** A small picture in one colour, as the album hands it over. */
const picture = async (name: string, background: string) => ({
  name,
  mimeType: 'image/jpeg',
  buffer: await sharp({ create: { width: 240, height: 160, channels: 3, background } })
    .jpeg()
    .toBuffer(),
})

/** Picks a picture from the album in the upload sheet. */
async function fromAlbum(page: Page, file: Awaited<ReturnType<typeof picture>>) {
  await expect(page.getByText('上传图片')).toBeVisible()
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('从相册选择', { exact: true }).click()
  await (await chooser).setFiles(file)
}

async function signInWithSheet(page: Page, phone: string, password: string) {
  await page.getByRole('tab', { name: 'e服' }).click()
  await placeholder(page, '用户名/手机号码').fill(phone)
  await placeholder(page, '密码').fill(password)
  await page.getByRole('button', { name: '登陆', exact: true }).click()
}

test('a new user sets a profile, is seen by it, verifies, changes the password and signs in with it', async ({
  page,
  browser,
}, info) => {
  test.setTimeout(120_000)
  const phone = freshPhone(info.workerIndex)
  const nickname = '<b>小白</b>'

  // Register and sign in through the sheets.
  await page.goto('/#/index')
  await page.getByRole('tab', { name: 'e服' }).click()
  await page.getByRole('button', { name: '立即注册' }).click()
  await placeholder(page, '手机号码').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await dismiss(page, '验证码已发送,请查看手机', 'ok')
  await placeholder(page, '验证码').fill(await inboxCode(page, phone))
  await placeholder(page, '密码').fill('first-pass')
  await page.getByRole('button', { name: '注册', exact: true }).click()
  await signInWithSheet(page, phone, 'first-pass')
  await expect(placeholder(page, '用户名/手机号码')).toBeHidden()

  // The profile centre from the menu's user header.
  await page.getByRole('button', { name: '菜单' }).click()
  await page.getByText(`用户${phone.slice(-4)}`).click()
  await expect(page.getByRole('heading', { name: '个人中心' })).toBeVisible()
  await expect(row(page, '手机')).toContainText(phone)
  await expect(row(page, '头像').getByRole('img')).toHaveCount(0)
  await shot(page, 'profile-new')

  // Nickname through the input sheet; text left with "关闭" comes back, the row keeps the saved value.
  await row(page, '昵称').click()
  await page.getByLabel('用户名', { exact: true }).fill('没保存')
  await page.getByRole('dialog').getByRole('button', { name: '关闭' }).filter({ visible: true }).click()
  await expect(row(page, '昵称')).toContainText(`用户${phone.slice(-4)}`)
  await row(page, '昵称').click()
  await expect(page.getByLabel('用户名', { exact: true })).toHaveValue('没保存')
  await page.getByLabel('用户名', { exact: true }).fill(nickname)
  await shot(page, 'profile-sheet')
  await page.getByRole('button', { name: '完成' }).click()
  await expect(page.getByRole('button', { name: '完成' })).toBeHidden()
  await expect(row(page, '昵称')).toContainText(nickname)
  await page.getByLabel('性别').selectOption('女')

  // The avatar from the album: in the row and at once in the side menu.
  await row(page, '头像').click()
  await fromAlbum(page, await picture('me.jpg', '#e67e22'))
  const avatar = row(page, '头像').getByRole('img', { name: '头像' })
  await expect(avatar).toBeVisible()
  const avatarUrl = await avatar.getAttribute('src')
  expect(avatarUrl).toMatch(/\/files\/public\//)
  await shot(page, 'profile-set')
  await page.getByRole('button', { name: '菜单' }).click()
  await expect(page.locator('.menu-head').getByRole('img', { name: '头像' })).toHaveAttribute(
    'src',
    avatarUrl!,
  )
  // The shell takes the new nickname from the store when the app starts again.
  await page.reload()
  await page.getByRole('button', { name: '菜单' }).click()
  await expect(page.locator('.menu-head')).toContainText(nickname)
  await expect(page.locator('.menu-head')).toBeInViewport({ ratio: 1 })
  await shot(page, 'menu')
  await page.locator('.menu-head').click()

  // The order is posted under the nickname; a worker sees the name, as text, and the picture on its card.
  const note = `资料测试${Date.now()}`
  await bookAndPay(page, { hospital: '北京协和医院', subject: '骨科', reward: '200', note })
  const workerContext = await browser.newContext()
  const workerPage = await workerContext.newPage()
  await markGuideSeen(workerPage)
  await signIn(workerPage, DEMO_WORKER)
  await workerPage.goto('/#/market')
  const card = workerPage.locator('article').filter({ hasText: note })
  await expect(card).toContainText(nickname)
  await expect(card.locator('img.card-avatar')).toHaveAttribute('src', avatarUrl!)
  await workerPage.screenshot({ path: info.outputPath('market-card.png') })
  await workerContext.close()

  // Real-name verification, approved at once in development.
  await page.goto('/#/index')
  await page.getByRole('button', { name: '菜单' }).click()
  await page.locator('.menu-head').click()
  await row(page, '实名认证').click()
  await expect(page.getByRole('heading', { name: '实名认证' })).toBeVisible()
  await field(page, '真实姓名').fill('白小白')
  await row(page, '上传身份证').click()
  await fromAlbum(page, await picture('id.jpg', '#16a085'))
  await expect(page.getByRole('img', { name: '身份证照片' })).toBeVisible()
  await shot(page, 'verify-form')
  await page.getByRole('button', { name: '提交' }).click()
  // The alert, and behind it the message in place of the form.
  const alert = page.getByRole('dialog')
  await expect(alert).toContainText('实名认证已通过')
  await alert.getByRole('button', { name: '好' }).click()
  await expect(alert).toBeHidden()
  await expect(page.getByRole('paragraph').filter({ hasText: '实名认证已通过' })).toBeVisible()
  await expect(page.getByRole('button', { name: '提交' })).toHaveCount(0)
  await shot(page, 'verify-done')

  // The password change: a mismatch is refused on the phone, then the change goes through.
  await page.getByRole('button', { name: '返回' }).click()
  await row(page, '修改密码').click()
  await placeholder(page, '新密码').fill('second-pass')
  await placeholder(page, '重复输入新密码').fill('second-pasz')
  await page.getByRole('button', { name: '确认' }).click()
  await dismiss(page, '两次输入不一致，请检查后重新提交', '好')
  await placeholder(page, '重复输入新密码').fill('second-pass')
  await shot(page, 'rest')
  await page.getByRole('button', { name: '确认' }).click()
  await dismiss(page, '修改密码成功,请退出并用密码登陆', '好')
  // Back in the profile centre as it was left.
  await expect(page.getByRole('heading', { name: '个人中心' })).toBeVisible()
  await expect(row(page, '昵称')).toContainText(nickname)

  // Sign out, then only the new password signs in.
  await page.getByRole('button', { name: '退出登陆' }).click()
  await expect(page).toHaveURL(/#\/index$/)
  expect(await page.evaluate(() => localStorage.getItem('vmr.uid'))).toBeNull()
  await signInWithSheet(page, phone, 'first-pass')
  await dismiss(page, '请检查手机号码或密码', 'OK')
  await placeholder(page, '密码').fill('second-pass')
  await page.getByRole('button', { name: '登陆', exact: true }).click()
  await expect(placeholder(page, '用户名/手机号码')).toBeHidden()
  await page.getByRole('button', { name: '菜单' }).click()
  await expect(page.locator('.menu-head')).toContainText(nickname)
})
