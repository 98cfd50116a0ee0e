// The errand after the seize, with the patient and the worker each in their own browser.
import { expect, test, type Browser, type Page } from '@playwright/test'
import { backendDb, bookAndPay, DEMO_PATIENT, DEMO_WORKER, markGuideSeen, signIn } from './helpers.ts'

interface Party {
  page: Page
  uid: number
  nickname: string
}

/**
 * Each party gets a browser context of its own, so patient and worker keep separate storage and
 * can be signed in side by side. Both helpers register scripts that run before a page loads, so
 * they have to come before the first goto. The uid is turned into a number because it is later
 * compared with database rows.
 */
async function party(browser: Browser, account: typeof DEMO_PATIENT): Promise<Party> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await markGuideSeen(page)
  const reply = await signIn(page, account)
  return { page, uid: Number(reply.uid), nickname: String(reply.nickname) }
}

/**
 * Keeps booking numbers distinct when two bookings are inserted within the same millisecond.
 */
let seq = 0
/**
 * A paid type-0 booking of the patient, as the booking form and the payment leave it; seized by the
 * worker when `status` is 1 or more.
 */
function paidBooking(patient: Party, worker: Party, status: number, rewardFen = 23457, note = '请提前到') {
  const db = backendDb()
  try {
    const t = Date.now()
    // One flag fills both seizer columns, so they can't disagree: status 0 gives null and an empty
    // name, status 1 or more gives the worker's uid and nickname.
    const seized = status >= 1
    const info = db
      .prepare(
        `insert into bookings (uid, booking_number, btype, doctype, stime, etime, subject, hospital, name, sex,
           phone, idnum, mcard, reward_fen, description, note, enote, edesc, status, live, pay_status, seizer,
           seizer_name, created_at, updated_at)
         values (?, ?, 0, 1, '2026-12-30', '', '心血管内科', '北京协和医院', '王小红', '1', '13700000000',
           '110101199001011234', '', ?, '胸闷', ?, ?, '胸闷', ?, 1, 1, ?, ?, ?, ?)`,
      )
      .run(
        patient.uid,
        `E2E${t}${++seq}`,
        rewardFen,
        note,
        note,
        status,
        seized ? worker.uid : null,
        seized ? worker.nickname : '',
        t,
        t,
      )
    return Number(info.lastInsertRowid)
  } finally {
    db.close()
  }
}

/**
 * The note has to be unique in the table, since only the first match is read. If no row has it,
 * get returns undefined and reading the id throws, which fails the test at once.
 */
function bookingByNote(note: string): number {
  const db = backendDb()
  try {
    return (db.prepare('select id from bookings where note = ?').get(note) as { id: number }).id
  } finally {
    db.close()
  }
}

/**
 * Reads the state straight from the database, past both screens. Ledger rows come back in the
 * order they were written, so callers can compare the whole list, and an extra or a missing row
 * fails the check.
 */
function bookingAndMoney(bid: number) {
  const db = backendDb()
  try {
    const booking = db.prepare('select status, live from bookings where id = ?').get(bid)
    const ledger = db
      .prepare('select uid, amount_fen, kind from money_ledger where bid = ? order by id')
      .all(bid)
    return { booking, ledger }
  } finally {
    db.close()
  }
}

/**
 * The colon in the label is the full-width one, and text and state together must match what the
 * page gives as the step's label.
 */
const step = (page: Page, text: string, state: '已完成' | '进行中' | '未开始') =>
  expect(page.getByLabel(`${text}：${state}`)).toBeVisible()

const card = (page: Page, note: string) => page.locator('article').filter({ hasText: note })

