/*
 * Drives the sign-in screen in a browser against the local simulator, from refused and failed
 * attempts through a successful sign-in to logout. The simulator keeps its tasks and failure rules
 * between calls, so it is reset before each test. The tests take `#btnNew` as the sign that the
 * dashboard is showing.
 */
import { expect, test } from '@playwright/test'
import { computeBuckets } from '../src/lib/buckets'
import { DEMO_EMAIL, DEMO_PASSWORD, failNext, resetSim, simState } from './sim'
import { dismissFirstVisit, openMenuEntry, signIn, signInToFirstVisit } from './shell'

test.beforeEach(async () => {
  await resetSim()
})

test('a wrong password tells the SP so and keeps what was typed', async ({ page }) => {
  await signIn(page, DEMO_EMAIL, 'not-the-password')
  await expect(page.getByRole('alert')).toHaveText('Invalid login credentials')
  await expect(page.getByLabel('Email')).toHaveValue(DEMO_EMAIL)
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('not-the-password')
  // Checked last because a count of zero would also pass before the app had responded; the alert
  // above proves the answer arrived.
  await expect(page.locator('#btnNew')).toHaveCount(0)
})

test('a service that does not answer says there is no connection', async ({ page }) => {
  // Aborted inside the browser, so the request fails without any HTTP status, unlike the 500 in
  // the next test.
  await page.route('**/api/sp/auth/login', (route) => route.abort('connectionrefused'))
  await signIn(page)
  await expect(page.getByRole('alert')).toHaveText(
    'No connection: you were not signed in. Try again when you have signal.',
  )
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible()
})

test('a server error gives the unknown-error message too', async ({ page }) => {
  await failNext({ status: 500, path: '/api/sp/auth/login' })
  await signIn(page)
  await expect(page.getByRole('alert')).toHaveText('An unknown error has occurred')
})

test('the password is masked until the eye is tapped, and Enter signs in', async ({ page }) => {
  await page.goto('/')
  // Without `exact`, the label matches as a substring in any case, so a control labelled "Show
  // password" could match too.
  const password = page.getByLabel('Password', { exact: true })
  await expect(password).toHaveAttribute('type', 'password')
  await page.getByRole('button', { name: 'Show password' }).click()
  await expect(password).toHaveAttribute('type', 'text')
  await page.getByRole('button', { name: 'Hide password' }).click()
  await expect(password).toHaveAttribute('type', 'password')

  await page.getByLabel('Email').fill(DEMO_EMAIL)
  await password.fill(DEMO_PASSWORD)
  await password.press('Enter')
  await expect(page.locator('#btnNew')).toBeVisible()
})

test('the right password opens the dashboard with the counts of the service list', async ({ page }) => {
  // Expected counts come from the simulator's current tasks, so they follow its data. With three
  // report tasks the button must contain "Report (3)"; the closing bracket stops 31 from passing.
  const buckets = computeBuckets((await simState()).tasks)
  await signIn(page)
  await expect(page.locator('#btnNew')).toContainText(`Report (${buckets.tasksReport.length})`)
  await expect(page.locator('#btnPriority')).toContainText(`Priority (${buckets.tasksPriority.length})`)
  await expect(page.locator('#btnTodo')).toContainText(`Awarded (${buckets.tasksAwarded.length})`)
  await expect(page.locator('#btnAudit')).toContainText(`Audit (${buckets.tasksAudit.length})`)
})

test('Logout returns to sign-in and the dashboard is refused afterwards', async ({ page }) => {
  await signInToFirstVisit(page)
  await dismissFirstVisit(page)
  await openMenuEntry(page, 'Logout')
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible()

  // A change of hash alone does not reload the page, so the running app itself has to refuse the
  // route.
  await page.goto('/#/dashboard')
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible()
  await expect(page.locator('#btnNew')).toHaveCount(0)
})
