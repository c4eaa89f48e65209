import { expect, test } from '@playwright/test'
import { dismissFirstVisit, offlineReady, signInToFirstVisit } from './shell'
import { failNext, resetSim } from './sim'

// A failure is told in a bar that moves the screen down: it covers nothing and takes no tap.

test.beforeEach(async () => {
  await resetSim()
})

test('a failed refresh leaves the first row tappable and goes once a refresh works', async ({ page }) => {
  await signInToFirstVisit(page)
  await dismissFirstVisit(page)
  await page.locator('#btnNew').click()
  const first = page.locator('.dashboard__panels .job-list__row').first()
  await failNext({ status: 500, path: '/api/sp/work', method: 'GET' })
  await page.getByRole('button', { name: 'Refresh' }).click()
  const alert = page.getByRole('alert')
  await expect(alert).toContainText('The task list was not refreshed: the service answered 500')
  // The bar sits above the list, not over it.
  const bar = (await alert.boundingBox())!
  const row = (await first.boundingBox())!
  expect(row.y).toBeGreaterThanOrEqual(bar.y + bar.height)

  await page.getByRole('button', { name: 'Refresh' }).click()
  await expect(alert).toHaveCount(0)

  await failNext({ status: 500, path: '/api/sp/work', method: 'GET' })
  await page.getByRole('button', { name: 'Refresh' }).click()
  await expect(alert).toBeVisible()
  await first.click()
  // The tap reached the row: its task screen is open.
  await expect(page).toHaveURL(/#\/task\//)
  await expect(page.getByRole('button', { name: 'Back' })).toBeVisible()
  // The failure belonged to the dashboard.
  await expect(alert).toHaveCount(0)
})

test('offline, a refresh that fails for want of connection is told once, not on every screen', async ({
  page,
  context,
}) => {
  await signInToFirstVisit(page)
  await dismissFirstVisit(page)
  await offlineReady(page)
  await context.setOffline(true)
  await expect(page.getByText('Offline').first()).toBeVisible()
  await page.locator('#btnAudit').click()
  await page.locator('.dashboard__panels .job-list__row').first().click()
  // The invitation's opening refresh fails: told once.
  await expect(page.getByRole('alert')).toContainText('No connection: the task list was not refreshed')
  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page.locator('#btnAudit')).toBeVisible()
  await page.locator('.dashboard__panels .job-list__row').first().click()
  await expect(page.getByRole('button', { name: 'Back' })).toBeVisible()
  await expect(page.getByRole('alert')).toHaveCount(0)
})
