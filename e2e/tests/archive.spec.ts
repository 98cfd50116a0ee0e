// The health archive: the patient adds photos through the album, the seizer sees them, nobody else does.
import { expect, test, type Browser, type Page } from '@playwright/test'
import sharp from 'sharp'
import {
  backendDb,
  bookAndPay,
  createAccount,
  DEMO_PATIENT,
  DEMO_WORKER,
  login,
  markGuideSeen,
  signIn,
} from './helpers.ts'

/**
 * Each party gets a browser context of its own, so the three sign-ins in this test never share
 * storage or cookies. The uid and token are normalised because they go into URLs and Authorization
 * headers later.
 */
async function party(browser: Browser, account: { phone: string; password: string }) {
  const page = await (await browser.newContext()).newPage()
  await markGuideSeen(page)
  const reply = await signIn(page, account)
  return { page, uid: Number(reply.uid), token: String(reply.token) }
}

/**
 * Encodes a real one-colour JPEG in memory. It has to decode, since loadedSources counts a picture
 * only when it has pixels. The returned shape suits both setFiles and a multipart request.
 */
const photo = (colour: string, name: string) =>
  sharp({ create: { width: 640, height: 480, channels: 3, background: colour } })
    .jpeg()
    .toBuffer()
    .then((buffer) => ({ name, mimeType: 'image/jpeg', buffer }))

/**
 * Relies on the note being unique. With no matching row, get yields undefined and reading id
 * throws, while the finally still closes the database.
 */
function bookingByNote(note: string): number {
  const db = backendDb()
  try {
    return (db.prepare('select id from bookings where note = ?').get(note) as { id: number }).id
  } finally {
    db.close()
  }
}

const card = (page: Page, note: string) => page.locator('article').filter({ hasText: note })
/**
 * Only visible pictures count, so images on a hidden screen cannot disturb the totals.
 */
const tiles = (page: Page) => page.getByRole('img', { name: '档案图片' }).filter({ visible: true })

/** Opens the booking's archive from the records' "健康档案" tab. */
async function openArchive(page: Page, uid: number, note: string, bid: number) {
  await page.goto(`/#/record/${uid}`)
  await page.getByRole('tab', { name: '健康档案' }).click()
  await card(page, note).getByRole('button').click()
  // The closing anchor keeps booking 12 from being satisfied by the address of booking 123.
  await expect(page).toHaveURL(new RegExp(`#/archive/${bid}$`))
  await expect(page.getByText('图片列表')).toBeVisible()
}

/** Every picture shown has loaded (a refused address would leave it without pixels). */
const loadedSources = (page: Page) =>
  tiles(page).evaluateAll((imgs) =>
    (imgs as HTMLImageElement[]).map((i) =>
      i.complete && i.naturalWidth > 0 ? new URL(i.src).pathname : 'broken',
    ),
  )

test('the patient adds two photos through the album; the seizer sees them and a third user is refused', async ({
  browser,
}) => {
  test.setTimeout(120_000)
  const patient = await party(browser, DEMO_PATIENT)
  const worker = await party(browser, DEMO_WORKER)
  const p = patient.page
  // The timestamp makes the note a key: it finds the row in the database and the card in both
  // users' records.
  const note = `带上病历${Date.now()}`

  await bookAndPay(p, { hospital: '北京协和医院', subject: '心血管内科', reward: '188', note })
  const bid = bookingByNote(note)
  const seized = await worker.page.request.get(`/booking/seize?bid=${bid}&uid=${worker.uid}`, {
    headers: { Authorization: `Bearer ${worker.token}` },
  })
  // The worker must hold the order before opening the archive from their own records further down.
  expect(await seized.json()).toEqual({ state: 0 })

  await openArchive(p, patient.uid, note, bid)
  await expect(p.getByText('北京协和医院 / 心血管内科')).toBeVisible()
  await expect(tiles(p)).toHaveCount(0)

  // Uploads run one after another, so the tile count goes 1, then 2, and the order of the photos
  // is fixed.
  for (const [i, file] of [
    await photo('#c0392b', 'IMG_0001.jpg'),
    await photo('#2471a3', 'IMG_0002.jpg'),
  ].entries()) {
    await p.getByRole('button', { name: '添加图片' }).click()
    await expect(p.getByText('上传图片')).toBeVisible()
    if (i === 0) await p.screenshot({ path: test.info().outputPath('upload-sheet.png') })
    // The wait is registered before the click and awaited after it; otherwise the chooser could
    // open before anyone listens.
    const chooser = p.waitForEvent('filechooser')
    await p.getByRole('button', { name: '从相册选择' }).click()
    await (await chooser).setFiles(file)
    await expect(tiles(p)).toHaveCount(i + 1)
  }
  // A tile can appear before its image has loaded and reads as 'broken' until then, hence the
  // polling.
  await expect
    .poll(() => loadedSources(p))
    .toEqual([expect.stringMatching(/^\/files\/private\//), expect.stringMatching(/^\/files\/private\//)])
  const uploaded = await loadedSources(p)
  await p.screenshot({ path: test.info().outputPath('archive-patient.png') })

  // The seizer opens the same archive from their own records and sees the same photos, in order.
  await openArchive(worker.page, worker.uid, note, bid)
  // Only paths are compared, without their query strings, and toEqual also checks the order.
  await expect.poll(() => loadedSources(worker.page)).toEqual(uploaded)

  // Someone who takes no part sees nothing, and the backend refuses them the list and the upload.
  const stranger = await createAccount({ nickname: '路人' })
  const third = await party(browser, stranger)
  await third.page.goto(`/#/archive/${bid}`)
  await expect(third.page.getByText('图片列表')).toBeVisible()
  await expect(tiles(third.page)).toHaveCount(0)
  await expect(third.page.getByText('心血管内科')).toHaveCount(0)
  await third.page.screenshot({ path: test.info().outputPath('archive-stranger.png') })
  const auth = { Authorization: `Bearer ${(await login(third.page.request, stranger)).token}` }
  const list = await third.page.request.get(`/booking/getarchive?bid=${bid}`, { headers: auth })
  expect([list.status(), await list.json()]).toEqual([403, { code: 403, msg: '无权操作' }])
  // The uid is the stranger's own and matches the token, which leaves the foreign booking as the
  // only thing out of place.
  const add = await third.page.request.post(`/user/archive?uid=${third.uid}&bid=${bid}`, {
    headers: auth,
    multipart: { file: await photo('#000000', 'x.jpg') },
  })
  expect(add.status()).toBe(403)
  // A photo's address without its signature is refused too.
  const bare = await third.page.request.get(uploaded[0])
  expect(bare.status()).toBe(403)
})
