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
  await expect(alert).toContainText('The task list was not refreshed: the service had a problem')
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

test('work sent in the background is told as a line naming its claim, and a tap under it still works', async ({
  page,
  context,
}) => {
  const REPORT = { id: 1005, number: 'QC-240851' }
  await signInToFirstVisit(page)
  await dismissFirstVisit(page)
  await offlineReady(page)

  // Handed in without signal: the submission waits on the phone.
  await context.setOffline(true)
  await page.locator('#btnNew').click()
  await page.getByText(REPORT.number, { exact: true }).click()
  // Its tour follows the opening refresh, which fails without signal: none shows.
  await page.locator('#notes-btn').click()
  await page.getByRole('textbox', { name: 'Conclusion' }).fill('Handed in without signal')
  await page.locator('#btn-nav-submit').click()
  await page.getByRole('dialog', { name: 'Submit Assessment' }).getByRole('button', { name: 'Submit' }).click()
  await expect(page.locator('#btnNew')).toBeVisible()

  // Meanwhile the SP works on another task; the signal returns and the submission goes.
  await page.locator('#btnTodo').click()
  await page.getByText('QC-240760', { exact: true }).click()
  await expect(page.locator('#btn-nav-details')).toBeVisible()
  await context.setOffline(false)
  const line = page.getByRole('status').filter({ hasText: `${REPORT.number}: the claim has been submitted.` })
  await expect(line).toBeVisible()
  await expect(page.getByRole('dialog')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('background-outcome.png') })

  // A tap where the line shows reaches the screen beneath it.
  const box = (await line.boundingBox())!
  const under = await page.evaluate(
    ([x, y]) => {
      const hit = document.elementFromPoint(x!, y!)
      return hit?.closest('.success-lines') ? 'line' : 'screen'
    },
    [box.x + box.width / 2, box.y + box.height / 2],
  )
  expect(under).toBe('screen')
  await page.locator('#onsite-btn').click()
  await expect(page.locator('#onsite-btn')).toHaveAttribute('aria-selected', 'true')
})
