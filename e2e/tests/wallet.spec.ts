// The worker's earnings reach the wallet and leave it by a withdrawal; the settings reach every page.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { backendDb, DEMO_PATIENT, DEMO_WORKER, login, markGuideSeen, signIn } from './helpers.ts'

const CARD = '6222020200112233445'
/**
 * Drops trailing zeros: 30050 fen gives 300.5 and 30000 gives 300, so the wallet has to print its
 * balance the same way to match.
 */
const yuan = (fen: number) => String(fen / 100)

/**
 * Opens and closes its own connection for each read, so a retry sees the balance of that moment.
 * The uid must belong to an existing user, as the cast hides a missing row.
 */
function balanceFen(uid: number): number {
  const db = backendDb()
  try {
    return (db.prepare('select balance_fen from users where id = ?').get(uid) as { balance_fen: number })
      .balance_fen
  } finally {
    db.close()
  }
}

/** A paid booking of the patient, seized by the worker, as the market leaves it. */
function seizedBooking(patient: number, worker: { uid: number; nickname: string }, rewardFen: number) {
  const db = backendDb()
  try {
    const t = Date.now()
    // The row goes in directly, past the checks of the booking form. The seven placeholders are,
    // in order, patient, number, reward, seizer, seizer's name and the two times. Type 1 is an
    // escort, which needs no idnum, so that stays blank.
    const info = db
      .prepare(
        `insert into bookings (uid, booking_number, btype, doctype, stime, etime, subject, hospital, name, sex,
           phone, idnum, mcard, reward_fen, description, note, enote, edesc, status, live, pay_status, seizer,
           seizer_name, created_at, updated_at)
         values (?, ?, 1, null, '2026-12-30', '', '骨科', '北京积水潭医院', '王小红', '1', '13700000000', '',
           '', ?, '', '钱包测试', '钱包测试', '', 1, 1, 1, ?, ?, ?, ?)`,
      )
      .run(patient, `WALLET${t}`, rewardFen, worker.uid, worker.nickname, t, t)
    // SQLite drivers may give the row id as a bigint; the callers put it into addresses as a plain
    // number.
    return Number(info.lastInsertRowid)
  } finally {
    db.close()
  }
}

/**
 * Only the HTTP status is checked here. Whether the steps took effect shows in the balance
 * compared afterwards.
 */
async function call(request: APIRequestContext, token: unknown, url: string) {
  const res = await request.get(url, { headers: { authorization: `Bearer ${String(token)}` } })
  expect(res.ok(), url).toBe(true)
}

/**
 * The wallet's balance row against the balance the backend holds now. Other tests pay the demo worker
 * too, so a mismatch is read again on a fresh wallet (it is built anew on every entry).
 */
async function expectWalletShowsBalance(page: Page, uid: number) {
  await expect(async () => {
    await page.reload()
    const fen = balanceFen(uid)
    // The short timeout leaves room within the 20 seconds for several rounds of reload, read and
    // compare.
    await expect(page.getByText(`¥ ${yuan(fen)} 元`)).toBeVisible({ timeout: 2000 })
  }).toPass({ timeout: 20_000 })
}

