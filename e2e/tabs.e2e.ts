import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { addPhoto, dismissFirstVisit, openMenuEntry, signInToFirstVisit, skipTour } from './shell'
import { requests, resetSim, simState } from './sim'

/**
 * Two tabs of one browser share the work stored on the phone: neither undoes what the other
 * stored, and one outbox sends it, each photo once, however many tabs are open.
 */

const TASK = { id: 1005, number: 'QC-240851' }
const UPLOAD = '/api/image/upload'
const SAVE = `/api/sp/work/save/${TASK.id}`
const CONCLUSION = 'Burst geyser: replace and re-seal the ceiling'

test.beforeEach(async () => {
  await resetSim()
})

async function openReport(page: Page) {
  await page.locator('#btnNew').click()
  await page.getByText(TASK.number, { exact: true }).click()
  await expect(page.locator('#btn-nav-save')).toBeVisible()
  await skipTour(page)
}

/** Another tab of the browser, on the dashboard the stored session opens. */
async function openTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  await page.goto('/')
  await expect(page.locator('#btnNew')).toBeVisible()
  return page
}

/** The data store's main record as this browser's storage holds it. */
function storedMain(page: Page): Promise<{ outbox?: string[]; unsent?: Record<string, string>; settings?: object }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('keyval-store')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const read = open.result.transaction('keyval').objectStore('keyval').get('data')
          read.onsuccess = () => {
            open.result.close()
            resolve(JSON.parse((read.result as string | undefined) ?? '{}'))
          }
          read.onerror = () => reject(read.error)
        }
      }),
  )
}

/** What reached the service and was taken: uploads, and the report's saves. */
async function taken() {
  const log = (await requests()).filter((r) => r.status === 200)
  return {
    uploads: log.filter((r) => r.path === UPLOAD).length,
    saves: log.filter((r) => r.path === SAVE).length,
  }
}

const refuseConnection = (context: BrowserContext, path: string) =>
  context.route(
    (url) => url.pathname === path,
    (route) => route.abort('internetdisconnected'),
  )

test("a tab opened earlier that changes a setting keeps the other tab's waiting report, which goes after a restart", async ({
  page: earlier,
  context,
}) => {
  await signInToFirstVisit(earlier)
  await dismissFirstVisit(earlier)
  const later = await openTab(context)

  // The report's save cannot reach the service: it waits on the phone.
  await refuseConnection(context, SAVE)
  await openReport(later)
  await later.locator('#notes-btn').click()
  await later.getByRole('textbox', { name: 'Conclusion' }).fill(CONCLUSION)
  await later.locator('#btn-nav-save').click()
  await expect(later.getByRole('alert')).toContainText('No connection')
  await expect.poll(async () => (await storedMain(later)).outbox).toEqual([String(TASK.id)])
  expect((await storedMain(later)).unsent).toEqual({ [String(TASK.id)]: 'edited' })

  // The earlier tab asks for a review: its setting is stored beside the later tab's work.
  await earlier.bringToFront()
  await context.route('https://play.google.com/**', (route) => route.fulfill({ body: '' }))
  const listing = context.waitForEvent('page')
  await openMenuEntry(earlier, 'Review App')
  await (await listing).close()
  await expect.poll(async () => (await storedMain(earlier)).settings).toMatchObject({ rating: 'yes' })
  const stored = await storedMain(earlier)
  expect(stored.outbox).toEqual([String(TASK.id)])
  expect(stored.unsent).toEqual({ [String(TASK.id)]: 'edited' })

  // Both closed, and the app opened again with the service in reach: the report goes by itself.
  await later.close()
  await earlier.close()
  await context.unrouteAll({ behavior: 'wait' })
  const again = await openTab(context)
  await expect.poll(async () => (await taken()).saves).toBe(1)
  await expect(again.getByRole('button', { name: /^Not sent/ })).toHaveCount(0)
  const saved = (await simState()).tasks.find((t) => t.id === TASK.id)!.assessment!
  expect(JSON.stringify(saved.notes)).toContain(CONCLUSION)
})

