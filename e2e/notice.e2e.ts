/*
 * Drives the pending-notice screen in a browser against the simulator. Notices are put there
 * through setNotice before sign-in, so the app meets them on its way to the dashboard. One test
 * checks which markup survives display and what acknowledging sends; the other opens the notice in
 * a second tab of the same browser context. Both end on the dashboard, by way of the shared
 * acknowledge helper.
 */
import { expect, test, type Page } from '@playwright/test'
import { requests, resetSim, setNotice } from './sim'
import { signIn } from './shell'

/**
 * Mixes formatting that must survive with markup that must not. The script, image, paragraph and
 * link each write a different word to window.__pwned, so a failing check names the one that ran.
 */
const HOSTILE = [
  '<h2 style="position:fixed;top:0">Rate card changes</h2>',
  '<p>From <b>1 October</b> the <em>new</em> rates apply.</p>',
  '<ul><li>Plumbing</li><li>Roofing</li></ul>',
  '<script>window.__pwned = "script"</script>',
  '<img src="x" onerror="window.__pwned = \'img\'">',
  '<p onclick="window.__pwned = \'click\'">Tap here</p>',
  '<iframe src="about:blank"></iframe>',
  '<form action="https://evil.test"><input name="password"></form>',
  '<a href="javascript:window.__pwned = \'link\'">bad link</a>',
  '<a href="https://portal.test/notice">the notice online</a>',
].join('')

const acknowledge = (page: Page) => page.getByRole('button', { name: 'I acknowledge that I have read this notice' })

test.beforeEach(async () => {
  await resetSim()
})

test('a pending notice is shown as formatted text only, and acknowledging returns to the dashboard', async ({
  page,
}) => {
  await setNotice({ id: 41, content: HOSTILE })
  await signIn(page)
  await expect(page.getByText('Quillor Notice')).toBeVisible()
  const content = page.getByTestId('notice-content')
  await expect(content.getByRole('heading', { name: 'Rate card changes' })).toBeVisible()
  await expect(content.locator('b')).toHaveText('1 October')
  await expect(content.locator('li')).toHaveText(['Plumbing', 'Roofing'])

  // The tap comes before the checks below, because an inline click handler would leave its mark
  // only once clicked.
  await content.getByText('Tap here').click()
  const html = await content.innerHTML()
  expect(html).not.toMatch(/<script|<img|<iframe|<form|<input|onerror|onclick|style=|javascript:/i)
  expect(await content.locator('a[href="https://portal.test/notice"]').count()).toBe(1)
  expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined()

  await acknowledge(page).click()
  await expect(page.locator('#btnNew')).toBeVisible()
  const acks = (await requests()).filter((r) => r.path.startsWith('/api/sp/work/acknowledge/'))
  // The whole list is compared, so a repeated acknowledgement, another method or an id other than
  // 41 fails.
  expect(acks.map((r) => [r.method, r.path])).toEqual([['GET', '/api/sp/work/acknowledge/41']])
  // The service no longer lists it, so the dashboard stays.
  await page.waitForLoadState('networkidle')
  await expect(page.getByText('Quillor Notice')).toHaveCount(0)
})

test('opened directly, acknowledging lands on the dashboard instead of leaving the app', async ({ page, context }) => {
  await setNotice({ id: 42, content: '<p>Short notice</p>' })
  await signIn(page)
  await expect(page.getByText('Short notice')).toBeVisible()
  // The session is written once changes pause; the new tab starts from what was written.
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('auth') ?? '{}').token)).toBeTruthy()

  // A new tab at the notice's address has no step to go back to; the session is shared.
  const direct = await context.newPage()
  await direct.goto('/#/notice')
  await expect(direct.getByText('Short notice')).toBeVisible()
  await direct.screenshot({ path: test.info().outputPath('notice.png') })
  await acknowledge(direct).click()
  await expect(direct.locator('#btnNew')).toBeVisible()
  expect(direct.url()).toMatch(/#\/dashboard$/)
})