test('the demo worker completes an errand, sees the bounty in the wallet and withdraws part of it', async ({
  page,
}) => {
  test.setTimeout(90_000)
  await markGuideSeen(page)
  const worker = await signIn(page, DEMO_WORKER)
  const patient = await login(page.request, DEMO_PATIENT)
  const uid = Number(worker.uid)
  // 300.00 to 389.99 yuan in fen. This is more than the largest withdrawal below, 199.25, so the
  // bounty alone covers it whatever the balance was.
  const reward = 30000 + Math.floor(Math.random() * 9000)

  // The errand: the worker reports the three steps, the patient confirms; the bounty reaches the balance.
  const before = balanceFen(uid)
  const bid = seizedBooking(Number(patient.uid), { uid, nickname: String(worker.nickname) }, reward)
  // The address names no step, so the three reports differ only in their order, and each is
  // awaited before the next. The patient's confirmation has to come after them.
  for (let i = 0; i < 3; i++) await call(page.request, worker.token, `/booking/update?bid=${bid}`)
  await call(page.request, patient.token, `/booking/complet?bid=${bid}`)
  // At least, not exactly: other tests may credit the same worker in between. From 5000 fen and a
  // reward of 31000 the balance must reach 36000.
  expect(balanceFen(uid)).toBeGreaterThanOrEqual(before + reward)

  await page.goto('/#/index')
  await page.getByRole('button', { name: '菜单' }).click()
  await page.getByRole('button', { name: '我的钱包' }).click()
  await expect(page).toHaveURL(new RegExp(`#/wallet/${uid}$`))
  await expect(page.getByText('积分', { exact: true })).toBeVisible()
  await expect(page.getByText('优惠券', { exact: true })).toBeVisible()
  await expectWalletShowsBalance(page, uid)
  await page.screenshot({ path: test.info().outputPath('wallet.png') })

  // Withdraw part of the bounty.
  await page.getByText('余额', { exact: true }).click()
  await expect(page).toHaveURL(/#\/cash$/)
  await expect(page.getByRole('heading', { name: '提现申请' })).toBeVisible()
  await expect(page.getByText('提示：提现前请先通过实名认证')).toBeVisible()
  const amountRow = page.locator('.van-cell').filter({ hasText: '可提现金额' })
  // Waits for a digit before the unit, so the form is filled only once the available amount has
  // loaded.
  await expect(amountRow).toContainText(/\d 元/)
  // Between 100.25 and 199.25 yuan. The part after the point makes the conversion to fen count,
  // and the text finds the record in the history.
  const money = `${100 + Math.floor(Math.random() * 100)}.25`
  await page.getByPlaceholder('金额').fill(money)
  await page.getByPlaceholder('卡号').fill(CARD)
  await page.getByPlaceholder('姓名').fill('李大壮')
  await page.getByRole('button', { name: '提交申请' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('申请提交成功')).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('cash-accepted.png') })
  await dialog.getByRole('button', { name: 'ok' }).click()
  // An accepted request empties the form, while the refused one further down must leave it as
  // typed.
  await expect(page.getByPlaceholder('金额')).toHaveValue('')
  await expect(page.getByPlaceholder('卡号')).toHaveValue('')

  const record = page.locator('.cash-record').filter({ hasText: money })
  await expect(record).toHaveCount(1)
  await expect(record.getByText('未支付')).toBeVisible()
  // The history shows stars and the last four digits, here 3445.
  await expect(record.getByText(`***************${CARD.slice(-4)}`)).toBeVisible()
  await expect(page.getByText('提现记录')).toBeVisible()
  // Checked after the record is visible, since an empty history would pass as well.
  await expect(page.getByText(CARD)).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('cash-history.png'), fullPage: true })

  // A second request in the same screen is refused by the backend and the form keeps what was typed.
  await page.getByPlaceholder('金额').fill('0.001')
  await page.getByRole('button', { name: '提交申请' }).click()
  // 0.001 has three decimals and is less than one fen. The card field is still blank from the
  // accepted request, yet the message is about the amount.
  await expect(dialog.getByText('请填写正确的提现金额（大于0，最多两位小数）')).toBeVisible()
  await dialog.getByRole('button', { name: 'ok' }).click()
  await expect(page.getByPlaceholder('金额')).toHaveValue('0.001')

  // The balance is lowered by the request at once.
  const ledger = backendDb()
  try {
    // The highest id comes first, so this is the worker's newest withdrawal.
    const row = ledger
      .prepare("select amount_fen from money_ledger where uid = ? and kind = 'withdrawal' order by id desc")
      .get(uid) as { amount_fen: number }
    // Withdrawals are stored as negative fen: 150.25 yuan becomes -15025. Rounding keeps the
    // product a whole number despite floating point.
    expect(row.amount_fen).toBe(-Math.round(Number(money) * 100))
  } finally {
    ledger.close()
  }
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(new RegExp(`#/wallet/${uid}$`))
  await expectWalletShowsBalance(page, uid)
})

