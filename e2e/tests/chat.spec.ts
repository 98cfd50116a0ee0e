// Realtime chat between the patient and the worker of a seized order, each in their own browser.
import { expect, test, type Browser, type Page } from '@playwright/test'
import { backendDb, createAccount, markGuideSeen, signIn } from './helpers.ts'

/**
 * One side of the conversation: a signed-in page with the uid and nickname the other side's
 * screens are checked against.
 */
interface Party {
  page: Page
  uid: number
  nickname: string
}

/**
 * A new account in a new context, so both people can stay signed in at the same time.
 */
async function party(browser: Browser, nickname: string): Promise<Party> {
  const account = await createAccount({ nickname })
  const page = await (await browser.newContext()).newPage()
  await markGuideSeen(page)
  await signIn(page, account)
  return { page, uid: account.uid, nickname }
}

/** A paid booking of the patient that the worker has seized. */
function seizedBooking(patient: Party, worker: Party, name: string): number {
  // Writes the row directly, already paid and seized, which skips the booking and payment screens.
  // The seven placeholders take, in order, the patient's uid, number, name, seizer, seizer's name
  // and the two timestamps.
  const db = backendDb()
  try {
    const t = Date.now()
    const info = db
      .prepare(
        `insert into bookings (uid, booking_number, btype, doctype, stime, etime, subject, hospital, name, sex,
           phone, idnum, mcard, reward_fen, description, note, enote, edesc, status, live, pay_status, seizer,
           seizer_name, created_at, updated_at)
         values (?, ?, 1, null, '2026-12-30', '', '心血管内科', '北京协和医院', ?, '1', '13700000000',
           '', '', 10000, '', '', '', '', 1, 1, 1, ?, ?, ?, ?)`,
      )
      .run(patient.uid, `CHAT${t}`, name, worker.uid, worker.nickname, t, t)
    return Number(info.lastInsertRowid)
  } finally {
    db.close()
  }
}

/**
 * Matches on part of the text, so each message in the test needs wording of its own.
 */
const line = (page: Page, text: string) => page.getByTestId('chat-line').filter({ hasText: text })
const chatBox = (page: Page) => page.getByLabel('消息内容').filter({ visible: true })

/**
 * Returns only after the box is empty again, which keeps the next message from overwriting one
 * that is still being sent.
 */
async function say(page: Page, text: string, how: 'button' | 'enter') {
  await chatBox(page).fill(text)
  if (how === 'enter') await chatBox(page).press('Enter')
  else await page.getByRole('button', { name: '发送' }).filter({ visible: true }).click()
  // Emptied once the service confirms it.
  await expect(chatBox(page)).toHaveValue('')
}

async function openMenu(page: Page) {
  await page.getByRole('button', { name: '菜单' }).filter({ visible: true }).click()
}

test('patient and worker chat live from the order screens, the unread dot lights, each finds the other as a friend', async ({
  browser,
}) => {
  test.setTimeout(90_000)
  const patient = await party(browser, `患者${Date.now() % 10000}`)
  const worker = await party(browser, `服务${Date.now() % 10000}`)
  const bid = seizedBooking(patient, worker, '王小红')
  const p = patient.page
  const w = worker.page

  await p.goto(`/#/visit/${bid}`)
  await p.getByRole('link', { name: '即时对话' }).click()
  await expect(p.getByRole('heading', { name: worker.nickname })).toBeVisible()

  await w.goto(`/#/serve/${bid}`)
  await w.getByRole('link', { name: '与患者对话' }).click()
  // The worker sees the name entered on the booking, whereas the patient sees the worker's
  // nickname.
  await expect(w.getByRole('heading', { name: '王小红' })).toBeVisible()

  await say(p, '你好，我在门诊楼<b>大厅</b>', 'button')
  // The tags must show as typed. Were they rendered as markup, they would vanish from the text and
  // this locator would find nothing.
  await expect(line(w, '你好，我在门诊楼<b>大厅</b>')).toBeVisible()
  await expect(line(w, '你好，我在门诊楼<b>大厅</b>')).toHaveClass(/partner/)
  await say(w, '收到，马上到', 'enter')
  await expect(line(p, '收到，马上到')).toHaveClass(/partner/)
  await expect(line(p, '你好，我在门诊楼<b>大厅</b>')).toHaveClass(/own/)

  // The worker leaves the chat; a line that arrives now stays unread, and the menu shows it.
  await w.goto('/#/index')
  // Going to an address that differs only in its hash keeps the same document, so the reload is
  // what clears the chat from memory.
  await w.reload()
  await say(p, '我穿红色外套', 'button')
  await w.reload()
  await openMenu(w)
  await expect(w.getByTestId('dot-friends')).toBeVisible()
  await w.getByRole('button', { name: '我的好友' }).click()
  // Nicknames here are Chinese characters and digits, so they need no escaping in a pattern.
  await w.getByRole('link', { name: new RegExp(patient.nickname) }).click()
  // The chat shows the history, the unread line included; once shown it is read.
  await expect(line(w, '我穿红色外套')).toBeVisible()
  await expect(line(w, '收到，马上到')).toHaveClass(/own/)
  // Marking as read happens after the line is displayed, so the count is polled until it falls to
  // zero.
  await expect
    .poll(async () =>
      (await w.request.get(`/user/unread?uid=${worker.uid}`, { headers: await auth(w) })).json(),
    )
    .toEqual({ count: 0 })
  await w.reload()
  await openMenu(w)
  // Waits for the menu to be open; an absence check on the dot would otherwise pass before
  // anything was drawn.
  await expect(w.getByRole('button', { name: '我的好友' })).toBeVisible()
  await expect(w.getByTestId('dot-friends')).toHaveCount(0)

  await p.goto('/#/index')
  await openMenu(p)
  await p.getByRole('button', { name: '我的好友' }).click()
  await expect(p.getByRole('link', { name: new RegExp(worker.nickname) })).toBeVisible()
  await p.screenshot({ path: test.info().outputPath('friends.png') })
})

/** The signed-in user's token, as the app sends it. */
async function auth(page: Page) {
  // The token is stored as JSON text, so it is parsed to drop the quotes before it goes into the
  // header.
  const token = await page.evaluate(() => JSON.parse(window.localStorage.getItem('vmr.token') ?? '""'))
  return { authorization: `Bearer ${token}` }
}
