// What the first screens ask for as they open: only what they show, only from our own server.
import { expect, test, type Page } from '@playwright/test'
import { DEMO_WORKER, markGuideSeen, signIn } from './helpers.ts'

/** Every request the page makes from now on, with its answer's status once it came. */
function recordRequests(page: Page) {
  // The array is returned while the listeners go on filling it, so callers must start recording
  // before they navigate and read it only after waiting for what they check.
  const seen: { url: URL; status?: number }[] = []
  page.on('request', (request) => void seen.push({ url: new URL(request.url()) }))
  page.on('response', (response) => {
    // An answer goes to the oldest entry with the same address that has none yet, so repeated
    // requests are filled in order. A request that never gets an answer keeps its status
    // undefined.
    const entry = seen.find((s) => s.url.href === response.url() && s.status === undefined)
    if (entry) entry.status = response.status()
  })
  return seen
}

test.beforeEach(async ({ page }) => markGuideSeen(page))

test('signed out, home asks for nothing signed-in, loads no sheet and the chat dot stays off', async ({
  page,
  baseURL,
}) => {
  const seen = recordRequests(page)
  await page.goto('/#/index')
  await expect(page.getByRole('img', { name: '名院专家号，专人排队挂号' })).toBeVisible()
  await expect(page.getByRole('link', { name: /陪诊师一般能帮忙做哪些事情/ })).toBeVisible()
  // The checks below are mostly about requests that must not happen, so they mean something only
  // once loading has settled.
  await page.waitForLoadState('networkidle')

  const own = new URL(baseURL!).origin
  // Only http and https addresses count; a data address has no origin to compare and would fail
  // the check. Comparing a list with an empty one prints the offending entries on failure.
  expect(seen.filter((s) => s.url.protocol.startsWith('http') && s.url.origin !== own)).toEqual([])
  expect(seen.filter((s) => s.url.pathname.startsWith('/user/')).map((s) => s.url.href)).toEqual([])
  expect(seen.filter((s) => s.status === 401).map((s) => s.url.href)).toEqual([])
  // The sign-in sheets, the side menu and the toast come when first asked for.
  expect(seen.filter((s) => /\/assets\/(modal\.|SideMenu|NotificationToast)/.test(s.url.pathname))).toEqual(
    [],
  )
  // The banner list was asked for once, although both the page and the app start it.
  expect(seen.filter((s) => s.url.pathname === '/site/index')).toHaveLength(1)

  await page.getByTestId('menu-dot').click()
  await expect(page.getByRole('button', { name: '消息中心' })).toBeVisible()
  // This also passes when the dot isn't in the page at all.
  await expect(page.getByTestId('dot-friends')).toBeHidden()
  await expect(page.getByTestId('dot-message')).toBeVisible()
})

test('the market draws its icons with the icon font from our own server', async ({ page, baseURL }) => {
  await signIn(page, DEMO_WORKER)
  const seen = recordRequests(page)
  await page.goto('/#/market')
  await expect(page.getByRole('button', { name: '筛选' })).toBeVisible()
  await expect(page.locator('.van-tabbar-item__icon .van-icon').first()).toBeVisible()
  // A browser fetches a web font only when some text uses it, so the test first waits for an icon
  // and then polls until the font has loaded.
  await expect
    .poll(() =>
      page.evaluate(() => [...document.fonts].some((f) => f.family === 'vant-icon' && f.status === 'loaded')),
    )
    .toBe(true)
  const fonts = seen.filter((s) => /\.(woff2?|ttf)$/.test(s.url.pathname))
  // Without this the loop below would pass on an empty list.
  expect(fonts.length).toBeGreaterThan(0)
  for (const f of fonts) {
    expect(f.url.origin).toBe(new URL(baseURL!).origin)
    expect(f.status).toBe(200)
  }
})

