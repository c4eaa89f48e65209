/*
 * Runs the app in a real browser, cuts the connection and checks what the phone can still show and
 * do. The tests with the offline worker wait until it is ready or in control before going offline,
 * because what it has not cached by then cannot be fetched afterwards. They cover a reload, a
 * first visit without one, and the two ways photos are kept: as a small copy and in a cache. The
 * last group blocks the worker to show how a screen fails to open without it. Each test starts
 * from a reset sim, and tasks of its own are added before sign-in.
 */
import { expect, test } from '@playwright/test'
import { dismissFirstVisit, openMenuEntry, signIn, skipTour } from './shell'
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
  // Resolving '/' against the page's address drops its path and hash, so the scope must be the
  // root of the site. A worker with a narrower scope would not control the page at the root, and
  // the offline reload below would fail.
  expect(scope).toBe(new URL('/', page.url()).href)

  await context.setOffline(true)
  await page.reload()
  // A page loaded without a worker has a null controller, which gives undefined here and fails the
  // check.
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated')

  // The list comes from the phone's storage; the task screen's code was never fetched before.
  await page.locator('#btnNew').click()
  await page.getByText('E2E-7001', { exact: true }).click()
  await expect(page.getByText('Offline Mutual', { exact: true })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Accept' })).toBeVisible()
  await page.screenshot({ path: 'test-results/offline-task.png', animations: 'disabled' })
})

test('the first visit works offline at once: a screen never opened, then sign-out, without a reload', async ({
  page,
  context,
}) => {
  await addTask({ type: 'assessment.new', number: 'E2E-7002', insurer: 'First Visit Mutual' })
  await signIn(page)
  await expect(page.locator('#btnNew')).toBeVisible()
  await dismissFirstVisit(page)

  // The worker of the first install takes this very page once it holds everything.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated')
  // Of the font, only the Latin subset is kept.
  const fonts = await page.evaluate(async () => {
    const urls: string[] = []
    // Looks through all caches of the site whatever their names, so a font stored by another route
    // would be counted too.
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url)
    }
    // The word boundary after the extension still lets an address with a query string match.
    return urls.filter((url) => /\.(woff2?|ttf)\b/.test(url))
  })
  expect(fonts).toHaveLength(1)
  // The part after the last fixed dash may vary, so a changed file suffix does not break the test.
  expect(fonts[0]).toMatch(/KFO7CnqEu92Fr1ME7kSn66aGLdTylUAMa3yUBA-[\w-]+\.woff2/)

  // No reload comes before this, unlike in the test above: the running page was loaded before the
  // worker took control of it.
  await context.setOffline(true)
  await page.locator('#btnNew').click()
  await page.getByText('E2E-7002', { exact: true }).click()
  await expect(page.getByText('First Visit Mutual', { exact: true })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Accept' })).toBeVisible()
  await page.screenshot({ path: 'test-results/offline-first-visit.png', animations: 'disabled' })

  await page.goBack()
  await openMenuEntry(page, 'Logout')
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible()
  await expect(page.getByLabel('Email')).toBeVisible()
})

