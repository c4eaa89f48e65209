import { expect, test, type Page } from '@playwright/test'
import { addPhoto, dismissFirstVisit, signIn, skipTour } from './shell'
import { deleteTask, requests, resetSim } from './sim'

/**
 * A day's work made without signal goes out by itself once the app is open again with signal:
 * each photo once, the report saved with their paths, and nothing left in the outbox.
 */

const REPORT = { id: 1005, number: 'QC-240851' }
const JOB = { id: 1011, number: 'QC-240760' }
const UPLOAD = '/api/image/upload'

test.beforeEach(async () => {
  await resetSim()
})

const onSiteGroup = (page: Page, identifier: string) =>
  page.locator('.photo-group', { has: page.locator(`#${identifier}_header`) })

async function backToDashboard(page: Page) {
  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page.locator('#btnTodo')).toBeVisible()
}

test('work made offline goes out by itself when the app opens again with signal, each photo once', async ({
  page,
  context,
}) => {
  await signIn(page)
  await dismissFirstVisit(page)
  // An SP who has used the app before: its code is kept on the phone for use without signal.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready))
  await page.reload()
  await expect(page.locator('#btnTodo')).toBeVisible()
  await context.setOffline(true)

  test.setTimeout(90_000)
  // A report with six photos.
  await page.locator('#btnNew').click()
  await page.getByText(REPORT.number, { exact: true }).click()
  await page.locator('#photo-btn').click()
  await page.getByRole('button', { name: 'Add Photo Group' }).click()
  const photos = page.locator('.photo-groups .photo-group img')
  for (let n = 1; n <= 6; n++) {
    await addPhoto(page.locator('.photo-groups'))
    await expect(photos).toHaveCount(n)
  }
  // Each photo put the report's work in the outbox as it landed: it waits there for signal.
  await expect(page.locator('.sending-status')).toHaveText(
    'Waiting for signal: this work is sent by itself when there is one',
  )
  await backToDashboard(page)

  // An on-site job with three.
  await page.locator('#btnTodo').click()
  await page.getByText(JOB.number, { exact: true }).click()
  await page.locator('#onsite-btn').click()
  await skipTour(page)
  await addPhoto(onSiteGroup(page, 'arrivalPhoto'))
  await addPhoto(onSiteGroup(page, 'progressPhotos'))
  await addPhoto(onSiteGroup(page, 'completionPhotos'))
  await expect(page.locator('.photo-group img')).toHaveCount(3)
  await backToDashboard(page)

  const badge = page.getByRole('button', { name: 'Not sent: 2' })
  await expect(badge).toBeVisible()
  await badge.click()
  await expect(page.getByText('Waiting for signal')).toHaveCount(2)
  expect((await requests()).filter((r) => r.path === UPLOAD)).toHaveLength(0)

  // The app is closed, and opened again with signal: nobody taps anything. It leaves for a blank
  // page before its tab closes: a tab closed while the browser under test played offline was seen
  // to put one upload on the wire on its way out, through its service worker (which that offline
  // play does not cover), where a phone without signal sends nothing.
  await page.goto('about:blank')
  await page.close()
  await context.setOffline(false)
  const again = await context.newPage()
  await again.goto('/')
  await expect(again.locator('#btnTodo')).toBeVisible()

  await expect.poll(async () => (await requests()).filter((r) => r.path === UPLOAD).length, { timeout: 20_000 }).toBe(9)
  await expect(again.getByRole('button', { name: /^Not sent/ })).toHaveCount(0, { timeout: 20_000 })
  const log = await requests()
  expect(log.filter((r) => r.path === UPLOAD && r.status !== 200)).toHaveLength(0)
  const save = log.filter((r) => r.path === `/api/sp/work/save/${REPORT.id}`).at(-1)
  const saved = (save?.body as { copy: { photos: { photos: { source: string }[] }[] } }).copy
  const sources = saved.photos.flatMap((group) => group.photos.map((p) => p.source))
  expect(sources).toHaveLength(6)
  expect(sources.every((source) => source.includes('/uploads/'))).toBe(true)

  await again.goto('/#/outbox')
  await expect(again.getByText('Everything is on the service')).toBeVisible()
  await again.screenshot({ path: test.info().outputPath('outbox-empty.png') })
})

test('work of a task closed in the office stays in "Not sent" under its claim number, until the SP discards it', async ({
  page,
  context,
}) => {
  await signIn(page)
  await dismissFirstVisit(page)
  await context.setOffline(true)
  await page.locator('#btnNew').click()
  await page.getByText(REPORT.number, { exact: true }).click()
  // Offline the opening refresh fails, and no first-time tour follows it.
  await expect(page.locator('#btn-nav-save')).toBeVisible()
  await page.locator('#photo-btn').click()
  await page.getByRole('button', { name: 'Add Photo Group' }).click()
  await addPhoto(page.locator('.photo-groups'))
  await expect(page.locator('.photo-groups .photo-group img')).toHaveCount(1)
  await backToDashboard(page)

  // The office closes the task while the phone has no signal; with signal back, the report is refused.
  await deleteTask(REPORT.id)
  await context.setOffline(false)
  await expect(page.getByRole('alert')).toContainText(
    `${REPORT.number}: The report was not sent: the service answered 404 (No task ${REPORT.id} in the list).`,
  )
  await page.getByRole('button', { name: 'Dismiss' }).click()
  await page.getByRole('button', { name: 'Refresh' }).click()
  await expect(page.getByText('Task list updated')).toBeVisible()
  await page.locator('#btnNew').click()
  await expect(page.getByText(REPORT.number, { exact: true })).toHaveCount(0)

  const badge = page.getByRole('button', { name: 'Not sent: 1' })
  await expect(badge).toBeVisible()
  await badge.click()
  const card = page.getByRole('listitem').filter({ hasText: REPORT.number })
  await expect(card).toContainText('No longer in your task list')
  // The photo went before the report was refused: only the report is left on the phone.
  await expect(card).toContainText('The report was not sent: the service answered 404')
  await page.screenshot({ path: test.info().outputPath('outbox-unlisted.png') })

  await card.getByRole('button', { name: 'Discard' }).click()
  const question = page.getByRole('dialog', { name: 'Discard this work?' })
  await expect(question).toBeVisible()
  await expect(question).toContainText(
    `${REPORT.number}: the report on this phone will be deleted. This cannot be undone.`,
  )
  const saves = (await requests()).filter((r) => r.path === `/api/sp/work/save/${REPORT.id}`).length
  await question.getByRole('button', { name: 'Discard' }).click()
  await expect(page.getByText('Everything is on the service')).toBeVisible()
  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page.getByRole('button', { name: /^Not sent/ })).toHaveCount(0)
  expect((await requests()).filter((r) => r.path === `/api/sp/work/save/${REPORT.id}`)).toHaveLength(saves)
})
