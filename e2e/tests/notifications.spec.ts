// Notifications while the app is open: the patient, on the records, is told at once when a worker in
// another browser seizes the order, and the toast opens the visit progress.
import { expect, test } from '@playwright/test'
import { backendDb, createAccount, DEMO_WORKER, markGuideSeen, signIn } from './helpers.ts'

function paidBooking(uid: number, note: string) {
  const db = backendDb()
  try {
    const t = Date.now()
    const info = db
      .prepare(
        `insert into bookings (uid, booking_number, btype, doctype, stime, etime, subject, hospital, name, sex,
           phone, idnum, mcard, reward_fen, description, note, enote, edesc, status, live, pay_status, seizer,
           seizer_name, created_at, updated_at)
         values (?, ?, 0, 1, '2026-12-30', '', '心血管内科', '北京协和医院', '王小红', '1', '13700000000',
           '110101199001011234', '', 18800, '胸闷', ?, ?, '胸闷', 0, 1, 1, null, '', ?, ?)`,
      )
      .run(uid, `E2EN${t}`, note, note, t, t)
    return Number(info.lastInsertRowid)
  } finally {
    db.close()
  }
}

test('the patient on the records sees the seize within a second, and the toast opens the visit progress', async ({
  browser,
}) => {
  const account = await createAccount({ nickname: '通知患者' })
  const note = `通知测试${Date.now()}`
  const bid = paidBooking(account.uid, note)

  const p = await (await browser.newContext()).newPage()
  await markGuideSeen(p)
  await signIn(p, account)
  const connected = p.waitForEvent('websocket')
  await p.goto(`/#/record/${account.uid}`)
  const card = p.locator('article').filter({ hasText: note })
  await expect(card.getByRole('button', { name: '进行中' })).toBeVisible()
  await (await connected).waitForEvent('framereceived')

  const w = await (await browser.newContext()).newPage()
  await markGuideSeen(w)
  await signIn(w, DEMO_WORKER)
  await w.goto('/#/market')
  const order = w.locator('article').filter({ hasText: note })
  await order.getByRole('button', { name: '立即抢单' }).click()
  const seized = w.waitForResponse((r) => r.url().includes('/booking/seize'))
  await w.getByRole('button', { name: '确认抢单' }).click()
  expect(await (await seized).json()).toEqual({ state: 0 })

  const toast = p.getByRole('alert').filter({ hasText: '已被抢单' })
  await expect(toast).toBeVisible({ timeout: 1000 })
  await expect(toast).toContainText('北京协和医院 12月30日')
  await p.screenshot({ path: test.info().outputPath('notification-toast.png') })

  await toast.getByRole('button').first().click()
  await expect(p).toHaveURL(new RegExp(`#/visit/${bid}$`))
  await expect(p.getByLabel('已接单：进行中')).toBeVisible()
  await expect(toast).toHaveCount(0)

  // The development inbox holds the same notification for the patient.
  const inbox = (await (await p.request.get(`/cloud/dev/push?uid=${account.uid}`)).json()) as {
    body: string
  }[]
  expect(inbox[0].body).toContain('已被抢单')
})
