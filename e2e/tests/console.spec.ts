// The operators' console at a desktop browser's size: an admin made by the command signs in with the
// authenticator code and creates a finance and a customer-service operator; customer service cancels an
// errand under way with a split; finance pays out a withdrawal, which the app then shows paid; the
// overview draws the seeded month.
import { expect, test, type Page } from '@playwright/test'
import { createAccount, login, markGuideSeen, signIn } from './helpers.ts'
import { applicant, arrange, createAdmin, desktop, firstSignIn, type Credentials } from './consoleSession.ts'
import { totpCode } from '../../server/src/lib/totp.ts'

/**
 * Shared by the account names, order number, charge id and bank reference, so this run can pick
 * out its own rows in a database other tests also use.
 */
const stamp = String(Date.now() % 1e7)

async function shot(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) })
}

/**
 * The password and secret are displayed a single time, so both are read before the dialog is
 * dismissed. The result is what firstSignIn needs to sign in as the new operator.
 */
async function createOperator(page: Page, name: string, role: '客服' | '财务'): Promise<Credentials> {
  await page.getByRole('button', { name: '新建运营账号' }).click()
  const form = page.getByRole('dialog', { name: '新建运营账号' })
  await form.getByLabel('账号').fill(name)
  await form.getByText(role, { exact: true }).click()
  await form.getByRole('button', { name: '创建' }).click()
  const made = page.getByRole('dialog', { name: '账号已创建' })
  await expect(made.getByText('以下内容只显示这一次')).toBeVisible()
  const password = (await made.locator('[data-test=password]').textContent())!.trim()
  const secret = (await made.locator('[data-test=secret]').textContent())!.trim()
  await shot(page, `operator-${role}`)
  await made.getByRole('button', { name: '我已记下' }).click()
  await expect(made).toBeHidden()
  // The new name in the table shows that the list was refreshed after the dialog closed.
  await expect(page.getByRole('cell', { name, exact: true })).toBeVisible()
  return { name, password, secret }
}

/**
 * Reads the stored balance directly, in fen; the uid must belong to an existing user.
 */
const balanceFen = (uid: number) =>
  arrange(
    (db) =>
      (db.prepare('select balance_fen from users where id = ?').get(uid) as { balance_fen: number })
        .balance_fen,
  )

