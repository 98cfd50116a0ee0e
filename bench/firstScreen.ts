// The first screens as Chromium loads them from the built app: what goes over the wire per type
// (compressed, headers included, as the browser counts it), how many requests, which of them start
// before the screen paints, and the page's own FCP and LCP. The network and CPU are slowed as a mid-range
// phone on slow 4G (150 ms, 1.6 Mbit/s, 4× CPU), so the paint times mean something on a fast machine.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execSync, spawn } from 'node:child_process'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { PROFILE_KEYS } from '@velmora/protocol'
import { freePort } from '../scripts/services.mjs'

export interface ScreenCase {
  name: string
  hash: string
  /** Signed in as this demo account, or signed out. */
  account?: { phone: string; password: string }
}

export const SCREENS: ScreenCase[] = [
  { name: 'home (guide seen, signed out)', hash: '#/index' },
  {
    name: 'market (worker signed in)',
    hash: '#/market',
    account: { phone: '13800000002', password: 'velmora123' },
  },
]

export const SLOW_4G = { latencyMs: 150, downKbps: 1638.4, upKbps: 750, cpu: 4 }

export interface ScreenLoad {
  requests: number
  /** Bytes over the wire by resource type (Script, Stylesheet, Font, Image, Fetch, Document, …). */
  bytes: Record<string, number>
  /** Scripts, styles and fonts. */
  code: number
  /** Scripts, styles and fonts that started before the largest paint. */
  codeBeforePaint: number
  /** Requests that started before the largest paint, with their paths. */
  beforePaint: string[]
  /** Every request: path, type and bytes. */
  files: { path: string; type: string; bytes: number }[]
  fcp: number | null
  lcp: number | null
  /** What the largest paint drew: the element (tag and classes) and its picture, if any. */
  lcpElement: string | null
  cls: number
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim()
}

