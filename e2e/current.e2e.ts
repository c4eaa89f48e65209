/*
 * Changes a task on the simulated service behind a signed-in browser, then sends a push and
 * watches the already open screen follow. Each test adds its task before signing in, so the first
 * list already holds it, and opens its row from the bucket bar. The push must reach exactly one
 * listener, which is why sign-in also waits for the app to register.
 */
import { expect, test, type Page } from '@playwright/test'
import { dismissFirstVisit, signInToFirstVisit } from './shell'
import { addTask, consent, deleteTask, push, pushListeners, resetSim } from './sim'

// An open task screen shows the task as the last refresh listed it: a notification that the
// list changed, with nothing tapped, changes what the screen offers.

async function signIn(page: Page) {
  await signInToFirstVisit(page)
  await dismissFirstVisit(page)
  // A push sent before the app has registered would be delivered to nobody, and the later
  // `delivered: 1` checks would fail.
  await expect.poll(pushListeners).toBe(1)
}

async function openRow(page: Page, bucket: string, number: string) {
  await page.locator(bucket).click()
  await page.getByText(number, { exact: true }).click()
}

test.beforeEach(async () => {
  await resetSim()
})

test('consent that arrives with a refresh alone gives the open assessment its "Schedule"', async ({ page }) => {
  const task = await addTask({ type: 'assessment.unscheduled', number: 'E2E-NOW-1', client_consent: false })
  await signIn(page)
  await openRow(page, '#btnNew', 'E2E-NOW-1')
  await page.getByRole('button', { name: 'Next' }).click()
  await page.getByRole('button', { name: 'Got It' }).click()
  await expect(page.getByText('has not yet provided consent')).toBeVisible()

  // This alters only the simulator's copy; the page is left untouched, so whatever changes on it
  // comes through the push below.
  await consent(task.id)
  expect(await push({ updateClaims: 'true' })).toMatchObject({ delivered: 1 })

  await expect(page.locator('#scheduleBtn')).toBeVisible()
  await expect(page.getByText('has not yet provided consent')).toHaveCount(0)
})

test('an accepted audit invitation turns into the audit once the client agrees', async ({ page }) => {
  const task = await addTask({
    type: 'audit.unconfirmed',
    number: 'E2E-NOW-2',
    audit: { contractor_accepted_at: '2026-03-01 10:00:00' },
  })
  await signIn(page)
  await openRow(page, '#btnAudit', 'E2E-NOW-2')
  await expect(page.getByText('Waiting on client to agree to audit')).toBeVisible()

  await consent(task.id)
  expect(await push({ updateClaims: 'true' })).toMatchObject({ delivered: 1 })

  // The waiting text has to go before "Submit" is looked for, so the two states can't be mistaken
  // for each other.
  await expect(page.getByText('Waiting on client to agree to audit')).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible()
})

test('a task withdrawn while its screen is open says so', async ({ page }) => {
  const task = await addTask({ type: 'assessment.new', number: 'E2E-NOW-3' })
  await signIn(page)
  await openRow(page, '#btnNew', 'E2E-NOW-3')
  await expect(page.getByRole('button', { name: 'Accept' })).toBeVisible()

  await deleteTask(task.id)
  expect(await push({ updateClaims: 'true' })).toMatchObject({ delivered: 1 })

  // The screen stays open with an explanation in place of its actions; it doesn't jump back to the
  // list.
  await expect(page.getByText('This task is no longer in your list')).toBeVisible()
  await expect(page.getByRole('button', { name: 'Accept' })).toHaveCount(0)
})