test('operators run the console: accounts, a cancellation with a split, a payout, the figures', async ({
  browser,
  page: phone,
}) => {
  test.slow()
  // An errand at step 2 and a withdrawal waiting, each of accounts of their own.
  const patient = await createAccount({ nickname: '控制台患者' })
  const worker = await createAccount({ nickname: '控制台师傅' })
  const number = `CONSOLE${stamp}`
  // Sets up the starting state in the database and returns the booking's id for the checks after
  // the cancellation.
  const bid = arrange((db) => {
    const t = Date.now()
    // Status 0 is also what an approved applicant ends up with below. The real name matches the
    // one sent with the withdrawal.
    db.prepare("update users set verify_status = 0, truename = '周建国' where id = ?").run(worker.uid)
    // The ledger entry and the balance go up by the same 50000 fen, so the two stay in agreement.
    db.prepare(
      "insert into money_ledger (uid, amount_fen, kind, bid, created_at) values (?, 50000, 'bounty', null, ?)",
    ).run(worker.uid, t)
    db.prepare('update users set balance_fen = balance_fen + 50000 where id = ?').run(worker.uid)
    // A paid, live order at status 2, which the console shows as 已出发. Its reward of 30000 fen is
    // the sum split later on.
    const { lastInsertRowid } = db
      .prepare(
        `insert into bookings (uid, booking_number, btype, doctype, stime, etime, subject, hospital, name, sex,
           phone, idnum, mcard, reward_fen, description, note, enote, edesc, status, live, pay_status, seizer,
           seizer_name, created_at, updated_at)
         values (?, ?, 1, null, '2026-12-30', '', '骨科', '北京积水潭医院', '王小红', '1', '13700000000', '', '',
           30000, '', '', '', '', 2, 1, 1, ?, '控制台师傅', ?, ?)`,
      )
      .run(patient.uid, number, worker.uid, t, t)
    const id = Number(lastInsertRowid)
    // The paid charge equals the reward, so the order has a payment behind its pay_status of 1.
    db.prepare(
      'insert into booking_charges (id, bid, amount_fen, created_at, paid_at) values (?, ?, 30000, ?, ?)',
    ).run(`ch_console_${stamp}`, id, t, t)
    return id
  })
  const workerSession = await login(phone.request, worker)
  // Goes through the app's own endpoint, so the request is created and the balance reduced as for
  // a real user. The amount is sent in yuan: 123.45 becomes 12345 fen.
  const apply = await phone.request.post('/user/applycash', {
    headers: { authorization: `Bearer ${String(workerSession.token)}` },
    data: { uid: String(worker.uid), money: '123.45', card: '6222020200112233445', name: '周建国' },
  })
  expect((await apply.json()).code).toBe(0)

  // One applicant is to be refused and the other approved. The first account is kept to sign in to
  // the app afterwards.
  const refused = await applicant(phone.request, '待审甲', '孙一', '#c0392b')
  const approved = await applicant(phone.request, '待审乙', '吴二', '#27ae60')

  // The admin from the command.
  const admin = await desktop(browser)
  await firstSignIn(admin, createAdmin(`chief${stamp}`))
  await expect(admin.getByRole('heading', { name: '概览' }).or(admin.getByText('概览').first())).toBeVisible()
  await expect(admin.locator('canvas')).toHaveCount(3)
  const open = admin.locator('.el-statistic').filter({ hasText: '抢单大厅待接订单' })
  // Fails only when a lone 0 follows the label. A count of 10 passes, because the pattern wants
  // the 0 directly after the label and at the end.
  await expect(open).not.toContainText(/^抢单大厅待接订单\s*0$/)
  // Any non-zero digit will do; the withdrawal requested above guarantees at least one.
  await expect(admin.locator('.el-statistic').filter({ hasText: '待处理提现' })).toContainText(/[1-9]/)
  await shot(admin, 'overview')

  await admin.getByRole('menuitem', { name: '运营账号' }).click()
  const finance = await createOperator(admin, `cash${stamp}`, '财务')
  const service = await createOperator(admin, `care${stamp}`, '客服')
  await admin.getByRole('menuitem', { name: '操作日志' }).click()
  // Its own three accounts: other tests make operators in the same database meanwhile.
  const made = admin.getByRole('row').filter({ hasText: '新建运营账号' })
  // The quotes around the name make the match exact. The three are the admin made by the command
  // and the two operators made on screen.
  await expect(made.filter({ hasText: new RegExp(`"(chief|cash|care)${stamp}"`) })).toHaveCount(3)
  await shot(admin, 'audit')

  // Customer service cancels the errand under way: 200 yuan back to the patient, 100 to the worker.
  const cs = await desktop(browser)
  await firstSignIn(cs, service)
  // The customer-service role gets no withdrawals entry in its menu; paying out is left to
  // finance.
  await expect(cs.getByRole('menuitem', { name: '提现' })).toHaveCount(0)
  await cs.getByRole('menuitem', { name: '订单' }).click()
  await cs.getByPlaceholder('订单号、手机号或用户ID').fill(number)
  await cs.getByRole('button', { name: '查找' }).click()
  await cs.getByRole('cell', { name: number }).click()
  const drawer = cs.getByRole('dialog', { name: `订单 ${number}` })
  await expect(drawer.getByText('已出发')).toBeVisible()
  await drawer.getByRole('button', { name: '取消订单' }).click()
  const split = cs.getByRole('dialog', { name: '取消订单' })
  // Both amounts are in yuan and together make up the reward: 200 + 100 = 300, or 30000 fen.
  await split.getByLabel('退给患者（元）').fill('200')
  await split.getByLabel('补偿服务人员（元）').fill('100')
  await split.getByLabel('取消原因').fill('患者来电：今天不去医院了')
  await shot(cs, 'cancel-split')
  await split.getByRole('button', { name: '确认取消' }).click()
  await expect(cs.getByText('订单已取消').first()).toBeVisible()
  // The drawer stays open and must show the cancellation and both money movements without being
  // opened again.
  await expect(drawer.getByText('客服取消订单')).toBeVisible()
  await expect(drawer.getByText(/退款给患者：200\.00 元/)).toBeVisible()
  await expect(drawer.getByText(/取消补偿给服务人员：100\.00 元/)).toBeVisible()
  await shot(cs, 'booking-history')
  expect(arrange((db) => db.prepare('select live from bookings where id = ?').get(bid))).toEqual({ live: 0 })
  // The new patient account started with nothing, so the refund of 200 yuan is its whole balance.
  expect(balanceFen(patient.uid)).toBe(20000)
  // The withdrawal was deducted when it was requested, before finance has paid it: 50000 - 12345 +
  // 10000 = 47655 fen.
  expect(balanceFen(worker.uid)).toBe(50000 - 12345 + 10000)

  // Customer service reviews the two real names: one refused with a reason, one approved.
  await cs.keyboard.press('Escape')
  // The drawer has to be gone before the menu behind it is used.
  await expect(drawer).toBeHidden()
  await cs.getByRole('menuitem', { name: '实名审核' }).click()
  const first = cs.getByRole('row').filter({ hasText: '孙一' })
  await expect(first.getByRole('img', { name: '孙一的身份证照片' })).toBeVisible()
  await shot(cs, 'verifications')
  await first.getByRole('button', { name: '拒绝' }).click()
  const why = cs.getByRole('dialog', { name: '拒绝认证' })
  await why.getByRole('textbox').fill('照片不清晰')
  await why.getByRole('button', { name: '确定' }).click()
  // A decided application leaves the queue. The locator is evaluated afresh, so the count drops to
  // zero.
  await expect(first).toHaveCount(0)
  await cs.getByRole('row').filter({ hasText: '吴二' }).getByRole('button', { name: '通过' }).click()
  await cs.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(cs.getByRole('row').filter({ hasText: '吴二' })).toHaveCount(0)
  // Approval must carry the real name over to the user's row; the applicant helper wrote it only
  // to the application.
  expect(
    arrange((db) => db.prepare('select verify_status, truename from users where id = ?').get(approved.uid)),
  ).toEqual({
    verify_status: 0,
    truename: '吴二',
  })

  // Finance pays the withdrawal out with the bank's reference.
  const fin = await desktop(browser)
  await firstSignIn(fin, finance)
  await fin.getByRole('menuitem', { name: '提现' }).click()
  // Amount and name together single out this request among the others waiting.
  const request = fin.getByRole('row').filter({ hasText: '¥123.45' }).filter({ hasText: '周建国' })
  await request.getByRole('button', { name: '标记已支付' }).click()
  const prompt = fin.getByRole('dialog', { name: '标记已支付' })
  await prompt.getByRole('textbox').fill(`BANK${stamp}`)
  await prompt.getByRole('button', { name: '确定' }).click()
  await expect(fin.getByText('已标记为已支付').first()).toBeVisible()
  // The list first shows open requests, so the paid one drops out and is looked up again under the
  // 已支付 filter by its bank reference.
  await expect(request).toHaveCount(0)
  await fin.getByRole('radiogroup').getByText('已支付').click()
  await expect(fin.getByRole('row').filter({ hasText: `BANK${stamp}` })).toContainText('已支付')
  await shot(fin, 'withdrawal-paid')

  // The refused applicant's app shows why, with the form to apply again.
  await markGuideSeen(phone)
  // Until now this page only lent its request client; here it becomes the refused applicant's app.
  await signIn(phone, refused)
  await phone.goto('/#/verify')
  // The reason typed by customer service appears word for word inside the app's message.
  await expect(phone.getByText('实名认证未通过：照片不清晰，请重新提交')).toBeVisible()
  await expect(phone.getByRole('button', { name: '提交' })).toBeVisible()
  await phone.screenshot({ path: test.info().outputPath('app-refused.png') })

  // The worker's app shows the request paid.
  const workerPhone = await (await browser.newContext({ baseURL: test.info().project.use.baseURL })).newPage()
  await markGuideSeen(workerPhone)
  await signIn(workerPhone, worker)
  await workerPhone.goto('/#/cash')
  const record = workerPhone.locator('.cash-record').filter({ hasText: '123.45' })
  await expect(record.getByText('已支付')).toBeVisible()
  await workerPhone.screenshot({ path: test.info().outputPath('app-paid.png') })
})

// The two kinds of session are checked in both directions: each token is valid on its own side and
// must get a 401 on the other.
test('refuses an app token on the console and a console token on the app', async ({ request }) => {
  const user = await createAccount({ nickname: '越权测试' })
  const session = await login(request, user)
  // This local name hides the global console for the rest of the test.
  const console = await request.get('/admin/users', {
    headers: { authorization: `Bearer ${String(session.token)}` },
  })
  expect(console.status()).toBe(401)
  const admin = createAdmin(`guard${stamp}`)
  // The code is computed right before sending, since authenticator codes expire quickly. The
  // one-time password is enough here to receive a token, without choosing a new one first.
  const signedIn = await request.post('/admin/login', {
    data: { name: admin.name, password: admin.password, code: await totpCode(admin.secret) },
  })
  const token = (await signedIn.json()).data.token as string
  const app = await request.get('/site/index', { headers: { authorization: `Bearer ${token}` } })
  expect(app.status()).toBe(401)
})
