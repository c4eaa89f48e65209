import { expect, test, type Page, type Request } from '@playwright/test'
import { addTask, DEMO_EMAIL, DEMO_PASSWORD, failNext, resetSim } from './sim'
import { dismissFirstVisit, offlineReady, openMenuEntry, signIn, signInToFirstVisit } from './shell'

test.beforeEach(async () => {
  await resetSim()
})

const loginButton = (page: Page) => page.getByRole('button', { name: 'Login' })

/** Waits until the signed-in session is saved, so that a new tab opens signed in. */
async function sessionSaved(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean(JSON.parse(localStorage.getItem('auth') ?? '{}').token))
}

test('a session the service ends leads to sign-in with the address, and signing in again finds the tasks', async ({
  page,
}) => {
  await addTask({ type: 'assessment.new', number: 'E2E-8101', location: 'Kept Street' })
  await signInToFirstVisit(page)
  await dismissFirstVisit(page)
  await page.locator('#btnNew').click()
  await expect(page.getByText('E2E-8101', { exact: true })).toBeVisible()

  await failNext({ status: 401, path: '/api/sp/work' })
  await page.getByRole('button', { name: 'Refresh' }).click()

  await expect(loginButton(page)).toBeVisible()
  // The refresh's own message gives way to the one that stays on the sign-in screen.
  await expect(page.getByRole('alert')).toHaveCount(1)
  await expect(page.getByRole('alert')).toHaveText('Your session has ended: sign in again')
  await expect(page.getByLabel('Email')).toHaveValue(DEMO_EMAIL)
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('')
  await page.screenshot({ path: 'test-results/session-ended.png', animations: 'disabled' })

  // The list the dashboard shows now can only be the one kept on the phone.
  await failNext({ status: 503, path: '/api/sp/work', times: 5 })
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD)
  await loginButton(page).click()
  await page.locator('#btnNew').click()
  await expect(page.getByText('E2E-8101', { exact: true })).toBeVisible()
})

test('signing out in one tab signs the other out too, and neither brings the session back', async ({ context }) => {
  const first = await context.newPage()
  await signInToFirstVisit(first)
  await dismissFirstVisit(first)
  await sessionSaved(first)

  const second = await context.newPage()
  await second.goto('/')
  await expect(second.locator('#btnNew')).toBeVisible()

  await openMenuEntry(first, 'Logout')
  await expect(loginButton(first)).toBeVisible()
  await expect(loginButton(second)).toBeVisible()
  // A sign-out of the SP's own choosing leaves no address behind and says nothing.
  await expect(second.getByLabel('Email')).toHaveValue('')
  await expect(second.getByRole('alert')).toHaveCount(0)

  await second.reload()
  await expect(loginButton(second)).toBeVisible()
  await first.goto('/#/dashboard')
  await expect(loginButton(first)).toBeVisible()
})

test('signing out needs no connection', async ({ page, context }) => {
  await signInToFirstVisit(page)
  await dismissFirstVisit(page)
  await sessionSaved(page)
  await offlineReady(page)
  // Started signed in, the app has not shown sign-in yet in this run.
  await page.reload()
  await expect(page.locator('#btnNew')).toBeVisible()
  await context.setOffline(true)
  await openMenuEntry(page, 'Logout')
  await expect(loginButton(page)).toBeVisible()
  await context.setOffline(false)
})

test.describe('before the offline worker holds the app', () => {
  // Without a worker the page has only the code it fetched itself, as on a first visit whose
  // worker has not finished storing the app when the signal goes.
  test.use({ serviceWorkers: 'block' })

  test('signing out without a connection shows the sign-in form', async ({ page, context }) => {
    await signInToFirstVisit(page)
    await dismissFirstVisit(page)
    await sessionSaved(page)
    // Started signed in, this run has not shown sign-in: its code comes once the dashboard is drawn.
    const code = codeFetched(page, /\/assets\/Login-[\w-]+\.js$/)
    await page.reload()
    await expect(page.locator('#btnNew')).toBeVisible()
    await code
    await context.setOffline(true)
    await openMenuEntry(page, 'Logout')
    await expect(loginButton(page)).toBeVisible()
    await expect(page.getByLabel('Email')).toHaveValue('')
    await expect(page.getByRole('alert')).toHaveCount(0)
    await context.setOffline(false)
  })
})

/**
 * Resolves once the page has fetched the code matching `chunk` and nothing else of the app's
 * own is still on its way (the chunks it needs are asked for before it): going offline then
 * leaves the page exactly what it holds. Fails after 10 s if the chunk was never asked for.
 */
function codeFetched(page: Page, chunk: RegExp): Promise<void> {
  const origin = new URL(page.url()).origin
  const out = new Set<Request>()
  page.on('request', (request) => void (request.url().startsWith(origin) && out.add(request)))
  const done = (request: Request) => void out.delete(request)
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  return page
    .waitForResponse((response) => chunk.test(response.url()), { timeout: 10_000 })
    .then(() => expect.poll(() => out.size).toBe(0))
}

test('a web page in place of the sign-in answer signs nobody in', async ({ page }) => {
  await failNext({ status: 'html', path: '/api/sp/auth/login' })
  await signIn(page)
  await expect(page.getByRole('alert')).toHaveText('An unknown error has occurred')
  await expect(loginButton(page)).toBeVisible()
  await expect(page.locator('#btnNew')).toHaveCount(0)
})
