// Notifications while the app is open: the patient, on the records, is told at once when a worker in
// another browser seizes the order, and the toast opens the visit progress.
import { expect, test } from '@playwright/test'
import { createAccount, DEMO_WORKER, insertBooking, markGuideSeen, signIn } from './helpers.ts'

test('the patient on the records sees the seize within a second, and the toast opens the visit progress', async ({
  browser,
}) => {
  const account = await createAccount({ nickname: '通知患者' })
  const note = `通知测试${Date.now()}`
  // The far-off year keeps the visit date in the future, and the toast further down prints this
  // same date as 12月30日.
  const bid = await insertBooking({ uid: account.uid, note, stime: '2099-12-30' })

  // Each new context has its own storage, so the patient and the worker stay signed in side by
  // side.
  const p = await (await browser.newContext()).newPage()
  await markGuideSeen(p)
  await signIn(p, account)
  // The wait is set up before the navigation, because a socket opened while the page loads would
  // otherwise be missed.
  const connected = p.waitForEvent('websocket')
  await p.goto(`/#/record/${account.uid}`)
  const card = p.locator('article').filter({ hasText: note })
  await expect(card.getByRole('button', { name: '进行中' })).toBeVisible()
  // A first frame from the server shows that the connection is in use before the worker seizes; a
  // seize made earlier could go by with nobody listening.
  await (await connected).waitForEvent('framereceived')

  const w = await (await browser.newContext()).newPage()
  await markGuideSeen(w)
  await signIn(w, DEMO_WORKER)
  await w.goto('/#/market')
  const order = w.locator('article').filter({ hasText: note })
  await order.getByRole('button', { name: '立即抢单' }).click()
  // Registered before the tap so that a quick reply cannot slip past. Its JSON is checked first,
  // so a refused seize fails there and not as a missing toast.
  const seized = w.waitForResponse((r) => r.url().includes('/booking/seize'))
  await w.getByRole('button', { name: '确认抢单' }).click()
  expect(await (await seized).json()).toEqual({ state: 0 })

  const toast = p.getByRole('alert').filter({ hasText: '已被抢单' })
  // One second replaces the default wait, and it starts only after the seize reply has been read.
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

test('an order the system expired shows as cancelled in the records, with its reason on the visit progress', async ({
  browser,
}) => {
  const account = await createAccount({ nickname: '过期患者' })
  const note = `过期测试${Date.now()}`
  const reason = '就诊日期已过，无人接单，订单已自动取消，悬赏金已全额退回余额'
  // The order is inserted already ended, with live 2 and its reason, so the test does not wait for
  // anything to expire it.
  const bid = await insertBooking({ uid: account.uid, note, live: 2, endReason: reason })
  const p = await (await browser.newContext()).newPage()
  await markGuideSeen(p)
  await signIn(p, account)
  await p.goto(`/#/record/${account.uid}`)
  await p.locator('article').filter({ hasText: note }).getByRole('button', { name: '已取消' }).click()
  await expect(p).toHaveURL(new RegExp(`#/visit/${bid}$`))
  // A string given to toHaveText must match the whole text, so the note holds the prefix and the
  // reason and nothing else.
  await expect(p.getByRole('note')).toHaveText(`已取消：${reason}`)
})