test('the settings open the rating prompt, the feedback sheet, each of the four pages and the about sheet', async ({
  page,
}) => {
  await markGuideSeen(page)
  const user = await signIn(page, DEMO_PATIENT)
  await page.goto('/#/index')
  await page.getByRole('button', { name: '菜单' }).click()
  await page.getByRole('button', { name: '关于' }).click()
  await expect(page).toHaveURL(/#\/setup$/)
  await page.screenshot({ path: test.info().outputPath('setup.png') })

  const dialog = page.getByRole('dialog')
  // Twice, to show that the prompt opens again after being put off. Waiting for it to hide keeps
  // the second round from passing on the first dialog.
  for (let i = 0; i < 2; i++) {
    await page.getByRole('link', { name: '期待您的好评' }).click()
    await expect(dialog.getByText('期待您的好评')).toBeVisible()
    await dialog.getByRole('button', { name: '以后再说' }).click()
    await expect(dialog).toBeHidden()
  }

  // Link text, address and a passage from the page's body. The link text must equal the page's
  // title too.
  const pages: [string, RegExp, string][] = [
    ['预约须知', /#\/zhinan$/, '三、预约后'],
    ['抢单须知', /#\/qiangdan$/, '严禁私下议价'],
    ['Velmora服务使用协议', /#\/agreement$/, '十二、其他规定'],
    ['Velmora个人信息保护政策', /#\/privacy$/, '七、本政策的变更'],
  ]
  for (const [entry, address, section] of pages) {
    await page.getByRole('link', { name: entry }).click()
    await expect(page).toHaveURL(address)
    // The visible filter passes over headings of other screens that may still be in the document.
    await expect(page.locator('h1.doc-title').filter({ visible: true })).toHaveText(entry)
    await expect(page.getByText(section).filter({ visible: true })).toBeVisible()
    // The pattern's source is #\/zhinan$, so dropping three characters in front and one at the end
    // leaves zhinan as the file name.
    await page.screenshot({ path: test.info().outputPath(`${address.source.slice(3, -1)}.png`) })
    await page.getByRole('button', { name: '返回' }).click()
    // The next round clicks a link of this screen, so the return has to be complete first.
    await expect(page).toHaveURL(/#\/setup$/)
  }

  // The ampersand, hash, percent sign and spaces would be cut or changed if sent unescaped in an
  // address. The time makes the text unique to this run.
  const cont = `挂号 & 陪诊 #${Date.now()} 100%满意`
  await page.getByRole('link', { name: '建议与反馈' }).click()
  await page.getByPlaceholder('请写下您的建议或遇到的问题').fill(cont)
  await page.getByRole('button', { name: '提交', exact: true }).click()
  await expect(dialog.getByText('感谢您的反馈')).toBeVisible()
  await dialog.getByRole('button', { name: '好' }).click()
  const db = backendDb()
  try {
    // Comparing the whole list also proves that the text was stored unchanged and only once, under
    // the sender's uid.
    expect(db.prepare('select uid from feedback where cont = ?').all(cont)).toEqual([{ uid: user.uid }])
  } finally {
    db.close()
  }

  await page.getByRole('link', { name: '关于Velmora' }).click()
  await expect(page.getByText('版本：1.1.2')).toBeVisible()
  await expect(page.getByText('客服与投诉电话：')).toBeVisible()
  await expect(page.locator('a[href^="tel:"]').filter({ visible: true })).toHaveCount(1)
  await page.screenshot({ path: test.info().outputPath('about.png') })
  await page.getByRole('dialog').getByRole('button', { name: '关闭' }).filter({ visible: true }).click()
  await expect(page.getByText('版本：1.1.2')).toBeHidden()
})
