// Shared steps of the browser tests.
import type { Page } from '@playwright/test'

export const DEMO_PATIENT = { phone: '13800000001', password: 'velmora123' }
export const DEMO_WORKER = { phone: '13800000002', password: 'velmora123' }

/** Skips the first-run guide for tests about other screens. */
export async function markGuideSeen(page: Page) {
  await page.addInitScript(() => window.localStorage.setItem('vmr.guide', JSON.stringify('1')))
}