test('a photo sent from this phone still shows on its tile without signal, from its small copy', async ({
  page,
  context,
}) => {
  await signIn(page)
  await dismissFirstVisit(page)
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated')
  await page.locator('#btnNew').click()
  await page.getByText('QC-240851', { exact: true }).click()
  // The report's tour shows a moment after the list is refreshed: it is stepped through first.
  await skipTour(page)
  await page.locator('#photo-btn').click()
  await page.getByRole('button', { name: 'Add Photo Group' }).click()
  // Not awaited yet: the listener must be in place before the tap that opens the chooser, and
  // waiting here would block that tap.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.photo-groups').getByRole('button', { name: 'Gallery' }).first().click()
  await (await chooser).setFiles('test/fixtures/landscape.jpg')
  await page.locator('#btn-nav-save').click()
  // The save has to be confirmed before the connection is cut, or the photo might still be waiting
  // to be sent.
  await expect(page.getByText('Your information has been saved')).toBeVisible()
  await page.getByRole('button', { name: 'Close' }).click()

  const tile = page.locator('.photo-groups .photos__tile img')
  await expect(tile).toHaveAttribute('src', /^data:image\/jpeg/)
  await context.setOffline(true)
  // The reload empties the page's memory, so the tile can only be filled from what the phone
  // stored.
  await page.reload()
  await page.locator('#photo-btn').click()
  await expect(tile).toHaveAttribute('src', /^data:image\/jpeg/)
  expect(await tile.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  // The fixture is 400 pixels wide, so a copy kept at full size would fail here. The check above
  // rules out an image that did not decode, whose width is 0.
  expect(await tile.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeLessThanOrEqual(320)
  await expect(page.getByText('This photo cannot be shown without signal')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/offline-photo.png', animations: 'disabled' })
})

test("the service's photos are kept at their real size, and go at sign-out", async ({ page }) => {
  await signIn(page)
  await dismissFirstVisit(page)
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated')
  // A report that came back holds photos on the service.
  await page.goto('/#/task/assessment/todo/1006/rejection')
  await skipTour(page)
  await page.locator('#photo-btn').click()
  const photos = page.locator('.photo-groups .photos__tile img[src*="/uploads/"]')
  await expect(photos.first()).toBeVisible()
  await expect
    .poll(() => photos.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0)

  const kept = () =>
    page.evaluate(async () => {
      // Opening a cache that does not exist creates it, so its presence is asked first. Undefined
      // therefore means no cache, while an empty one gives an empty list.
      if (!(await caches.has('service-photos'))) return undefined
      const cache = await caches.open('service-photos')
      return Promise.all(
        (await cache.keys()).map(async (request) => {
          const answer = (await cache.match(request))!
          return {
            url: new URL(request.url).pathname,
            type: answer.type,
            size: (await answer.blob()).size,
            said: answer.headers.get('X-Kept-Bytes'),
          }
        }),
      )
    })
  // Fetched in CORS mode: each answer is the photo itself, of a size the quota counts as it is.
  await expect.poll(async () => (await kept())?.length ?? 0).toBeGreaterThan(0)
  for (const entry of (await kept())!) {
    expect(entry.url).toMatch(/^\/uploads\//)
    // An opaque answer hides its headers and shows a size of 0, so the two checks below could not
    // pass with one.
    expect(entry.type).not.toBe('opaque')
    expect(entry.size).toBeGreaterThan(0)
    expect(entry.said).toBe(String(entry.size))
  }
  await page.screenshot({ path: 'test-results/offline-service-photos.png', animations: 'disabled' })

  await page.goto('/#/dashboard')
  await openMenuEntry(page, 'Logout')
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible()
  // An emptied cache would still give a list: only its removal passes. It is polled because the
  // removal may end after the login screen shows.
  await expect.poll(kept).toBeUndefined()
})

test.describe('without the offline worker', () => {
  // Applies to this group alone. With no worker to answer, a screen's code has to come over the
  // network when it is first opened.
  test.use({ serviceWorkers: 'block' })

  test('a screen whose code never reached the phone is told, and the SP stays where they were', async ({
    page,
    context,
  }) => {
    await addTask({ type: 'assessment.new', number: 'E2E-7003', insurer: 'No Worker Mutual' })
    await signIn(page)
    await expect(page.locator('#btnNew')).toBeVisible()
    await dismissFirstVisit(page)

    // The page is not reloaded while offline, since nothing could serve it: the code already
    // loaded keeps running.
    await context.setOffline(true)
    await page.locator('#btnNew').click()
    await page.getByText('E2E-7003', { exact: true }).click()
    await expect(page.getByRole('alert')).toHaveText(/This screen is not on this phone yet: open it once with signal/)
    await expect(page.getByText('E2E-7003', { exact: true })).toBeVisible()
    await expect(page.getByRole('button', { name: 'Accept' })).toHaveCount(0)

    // With signal back, the same tap opens it.
    await context.setOffline(false)
    await page.getByRole('button', { name: 'Dismiss' }).click()
    await page.getByText('E2E-7003', { exact: true }).click()
    // Shows that the failed load is not remembered: the second tap fetches the code again, without
    // a reload.
    await expect(page.getByRole('button', { name: 'Accept' })).toBeVisible()
  })
})
