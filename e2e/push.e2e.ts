import { expect, test, type Page } from '@playwright/test'
import { dismissFirstVisit, signInToFirstVisit } from './shell'
import { addTask, clearRequests, consent, push, pushListeners, requests, resetSim } from './sim'

// In a browser the app takes its notifications from the simulator's event stream (this build has
// the setting on), and handles them as a notification received in the foreground.

async function signIn(page: Page) {
  await signInToFirstVisit(page)
  await dismissFirstVisit(page)
  // The app opens its stream as it starts; a notification sent before would reach nobody.
  await expect.poll(pushListeners).toBe(1)
}

const listings = async () => (await requests()).filter((r) => r.method === 'GET' && r.path === '/api/sp/work')

test.beforeEach(async () => {
  await resetSim()
})

test('a notification that the task list changed brings a new task onto the dashboard', async ({ page }) => {
  await signIn(page)
  const bucket = page.locator('#btnNew')
  await bucket.click()
  const shown = async () => Number(/\((\d+)\)/.exec((await bucket.textContent()) ?? '')?.[1])
  const before = await shown()
  expect(before).toBeGreaterThan(0)
  const row = page.locator('.dashboard__panels .job-list__row').filter({ hasText: 'E2E-PUSH-1' })
  await expect(row).toHaveCount(0)

  await addTask({ type: 'assessment.new', number: 'E2E-PUSH-1' })
  await clearRequests()
  expect(await push({ updateClaims: 'true' })).toMatchObject({ delivered: 1 })

  await expect(row).toBeVisible()
  await expect(bucket).toContainText(`(${before + 1})`)
  // One refresh, and the push did it: nothing was tapped.
  expect(await listings()).toHaveLength(1)
})

test("a client's consent reaches the open assessment, which offers to schedule it at once", async ({ page }) => {
  const task = await addTask({ type: 'assessment.unscheduled', number: 'E2E-PUSH-2', client_consent: false })
  await signIn(page)
  await page.locator('#btnNew').click()
  await page.getByText('E2E-PUSH-2', { exact: true }).click()
  // The first opening of an accepted assessment explains its buttons.
  await expect(page.getByText('Select and save the agreed appointment date and time.')).toBeVisible()
  await page.getByRole('button', { name: 'Next' }).click()
  await page.getByRole('button', { name: 'Got It' }).click()
  await expect(page.getByText('has not yet provided consent')).toBeVisible()
  await expect(page.locator('#scheduleBtn')).toHaveCount(0)

  await consent(task.id)
  await clearRequests()
  expect(await push({ event: 'client-consented', claim: String(task.id) })).toMatchObject({ delivered: 1 })

  await expect(page.locator('#scheduleBtn')).toBeVisible()
  await expect(page.locator('#scheduleBtn')).toHaveText(/Schedule/)
  await expect(page.getByText('has not yet provided consent')).toHaveCount(0)
  // The event alone did it: no task list was fetched.
  expect(await listings()).toEqual([])
})