test('the market draws every card of its first page, and loads its sheets and the sanitiser only when needed', async ({
  page,
}) => {
  await signIn(page, DEMO_WORKER)
  const seen = recordRequests(page)
  // The wait is set up before the navigation and awaited after it; set up later, it could miss the
  // answer.
  const firstPage = page.waitForResponse((r) => new URL(r.url()).pathname === '/booking/orders')
  await page.goto('/#/market')
  const orders = ((await (await firstPage).json()) as { data: unknown[] }).data
  // The test needs a page long enough to have cards left over after the first paint, so the
  // database must hold more than eight open orders.
  expect(orders.length).toBeGreaterThan(8)
  // The cards past the screen follow the first paint.
  await expect(page.getByRole('button', { name: '立即抢单' })).toHaveCount(orders.length)
  await page.waitForLoadState('networkidle')
  const lazy = /\/assets\/(MarketFilterSheet|OrderDetailSheet|purify)/
  expect(seen.filter((s) => lazy.test(s.url.pathname)).map((s) => s.url.pathname)).toEqual([])

  await page.getByRole('button', { name: '筛选' }).click()
  await expect(page.getByText('e服定制')).toBeVisible()
  // Finding the sheet's file now also proves that its name in the pattern above is the right one.
  expect(seen.some((s) => /\/assets\/MarketFilterSheet/.test(s.url.pathname))).toBe(true)
})

test.describe("the page's still first paint of home", () => {
  // With the app's code held back: what the page itself draws, by start address.
  for (const [name, address, account, shown] of [
    ['no address', '/', null, true],
    ['home', '/#/index', null, true],
    ['the market, signed in', '/#/market', DEMO_WORKER, false],
    ['the questions', '/#/qa', null, false],
  ] as const)
    test(`${name}: ${shown ? 'drawn' : 'hidden'} before the app's code runs`, async ({ page }) => {
      if (account) await signIn(page, account)
      // Aborting the entry script keeps the app from starting, so whatever shows comes from the
      // page itself.
      await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort())
      await page.goto(address)
      const still = page.locator('.first-paint-banner')
      await expect(still).toHaveCount(1)
      if (shown) {
        await expect(still).toBeVisible()
        // An image that failed to load also reports complete, so the natural width is what proves
        // there is a picture.
        expect(await still.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(
          true,
        )
      } else await expect(still).toBeHidden()
    })

  test('the app replaces it in place: the same picture in the same box, nothing moves, no policy refusal', async ({
    page,
  }) => {
    // This script runs before the page's own, so refusals and shifts are caught from the start.
    // The results sit on window, where the later evaluate can read them.
    await page.addInitScript(() => {
      const w = window as unknown as { __still: unknown; __shift: number; __refused: string[] }
      w.__still = null
      w.__shift = 0
      w.__refused = []
      document.addEventListener('securitypolicyviolation', (e) => w.__refused.push(e.violatedDirective))
      document.addEventListener('DOMContentLoaded', () => {
        const img = document.querySelector<HTMLImageElement>('.first-paint-banner')
        const r = img?.getBoundingClientRect()
        // If the still picture isn't there at this moment, undefined is stored and the comparison
        // below fails.
        w.__still = r && { box: [r.x, r.y, r.width, r.height], src: img!.src }
      })
      // Adds up every shift, including those from before the observer started, which buffered
      // delivers.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { value: number })[]) w.__shift += e.value
      }).observe({ type: 'layout-shift', buffered: true })
    })
    await page.goto('/#/index')
    const banner = page.getByRole('img', { name: '名院专家号，专人排队挂号' })
    await expect(banner).toBeVisible()
    await expect(page.locator('.first-paint')).toHaveCount(0)
    // The banner box, which stays put while its slides move.
    const box = (await page.locator('.banner').boundingBox())!
    const seen = await page.evaluate(() => {
      const w = window as unknown as { __still: unknown; __shift: number; __refused: string[] }
      return { still: w.__still, shift: w.__shift, refused: w.__refused }
    })
    // Position, size and full picture address must all match what was measured before the app took
    // over.
    expect(seen.still).toEqual({
      box: [box.x, box.y, box.width, box.height],
      src: await banner.evaluate((img: HTMLImageElement) => img.src),
    })
    expect(seen.shift).toBe(0)
    expect(seen.refused).toEqual([])
  })
})