test('the errand from end to end: booked and paid, seized, three steps, confirmed and rated, read back', async ({
  browser,
}) => {
  // Two browsers and a payment that alone may wait 15 seconds for its redirect need more than an
  // ordinary time limit.
  test.setTimeout(120_000)
  const patient = await party(browser, DEMO_PATIENT)
  const worker = await party(browser, DEMO_WORKER)
  // The time makes the note unique, and it then serves as the key for the whole test: it finds the
  // row in the database and the card in both users' lists.
  const note = `门诊楼等候${Date.now()}`
  const w = worker.page
  const p = patient.page

  // The patient books from "预约就医" on the home screen and pays in the test page.
  await bookAndPay(p, { hospital: '北京协和医院', subject: '心血管内科', reward: '234.57', note })
  const bid = bookingByNote(note)

  // The worker seizes the order in the market and opens it from "服务记录".
  await w.goto('/#/market')
  await card(w, note).getByRole('button', { name: '立即抢单' }).click()
  await w.getByRole('button', { name: '确认抢单' }).click()
  // Waiting for the card to leave the market makes sure the seize has gone through before the
  // worker moves on to the records.
  await expect(card(w, note)).toHaveCount(0)
  await w.goto(`/#/record/${worker.uid}`)
  await w.getByRole('tab', { name: '服务记录' }).click()
  await card(w, note).getByRole('button', { name: '进行中' }).click()
  await expect(w).toHaveURL(new RegExp(`#/serve/${bid}$`))

  // The patient opens it from "就诊记录": taken, not under way yet.
  await p.goto(`/#/record/${patient.uid}`)
  await card(p, note).getByRole('button', { name: '进行中' }).click()
  await expect(p).toHaveURL(new RegExp(`#/visit/${bid}$`))
  await step(p, '已接单', '进行中')
  await expect(p.getByText(`接单人 ${worker.nickname}`)).toBeVisible()
  // The link carries the other side's uid and nickname; the nickname is percent-encoded, so the
  // expected value has to be encoded as well.
  await expect(p.getByRole('link', { name: '即时对话' })).toHaveAttribute(
    'href',
    `#/chat/${worker.uid}/${encodeURIComponent(worker.nickname)}`,
  )
  await expect(p.getByRole('link', { name: '联系电话' })).toHaveAttribute('href', `tel:${DEMO_WORKER.phone}`)
  await expect(p.getByRole('button', { name: '确认完成' })).toHaveCount(0)

  await step(w, '抢单成功', '进行中')
  await expect(w.getByRole('link', { name: '与患者对话' })).toHaveAttribute(
    'href',
    `#/chat/${patient.uid}/${encodeURIComponent(patient.nickname)}`,
  )
  await expect(w.getByRole('link', { name: DEMO_PATIENT.phone })).toHaveAttribute(
    'href',
    `tel:${DEMO_PATIENT.phone}`,
  )
  // Each pair holds the button to press and the step that must then be current. Waiting for that
  // step before the next press keeps the clicks from overtaking the server. Three presses take the
  // status from 1 to 4, which the database check below confirms.
  for (const [label, next] of [
    ['抢单成功', '前往挂号'],
    ['前往挂号', '完成挂号'],
    ['完成挂号', '交易完成'],
  ]) {
    await w.getByRole('button', { name: label, exact: true }).click()
    await step(w, next, '进行中')
  }
  // The last step is not the worker's to take: at status 4 the booking waits for the patient's
  // confirmation.
  await expect(w.getByRole('button', { name: '交易完成' })).toHaveCount(0)
  await expect(w.getByRole('button', { name: '详情' })).toBeVisible()
  expect(bookingAndMoney(bid).booking).toEqual({ status: 4, live: 1 })

  // The patient's screen is built afresh and shows the steps advanced.
  await p.reload()
  await step(p, '完成挂号', '已完成')
  await step(p, '交易完成', '进行中')
  await p.getByRole('button', { name: '确认完成' }).click()

  // A locator is looked up anew at each use, so this one also serves for the sheet when it is
  // opened again to read the saved evaluation.
  const sheet = p.locator('.van-popup').filter({ hasText: '订单评价' })
  await expect(sheet).toBeVisible()
  await expect(p.getByRole('button', { name: '评价', exact: true })).toBeVisible()
  await expect(p.getByRole('button', { name: '确认完成' })).toHaveCount(0)
  await expect(sheet.getByText('北京协和医院/心血管内科')).toBeVisible()
  // A fresh form: hollow stars and no grade marked.
  await expect(sheet.locator('[aria-pressed="true"]')).toHaveCount(0)
  await sheet.getByRole('button', { name: '服务速度3星' }).click()
  // A second choice in the same row replaces the first: three stars, then one, must be saved as
  // one.
  await sheet.getByRole('button', { name: '服务速度1星' }).click()
  await sheet.getByRole('button', { name: '服务态度5星' }).click()
  await sheet.getByRole('button', { name: '信用程度4星' }).click()
  await sheet.getByRole('button', { name: '差评' }).click()
  await sheet.getByPlaceholder('评价').fill('很准时')
  await expect(sheet.getByRole('group', { name: '服务速度' }).locator('[aria-pressed="true"]')).toHaveCount(1)
  await sheet.getByRole('button', { name: '提交' }).click()
  // The sheet has to close before the database is read, because the comparisons below look once
  // and don't retry.
  await expect(sheet).toBeHidden()

  const { booking, ledger } = bookingAndMoney(bid)
  expect(booking).toEqual({ status: 5, live: 1 })
  // The reward of 234.57 is 23457 fen and goes to the worker undivided. The payment itself leaves
  // no ledger row for the booking, so this is the only one.
  expect(ledger).toEqual([{ uid: worker.uid, amount_fen: 23457, kind: 'bounty' }])

  // Opened from the header, the saved evaluation shows read-only.
  await p.getByRole('button', { name: '评价', exact: true }).click()
  const saved = sheet.getByLabel('已保存的评价')
  await expect(saved).toBeVisible()
  // One star is for speed, five for attitude and four for credit. The three grades differ, so each
  // text can be found by itself.
  for (const text of ['差评', '1星', '5星', '4星', '很准时'])
    await expect(saved.getByText(text)).toBeVisible()
  await expect(sheet.getByRole('button', { name: '提交' })).toHaveCount(0)

  // Complete on the worker's side too: every step done, no "详情".
  await w.reload()
  await step(w, '交易完成', '已完成')
  await expect(w.getByRole('button', { name: '详情' })).toHaveCount(0)
})