test('two tabs open on 3 waiting photos send each photo once and the report once', async ({ page: first, context }) => {
  test.setTimeout(60_000)
  await signInToFirstVisit(first)
  await dismissFirstVisit(first)
  await openReport(first)
  await first.locator('#photo-btn').click()
  await first.getByRole('button', { name: 'Add Photo Group' }).click()
  // The photos land while their uploads cannot get through; the save then waits with them.
  await refuseConnection(context, UPLOAD)
  const photos = first.locator('.photo-groups .photo-group img:not([alt="Cover photo"])')
  for (let n = 1; n <= 3; n++) {
    await addPhoto(first.locator('.photo-groups'))
    await expect(photos).toHaveCount(n)
  }
  await first.locator('#btn-nav-save').click()
  await expect(first.getByRole('alert')).toContainText('No connection')
  await first.getByRole('button', { name: 'Back' }).click()
  await expect(first.getByRole('button', { name: 'Not sent: 1' })).toBeVisible()
  await expect.poll(async () => (await storedMain(first)).outbox).toEqual([String(TASK.id)])

  // A second tab opens on the same waiting work, and both see the connection come back at once.
  const second = await openTab(context)
  await expect(second.getByRole('button', { name: 'Not sent: 1' })).toBeVisible()
  await context.setOffline(true)
  await context.unrouteAll({ behavior: 'wait' })
  await context.setOffline(false)

  await expect.poll(taken, { timeout: 20_000 }).toEqual({ uploads: 3, saves: 1 })
  // The tab that did not send shows the work gone as well.
  await expect(first.getByRole('button', { name: /^Not sent/ })).toHaveCount(0)
  await expect(second.getByRole('button', { name: /^Not sent/ })).toHaveCount(0)
  expect(await taken()).toEqual({ uploads: 3, saves: 1 })
  const saved = (await simState()).tasks.find((t) => t.id === TASK.id)!.assessment!
  expect(saved.photos![0]!.photos.map((p) => p.source.includes('/uploads/'))).toEqual([true, true, true])
  await second.screenshot({ path: test.info().outputPath('second-tab-after-sending.png') })
})

test('the work of a tab that closes while it sends goes on from the other tab, each photo once', async ({
  page: first,
  context,
}) => {
  test.setTimeout(60_000)
  await signInToFirstVisit(first)
  await dismissFirstVisit(first)
  const second = await openTab(context)
  // The SP works in the first tab; the second stays open behind it.
  await first.bringToFront()
  await openReport(first)
  await first.locator('#photo-btn').click()
  await first.getByRole('button', { name: 'Add Photo Group' }).click()
  // The first photo goes as it lands, and the report with it; the others do not get through
  // before the sending tab is closed.
  let uploads = 0
  await context.route(
    (url) => url.pathname === UPLOAD,
    (route) => (++uploads === 1 ? route.continue() : route.abort('internetdisconnected')),
  )
  const photos = first.locator('.photo-groups .photo-group img:not([alt="Cover photo"])')
  await addPhoto(first.locator('.photo-groups'))
  await expect(photos).toHaveCount(1)
  await expect.poll(taken).toEqual({ uploads: 1, saves: 1 })
  for (let n = 2; n <= 3; n++) {
    await addPhoto(first.locator('.photo-groups'))
    await expect(photos).toHaveCount(n)
  }
  await first.locator('#btn-nav-save').click()
  await expect(first.getByRole('alert')).toContainText('No connection')
  await expect(second.getByRole('button', { name: 'Not sent: 1' })).toBeVisible()
  await first.close()
  await context.unrouteAll({ behavior: 'wait' })
  // The other tab takes over the sending: it goes when the connection comes back.
  await context.setOffline(true)
  await context.setOffline(false)

  // Each photo once; the report once with the first photo and once with them all.
  await expect.poll(taken, { timeout: 20_000 }).toEqual({ uploads: 3, saves: 2 })
  await expect(second.getByRole('button', { name: /^Not sent/ })).toHaveCount(0)
})
