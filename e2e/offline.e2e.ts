import { expect, test } from '@playwright/test'
import { dismissFirstVisit, signIn } from './shell'
import { addTask, resetSim } from './sim'

test.beforeEach(async () => {
  await resetSim()
})

test('once opened with signal, the app reloads and opens a screen it never showed without a connection', async ({
  page,
  context,
}) => {
  await addTask({ type: 'assessment.new', number: 'E2E-7001', insurer: 'Offline Mutual' })
  await signIn(page)
  await expect(page.locator('#btnNew')).toBeVisible()
  await dismissFirstVisit(page)

  // The worker turns active only once everything it keeps is in its cache.
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)
  expect(scope).toBe(new URL('/', page.url()).href)

  await context.setOffline(true)
  await page.reload()
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated')

  // The list comes from the phone's storage; the task screen's code was never fetched before.
  await page.locator('#btnNew').click()
  await page.getByText('E2E-7001', { exact: true }).click()
  await expect(page.getByText('Offline Mutual', { exact: true })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Accept' })).toBeVisible()
  await page.screenshot({ path: 'test-results/offline-task.png', animations: 'disabled' })
})