test('cancelling: refused once the worker is under way, and right after the seize with the fifth to the worker', async ({
  browser,
}) => {
  const patient = await party(browser, DEMO_PATIENT)
  const worker = await party(browser, DEMO_WORKER)
  const p = patient.page

  // The worker cannot cancel in the app.
  const underWay = paidBooking(patient, worker, 2)
  // The booking is inserted at status 2, one step past the seize, which spares the test the market
  // and the first button.
  await worker.page.goto(`/#/serve/${underWay}`)
  await worker.page.getByRole('button', { name: '详情' }).click()
  await worker.page.getByRole('button', { name: '取消预约' }).click()
  await expect(worker.page.getByRole('dialog').getByText('请联系客服进行取消订单')).toBeVisible()
  await worker.page.getByRole('button', { name: '好' }).click()
  await expect(worker.page.getByText('预约详情')).toBeVisible()

  await p.goto(`/#/visit/${underWay}`)
  await p.getByRole('button', { name: '详细' }).click()
  await expect(p.getByText('预约详情')).toBeVisible()
  await p.getByRole('button', { name: '取消预约' }).click()
  await expect(p.getByRole('dialog').getByText('确认取消订单吗？')).toBeVisible()
  await p.getByRole('button', { name: '确认' }).click()
  await expect(p.getByRole('dialog').getByText('订单已在服务中，无法取消，请联系客服')).toBeVisible()
  await p.getByRole('button', { name: '好' }).click()
  await expect(p.getByText('预约详情')).toBeVisible()
  // A refused cancellation leaves the row as it was and moves no money.
  expect(bookingAndMoney(underWay)).toEqual({ booking: { status: 2, live: 1 }, ledger: [] })

  // The amount doesn't divide evenly by five, which shows the rounding: a fifth of 10001 is
  // 2000.2, the worker gets 2000 and the patient the remaining 8001, so no fen is lost.
  const justSeized = paidBooking(patient, worker, 1, 10001)
  await p.goto(`/#/visit/${justSeized}`)
  await step(p, '已接单', '进行中')
  await p.getByRole('button', { name: '详细' }).click()
  await p.getByRole('button', { name: '取消预约' }).click()
  await p.getByRole('button', { name: '确认' }).click()
  await expect(p.getByRole('dialog').getByText('取消成功')).toBeVisible()
  await expect(p).toHaveURL(new RegExp(`#/record/${patient.uid}$`))
  // Cancelling clears live and leaves status at 1, so the status alone doesn't tell a cancelled
  // booking from a running one.
  expect(bookingAndMoney(justSeized)).toEqual({
    booking: { status: 1, live: 0 },
    ledger: [
      { uid: patient.uid, amount_fen: 8001, kind: 'refund' },
      { uid: worker.uid, amount_fen: 2000, kind: 'cancel_fee' },
    ],
  })
})
