/*
 * Checks where the app lands at startup: the bare address, unknown addresses and a guarded tab
 * tapped while signed out all end on the home screen.
 */
import { expect, test } from '@playwright/test'
import { markGuideSeen } from './helpers.ts'

test.beforeEach(async ({ page }) => markGuideSeen(page))

test('a fresh start opens the home screen with the shell title bar', async ({ page }) => {
  await page.goto('/')
  await expect(page).toHaveURL(/#\/index$/)
  await expect(page.getByRole('tab', { name: 'e患' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByRole('tab', { name: 'e服' })).toBeVisible()
})

test('an unknown address opens the home screen', async ({ page }) => {
  await page.goto('/#/no/such/place')
  await expect(page).toHaveURL(/#\/index$/)
  // Only the part after the hash changes here, so the running app must redirect without a fresh
  // load.
  await page.goto('/#/chat/5')
  await expect(page).toHaveURL(/#\/index$/)
})

test('signed out, a guarded link leaves the home screen in place', async ({ page }) => {
  await page.goto('/#/index')
  await page.getByRole('tab', { name: 'e服' }).click()
  await expect(page).toHaveURL(/#\/index$/)
  await expect(page.getByRole('tab', { name: 'e患' })).toHaveAttribute('aria-selected', 'true')
})
