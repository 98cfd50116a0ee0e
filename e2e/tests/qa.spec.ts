// Questions and answers between two users, each in their own browser: a bounty of 20 points leaves the
// asker when asking and reaches the answerer when the asker accepts.
import { expect, test, type Browser, type Page } from '@playwright/test'
import { createAccount, markGuideSeen, signIn } from './helpers.ts'

const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) })

/**
 * One signed-in user with a browser context of their own. The uid and token are kept so that
 * points can ask for the balance outside the screens.
 */
interface Party {
  page: Page
  uid: number
  token: string
}

/**
 * Starts each user with 100 points, which fixes the balances expected later: 100 - 20 = 80 for the
 * asker and 100 + 20 = 120 for the answerer.
 */
async function party(browser: Browser, nickname: string): Promise<Party> {
  const account = await createAccount({ nickname, points: 100 })
  const page = await (await browser.newContext()).newPage()
  await markGuideSeen(page)
  const reply = await signIn(page, account)
  return { page, uid: Number(reply.uid), token: String(reply.token) }
}

/** The points `/user/wallet` shows the party. */
async function points(p: Party): Promise<number> {
  // This request does not go through the page's own scripts, so the token has to be added by hand.
  const res = await p.page.request.get(`/user/wallet?uid=${p.uid}`, {
    headers: { authorization: `Bearer ${p.token}` },
  })
  return (await res.json()).data.points
}

/**
 * Keeps only the matches on show. A click on a locator that matches several elements fails, and
 * hidden screens or sheets may repeat the same text.
 */
const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true })

/**
 * Waits until the dialog is gone before returning, so the next step neither taps behind it nor
 * takes it for a later dialog.
 */
async function okDialog(page: Page, message: string) {
  await expect(page.getByRole('dialog').getByText(message)).toBeVisible()
  await page.getByRole('dialog').getByRole('button', { name: '好' }).click()
  await expect(page.getByRole('dialog')).toBeHidden()
}

test('ask with 20 points, answer, accept: the bounty moves from asker to answerer once', async ({
  browser,
}) => {
  const asker = await party(browser, '提问人')
  const answerer = await party(browser, '回答人')
  // The last five digits of the clock keep the title short but distinct: 1700000012345 % 100000
  // gives 12345.
  const title = `核磁共振要空腹吗${Date.now() % 100000}`
  const a = asker.page

  await a.goto('/#/index')
  await visible(a, '更多').click()
  await expect(a.getByRole('heading', { name: '问答' })).toBeVisible()
  expect(await points(asker)).toBe(100)

  await a.getByRole('button', { name: '提问' }).click()
  await a.getByPlaceholder('一句话说清你的问题').fill(title)
  await a.getByPlaceholder('详细描述问题，方便大家回答').fill('明天上午做头部核磁，早饭能吃吗？')
  await a.getByText('悬赏积分').click()
  await a.getByRole('button', { name: '20积分' }).click()
  await shot(a, 'ask-sheet')
  await a.getByRole('button', { name: '提交' }).click()
  await okDialog(a, '提问成功')
  // The bounty is taken when the question is posted, before there is an answer: 100 - 20 = 80.
  expect(await points(asker)).toBe(80)

  // The answerer finds it by searching for its title and answers.
  const b = answerer.page
  await b.goto('/#/qa')
  await b.getByPlaceholder('Search').fill(title)
  await b.getByRole('button', { name: '检索' }).click()
  await visible(b, title).click()
  await expect(b.getByRole('heading', { name: '问答详情' })).toBeVisible()
  await b.getByPlaceholder('回答').fill('一般要空腹4小时，做平扫可以正常吃。')
  await b.getByRole('button', { name: '提交' }).click()
  await expect(visible(b, '一般要空腹4小时，做平扫可以正常吃。')).toBeVisible()
  // Posting the answer also empties the field, so the text is not left there to be sent twice.
  await expect(b.getByPlaceholder('回答')).toHaveValue('')

  // The asker opens it from their own questions and accepts.
  await visible(a, '我的提问').click()
  await visible(a, title).click()
  const row = visible(a, '一般要空腹4小时，做平扫可以正常吃。')
  await expect(row).toBeVisible()
  await row.click()
  await expect(a.getByRole('dialog').getByText('确认采纳该答案吗？')).toBeVisible()
  await a.getByRole('dialog').getByRole('button', { name: '好' }).click()
  // Accepting goes through two dialogs in turn: the confirm answered above, then this message
  // about the result.
  await okDialog(a, '采纳成功，悬赏积分已发给回答者')
  // The accepted mark is not expected on the open page yet; it is looked for after the reload
  // below.
  await expect(visible(a, '已采纳')).toHaveCount(0)

  await a.reload()
  await expect(visible(a, '已采纳')).toBeVisible()
  await shot(a, 'detail-accepted')
  expect(await points(answerer)).toBe(120)
  // Still 80: accepting pays the answerer out of the points taken at asking and does not charge
  // the asker again.
  expect(await points(asker)).toBe(80)

  // Someone else taps an answer: no confirm.
  await b.reload()
  await visible(b, '一般要空腹4小时，做平扫可以正常吃。').click()
  await expect(b.getByRole('dialog')).toHaveCount(0)
})
