// Lighthouse (pinned 12.2.3, mobile defaults: simulated slow 4G and 4× CPU) on the first screens, in the
// same Chromium as the rest of the bench. Each run gets a fresh browser profile (a cold cache); the
// phone's store is filled through the page first, and Lighthouse is told to keep it.
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { SCREENS, chromiumPath, storedEntries, type ScreenCase } from './firstScreen.ts'
import { freePort } from '../scripts/services.mjs'

interface LighthouseRun {
  score: number
  fcp: number
  lcp: number
  cls: number
  tbt: number
  bytes: number
  requests: number
}

async function lighthouseOnce(origin: string, screen: ScreenCase): Promise<LighthouseRun> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    port: await freePort(),
    // As the other browser runs: no sandbox when the bench runs as root (containers, CI).
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  })
  try {
    const entries = await storedEntries(origin, screen)
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
    const page = await browser.contexts()[0].newPage()
    await page.goto(`${origin}/favicon.svg`)
    await page.evaluate((pairs) => {
      for (const [k, v] of pairs) window.localStorage.setItem(k, v)
    }, entries)
    await page.close()
    await browser.close()
    const result = await lighthouse(
      `${origin}/${screen.hash}`,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
      { extends: 'lighthouse:default', settings: { disableStorageReset: true } },
    )
    if (!result) throw new Error('Lighthouse gave no result')
    const { audits, categories } = result.lhr
    const num = (id: string) => audits[id]?.numericValue ?? NaN
    const items = (audits['network-requests']?.details as { items?: unknown[] } | undefined)?.items ?? []
    return {
      score: Math.round((categories.performance.score ?? 0) * 100),
      fcp: num('first-contentful-paint'),
      lcp: num('largest-contentful-paint'),
      cls: num('cumulative-layout-shift'),
      tbt: num('total-blocking-time'),
      bytes: num('total-byte-weight'),
      requests: items.length,
    }
  } finally {
    chrome.kill()
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export async function reportLighthouse(origin: string, runs: number) {
  console.log(`\nLighthouse 12.2.3, mobile defaults (medians of ${runs})`)
  for (const screen of SCREENS) {
    const all: LighthouseRun[] = []
    for (let i = 0; i < runs; i++) all.push(await lighthouseOnce(origin, screen))
    const m = (f: (r: LighthouseRun) => number) => median(all.map(f))
    console.log(
      `  ${screen.name}: score ${m((r) => r.score)} (runs ${all.map((r) => r.score).join('/')}), FCP ${(m((r) => r.fcp) / 1000).toFixed(2)} s, LCP ${(m((r) => r.lcp) / 1000).toFixed(2)} s, CLS ${m((r) => r.cls).toFixed(3)}, TBT ${m((r) => r.tbt).toFixed(0)} ms, ${(m((r) => r.bytes) / 1024).toFixed(1)} KB over ${m((r) => r.requests)} requests`,
    )
  }
}
