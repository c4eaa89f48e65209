import { expect, type Locator, type Page } from '@playwright/test'
import { DEMO_EMAIL, DEMO_PASSWORD } from './sim'

/** Helpers shared by the sign-in, dashboard and notice flows. */

export async function signIn(page: Page, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/')
  await page.getByLabel('Email').fill(email)
  await page.getByLabel('Password', { exact: true }).fill(password)
  await page.getByRole('button', { name: 'Login' }).click()
}

export const releaseNotes = (page: Page): Locator => page.getByRole('dialog').filter({ hasText: 'Release Notes' })
export const welcome = (page: Page): Locator => page.getByRole('dialog').filter({ hasText: 'Welcome to Quillor' })

/**
 * Signs in and waits for the dashboard of a first visit: the release notes up, and the welcome
 * (already offered) waiting behind them, since the start-up dialogs come one at a time.
 */
export async function signInToFirstVisit(page: Page): Promise<void> {
  await signIn(page)
  await expect(page.locator('#btnNew')).toBeVisible()
  await expect(releaseNotes(page)).toBeVisible()
  await expect(welcome(page)).toHaveCount(0)
}

/**
 * Acknowledges the release notes and taps away the welcome that follows them, leaving a plain
 * dashboard. Works straight after `signIn` too: it waits for each dialog in its turn.
 */
export async function dismissFirstVisit(page: Page): Promise<void> {
  await releaseNotes(page).getByRole('button', { name: 'Got It' }).click()
  await expect(releaseNotes(page)).toHaveCount(0)
  await expect(welcome(page)).toBeVisible()
  // A tap outside the dialog, above it on the dimmed screen.
  await page.mouse.click(195, 10)
  await expect(welcome(page)).toHaveCount(0)
}

/**
 * Waits until the service worker serves the page: from then on every screen's code is on the
 * phone. A first visit that goes offline before then has only what it already loaded.
 */
export async function offlineReady(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated')
}

export async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click()
  await page.locator('.q-drawer').getByText(entry, { exact: true }).click()
}

/**
 * Steps through the first-time tour a screen shows a moment after it opens (after its opening
 * refresh, for a report). Called where a tour is due, it waits for it however long the moment
 * takes under load, so that no tour opens later over what the test does next.
 */
export async function skipTour(page: Page): Promise<void> {
  const popover = page.locator('.driver-popover')
  await expect(popover).toBeVisible({ timeout: 15_000 })
  for (let step = 0; step < 10 && (await popover.count()) > 0; step++) {
    await popover.locator('.driver-popover-next-btn').click()
  }
  await expect(popover).toHaveCount(0)
  await settled(page)
}

/**
 * Waits until nothing on the page is moving: no transition in or out (Vue's transition classes)
 * and no animation running but endless ones (a spinner). A dialog read while it fades in has every
 * colour paler than it is.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { polling: 'raf' },
  )
}

/** A small landscape JPEG, as a gallery pick hands it over. */
export const LANDSCAPE = 'test/fixtures/landscape.jpg'

/** Picks the photo from the gallery through the first "Gallery" button in `where` (a screen or a photo group). */
export async function addPhoto(where: Page | Locator): Promise<void> {
  const page = 'page' in where ? where.page() : where
  const chooser = page.waitForEvent('filechooser')
  await where.getByRole('button', { name: 'Gallery' }).first().click()
  await (await chooser).setFiles(LANDSCAPE)
}