/** The real server on a free port with the demo data, serving the built app. */
export async function startAppServer(): Promise<{ origin: string; stop: () => Promise<void> }> {
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-app-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: origin,
      LOG_LEVEL: 'warn',
      DEV_TOOLS: '1',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  // The server's data folder goes once the server has closed its databases.
  const stop = async () => {
    child.kill('SIGTERM')
    await exited
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  for (let i = 0; i < 300; i++) {
    const up = await fetch(`${origin}/hello`).then(
      (r) => r.ok,
      () => false,
    )
    if (up) return { origin, stop }
    await new Promise((r) => setTimeout(r, 100))
  }
  await stop()
  throw new Error('the app server did not start')
}

/** What a screen's visitor holds in the phone's store before the app starts: the guide seen, a sign-in. */
export async function storedEntries(origin: string, screen: ScreenCase): Promise<[string, string][]> {
  const entries: [string, string][] = [['vmr.guide', JSON.stringify('1')]]
  if (!screen.account) return entries
  const res = await fetch(`${origin}/site/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(screen.account),
  })
  const reply = (await res.json()) as Record<string, unknown>
  if (!reply.uid) throw new Error(`sign-in of ${screen.account.phone} refused`)
  for (const k of PROFILE_KEYS) {
    const v = reply[k]
    if (v !== undefined && v !== null && v !== '') entries.push([`vmr.${k}`, JSON.stringify(v)])
  }
  return entries
}

async function newPhone(browser: Browser, entries: [string, string][]): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  await context.addInitScript((pairs: [string, string][]) => {
    for (const [k, v] of pairs) window.localStorage.setItem(k, v)
    // The paints as the page sees them, kept from the start.
    const w = window as unknown as { __paints: { lcp: number; lcpElement: string | null; cls: number } }
    w.__paints = { lcp: 0, lcpElement: null, cls: 0 }
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { element: Element | null; url: string })[]) {
        w.__paints.lcp = e.startTime
        const el = e.element
        const name = el ? [el.tagName.toLowerCase(), ...el.classList].join('.') : '(removed)'
        w.__paints.lcpElement = e.url ? `${name} ${new URL(e.url, location.href).pathname}` : name
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
        if (!e.hadRecentInput) w.__paints.cls += e.value
    }).observe({ type: 'layout-shift', buffered: true })
  }, entries)
  return context
}

/** Loads one screen in a fresh phone and waits until the network has been quiet for a second. */
export async function loadScreen(browser: Browser, origin: string, screen: ScreenCase): Promise<ScreenLoad> {
  const context = await newPhone(browser, await storedEntries(origin, screen))
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_4G.latencyMs,
    downloadThroughput: (SLOW_4G.downKbps * 1024) / 8,
    uploadThroughput: (SLOW_4G.upKbps * 1024) / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_4G.cpu })

  const seen = new Map<string, { url: string; type: string; start: number; bytes: number; done: boolean }>()
  let lastActivity = Date.now()
  cdp.on('Network.requestWillBeSent', (e) => {
    lastActivity = Date.now()
    if (!seen.has(e.requestId))
      seen.set(e.requestId, {
        url: e.request.url,
        type: e.type ?? 'Other',
        start: e.timestamp,
        bytes: 0,
        done: false,
      })
  })
  const finish = (id: string, bytes: number) => {
    lastActivity = Date.now()
    const r = seen.get(id)
    if (!r) return
    r.bytes = bytes
    r.done = true
  }
  cdp.on('Network.loadingFinished', (e) => finish(e.requestId, e.encodedDataLength))
  cdp.on('Network.loadingFailed', (e) => finish(e.requestId, 0))

  await page.goto(`${origin}/${screen.hash}`, { waitUntil: 'load', timeout: 60_000 })
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    const busy = [...seen.values()].some((r) => !r.done && !r.url.includes('/socket/'))
    if (!busy && Date.now() - lastActivity > 1000) break
    await new Promise((r) => setTimeout(r, 100))
  }
  const timing = await page.evaluate(() => {
    const w = window as unknown as { __paints: { lcp: number; lcpElement: string | null; cls: number } }
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null
    return { fcp, lcp: w.__paints.lcp || null, lcpElement: w.__paints.lcpElement, cls: w.__paints.cls }
  })
  await context.close()

  const requests = [...seen.values()].filter((r) => r.url.startsWith('http'))
  const t0 = requests.find((r) => r.type === 'Document')?.start ?? 0
  const bytes: Record<string, number> = {}
  for (const r of requests) {
    const type = r.type === 'XHR' ? 'Fetch' : r.type
    bytes[type] = (bytes[type] ?? 0) + r.bytes
  }
  const paint = timing.lcp ?? timing.fcp ?? Infinity
  const early = requests.filter((r) => (r.start - t0) * 1000 < paint)
  const isCode = (r: { type: string }) => ['Script', 'Stylesheet', 'Font'].includes(r.type)
  return {
    requests: requests.length,
    bytes,
    code: (bytes.Script ?? 0) + (bytes.Stylesheet ?? 0) + (bytes.Font ?? 0),
    codeBeforePaint: early.filter(isCode).reduce((sum, r) => sum + r.bytes, 0),
    beforePaint: early.map((r) => new URL(r.url).pathname + new URL(r.url).search),
    files: requests.map((r) => ({ path: new URL(r.url).pathname, type: r.type, bytes: r.bytes })),
    ...timing,
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** Median of each figure over `runs` loads (the byte figures barely move between runs). */
export function medianLoad(loads: ScreenLoad[]): ScreenLoad {
  const types = [...new Set(loads.flatMap((l) => Object.keys(l.bytes)))]
  const pick = (f: (l: ScreenLoad) => number | null) => {
    const xs = loads.map(f).filter((x): x is number => x !== null)
    return xs.length ? median(xs) : null
  }
  return {
    requests: pick((l) => l.requests)!,
    bytes: Object.fromEntries(types.map((t) => [t, pick((l) => l.bytes[t] ?? 0)!])),
    code: pick((l) => l.code)!,
    codeBeforePaint: pick((l) => l.codeBeforePaint)!,
    beforePaint: loads[0].beforePaint,
    files: loads[0].files,
    fcp: pick((l) => l.fcp),
    lcp: pick((l) => l.lcp),
    lcpElement: loads[0].lcpElement,
    cls: pick((l) => l.cls)!,
  }
}

const kb = (n: number | undefined) => ((n ?? 0) / 1024).toFixed(1)
const ms = (n: number | null) => (n === null ? '—' : `${(n / 1000).toFixed(2)} s`)

/** The first screens in Chromium, and Lighthouse on them when BENCH_LIGHTHOUSE=1. Needs the app built. */
export async function reportFirstScreens(runs = Number(process.env.BENCH_SCREEN_RUNS || 3)) {
  if (!fs.existsSync(path.resolve('app/dist/index.html'))) {
    console.log('\nfirst screens: build the app first (npm run build)')
    return
  }
  const server = await startAppServer()
  try {
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })
    try {
      console.log(
        `\nfirst screens in Chromium (slow 4G ${SLOW_4G.latencyMs} ms ${SLOW_4G.downKbps} kbit/s, ${SLOW_4G.cpu}× CPU; medians of ${runs})`,
      )
      for (const screen of SCREENS) {
        const loads: ScreenLoad[] = []
        for (let i = 0; i < runs; i++) loads.push(await loadScreen(browser, server.origin, screen))
        const m = medianLoad(loads)
        console.log(
          `  ${screen.name}: ${m.requests} requests; JS ${kb(m.bytes.Script)} KB, CSS ${kb(m.bytes.Stylesheet)} KB, fonts ${kb(m.bytes.Font)} KB (code ${kb(m.code)} KB, ${kb(m.codeBeforePaint)} KB of it before the largest paint), images ${kb(m.bytes.Image)} KB, data ${kb(m.bytes.Fetch)} KB, page ${kb(m.bytes.Document)} KB; FCP ${ms(m.fcp)}, LCP ${ms(m.lcp)}, CLS ${m.cls.toFixed(3)}`,
        )
        console.log(`    the largest paint: ${loads.map((l) => l.lcpElement ?? '—').join(' | ')}`)
        console.log(
          `    started before the largest paint (${m.beforePaint.length}): ${m.beforePaint.join(' ')}`,
        )
        if (process.env.BENCH_SCREEN_FILES === '1')
          for (const f of [...m.files].sort((a, b) => b.bytes - a.bytes))
            console.log(`      ${kb(f.bytes).padStart(6)} KB ${f.type.padEnd(10)} ${f.path}`)
      }
    } finally {
      await browser.close()
    }
    if (process.env.BENCH_LIGHTHOUSE === '1') {
      const { reportLighthouse } = await import('./lighthouse.ts')
      await reportLighthouse(server.origin, runs)
    }
  } finally {
    await server.stop()
  }
}
