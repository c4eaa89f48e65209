/*
 * Takes one awarded job through the browser in three tests: the whole path from the arrival photo
 * to the client's rating, an upload refused with 503, and a photo record refused with 422. Steps
 * act on the page and then compare the screen with what the simulator recorded, read from its
 * request log or its task state. The simulator is shared, so it is reset before each test, and its
 * log is cleared shortly before a step whose requests are counted. A refusal has to be armed
 * before the tap that sends the request. Uploads run in the background, so their number is polled.
 */
import { expect, test, type Page } from '@playwright/test'
import { addPhoto, dismissFirstVisit, signIn } from './shell'
import { clearRequests, failNext, pushListeners, rateJob, requests, resetSim, simState } from './sim'

/** A scheduled repair job against the simulator: the awarded report, the days on site, the rating. */

const JOB = { id: 1011, number: 'QC-240760' }
/**
 * Compared for equality with the logged path and also handed to failNext, so the requests counted
 * and the one refused are of the same kind.
 */
const UPLOAD = '/api/image/upload'

test.beforeEach(async () => {
  await resetSim()
})

/**
 * The picture goes into the running test's own output folder, so a name has to be unique within
 * one test only.
 */
async function snap(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' })
}

/**
 * A group is found through the header inside it: "arrivalPhoto" selects the .photo-group that
 * contains #arrivalPhoto_header.
 */
const group = (page: Page, identifier: string) =>
  page.locator('.photo-group', { has: page.locator(`#${identifier}_header`) })
const photosOf = (page: Page, identifier: string) => group(page, identifier).locator('img')

/**
 * Needs the dashboard on screen. The exact match matters because notices such as "QC-240760: the
 * client rating has been requested." contain the number too, and two matches would make the click
 * fail.
 */
async function openJob(page: Page) {
  await page.locator('#btnTodo').click()
  await page.getByText(JOB.number, { exact: true }).click()
  await expect(page.locator('#btn-nav-details')).toBeVisible()
}

/**
 * Waits for the arrival group, so it suits a job still in progress. A completed job whose photos
 * are all in shows no groups, and the wait would time out.
 */
async function openOnSite(page: Page) {
  await page.locator('#onsite-btn').click()
  await expect(group(page, 'arrivalPhoto')).toBeVisible()
}

/**
 * Counts accepted uploads. A post answered with 503 is in the log but not in this list, so a test
 * about refusals filters the log itself.
 */
const uploads = async () => (await requests()).filter((r) => r.path === UPLOAD && r.status === 200)

/**
 * Returns when the dashboard shows, which can be before the uploads started by leaving have
 * finished.
 */
async function backToDashboard(page: Page) {
  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page.locator('#btnTodo')).toBeVisible()
}

/**
 * Holds just the fields read here. A group without photos still has its entry, with an empty inner
 * list.
 */
interface ProgressBody {
  photos: { title: string; photos: { source: string }[] }[]
}

test('a job on site: photos kept through a restart and a leave, a next day, the rating', async ({ page }) => {
  await signIn(page)
  await dismissFirstVisit(page)
  await openJob(page)
  await expect(page.getByText('Start Date & Time:')).toBeVisible()
  await expect(page.getByRole('button', { name: 'Reschedule' })).toBeVisible()
  await snap(page, 'job-details')

  // The report the job was awarded on, read-only.
  await page.locator('#info-btn').click()
  await expect(page.getByText('Surge arrestor, three plug points, fridge')).toBeVisible()
  await page.locator('#items-btn').click()
  await expect(page.getByText('Replace fridge compressor relay')).toBeVisible()
  await expect(page.getByText('Cable ties and connectors')).toBeVisible()
  await snap(page, 'job-quote')
  await page.locator('#notes-btn').click()
  await expect(page.getByText('Fit surge protection on the geyser circuit as well.')).toBeVisible()

  // First time on site: the tour, then only the arrival group.
  await page.locator('#onsite-btn').click()
  const popover = page.locator('.driver-popover')
  // It opens a moment after the pane, later still under load.
  await expect(popover).toContainText(
    'Please upload a photo of your uniformed crew and vehicle before starting the job.',
    { timeout: 15_000 },
  )
  await popover.getByRole('button', { name: 'Got It' }).click()
  // The tour has to be gone before the pane is checked: both carry the same sentence, and a text
  // locator that finds two elements fails.
  await expect(popover).toHaveCount(0)
  await expect(group(page, 'progressPhotos')).toHaveCount(0)
  await expect(
    page.getByText('Please upload a photo of your uniformed crew and vehicle before starting the job.'),
  ).toBeVisible()

  await addPhoto(group(page, 'arrivalPhoto'))
  await expect(photosOf(page, 'arrivalPhoto')).toHaveCount(1)
  // One photo fills the arrival group, so it no longer offers to pick another.
  await expect(group(page, 'arrivalPhoto').getByRole('button', { name: 'Gallery' })).toHaveCount(0)
  await expect(group(page, 'completionPhotos')).toBeVisible()
  // The arrival photo alone does not allow the rating; the button appears further down, once a
  // completion photo is added.
  await expect(page.getByRole('button', { name: 'Send Client Rating' })).toHaveCount(0)

  // A restart keeps the photo that only the phone has, and sends it by itself.
  await clearRequests()
  await page.reload()
  await openOnSite(page)
  await expect(photosOf(page, 'arrivalPhoto')).toHaveCount(1)
  // Nothing was tapped to send it: opening the app again is enough. The upload has no fixed
  // moment, hence the poll.
  await expect.poll(async () => (await uploads()).length).toBe(1)
  // Its tile now shows the small copy kept on the phone when it was sent.
  await expect(photosOf(page, 'arrivalPhoto')).toHaveAttribute('src', /^data:image\/jpeg/)
  // naturalWidth is the width of the picture data itself, not of the tile, so it tells the small
  // copy from a full photo scaled down by CSS.
  expect(
    await photosOf(page, 'arrivalPhoto').evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeLessThanOrEqual(320)

  await addPhoto(group(page, 'progressPhotos'))
  await addPhoto(group(page, 'completionPhotos'))
  await expect(photosOf(page, 'completionPhotos')).toHaveCount(1)
  await expect(page.getByRole('button', { name: 'Send Client Rating' })).toBeVisible()
  await snap(page, 'job-on-site')

  // Leaving uploads them, each once, while the dashboard already shows.
  await clearRequests()
  await backToDashboard(page)
  // Three photos are on the job by now, but the arrival photo went after the restart, so leaving
  // sends 3 - 1 = 2.
  await expect.poll(async () => (await uploads()).length).toBe(2)
  await expect(page.locator('.job-list__unsent')).toHaveCount(0)

  // Opened again, the photos come from their paths on the service.
  await openJob(page)
  await openOnSite(page)
  for (const identifier of ['arrivalPhoto', 'progressPhotos', 'completionPhotos']) {
    await photosOf(page, identifier).click()
    const large = page.getByRole('dialog', { name: 'Update Photo' }).locator('img')
    await expect(large).toHaveAttribute('src', /\/uploads\//)
    await page.getByRole('dialog', { name: 'Update Photo' }).getByRole('button', { name: 'Done' }).click()
    // The dialog has to be gone before the next round, or it would still cover the tile to be
    // tapped.
    await expect(large).toHaveCount(0)
  }

  // Another day on site: tomorrow at 08:30 needs no reason.
  await page.getByRole('button', { name: 'Schedule Next Date' }).click()
  const next = page.getByRole('dialog', { name: 'Schedule Next Appointment' })
  await expect(next.getByRole('textbox', { name: 'Start Time' })).toHaveValue('08:30')
  await next.getByRole('button', { name: 'Schedule' }).click()
  await expect(page.locator('#btnTodo')).toBeVisible()
  const followUp = (await simState()).tasks.find((t) => t.id === JOB.id) as unknown as {
    follow_up?: { date: number; reason: string }
  }
  // If no follow-up had been stored this would read undefined and fail, so it also proves that the
  // appointment reached the service.
  expect(followUp.follow_up?.reason).toBe('')

  // Done: the rating request, with the photos.
  await openJob(page)
  await openOnSite(page)
  await clearRequests()
  await page.getByRole('button', { name: 'Send Client Rating' }).click()
  const rating = page.getByRole('dialog', { name: 'Send Client Rating' })
  // Looked up inside the dialog, because the button on the pane behind it has the same name.
  // Locators are resolved at each use, so this pair also serves the resend dialog later on.
  const send = rating.getByRole('button', { name: 'Send Client Rating' })
  await expect(send).toBeDisabled()
  await rating.getByRole('checkbox').click()
  await snap(page, 'job-rating')
  await send.click()
  await expect(page.locator('#btnTodo')).toBeVisible()

  // The request goes through the outbox while the dashboard shows; it is confirmed once it is in.
  await expect(page.getByText(`${JOB.number}: the client rating has been requested.`)).toBeVisible()
  const sent = (await requests()).filter((r) => r.path.startsWith('/api/sp/work/'))
  // The completion has to come before the photo record. Only the first two requests are compared,
  // which leaves room for later ones under the same prefix.
  expect(sent.map((r) => `${r.method} ${r.path}`).slice(0, 2)).toEqual([
    `GET /api/sp/work/complete/${JOB.id}`,
    `POST /api/sp/work/progress/${JOB.id}`,
  ])
  const posted = sent[1]!.body as ProgressBody
  expect(posted.photos.map((g) => [g.title, g.photos.length])).toEqual([
    ['Arrival Photo', 1],
    ['Progress Photos', 1],
    ['Completion Photos', 1],
  ])
  // The record refers to photos by their uploaded path, so they have to be uploaded before it is
  // posted.
  for (const g of posted.photos) expect(g.photos[0]!.source).toMatch(/\/uploads\//)
  const state = await simState()
  expect(state.tasks.find((t) => t.id === JOB.id)?.type).toBe('awarded.complete')

  // The dashboard's refresh brings the completed job: only "Resend Client Rating" is left.
  await openJob(page)
  await page.locator('#onsite-btn').click()
  await expect(page.getByRole('button', { name: 'Resend Client Rating' })).toBeVisible()
  await expect(page.locator('.photo-group')).toHaveCount(0)
  await page.getByRole('button', { name: 'Resend Client Rating' }).click()
  await rating.getByRole('checkbox').click()
  // Without this, the completion request from the first sending would still be in the log and
  // satisfy the check below.
  await clearRequests()
  await send.click()
  const sentDialog = page.getByRole('dialog', { name: 'Rating sent' })
  await expect(sentDialog).toContainText('The client rating has been sent.')
  expect((await requests()).map((r) => r.path)).toContain(`/api/sp/work/complete/${JOB.id}`)
  await sentDialog.getByRole('button', { name: 'Close' }).click()
  await expect(page.locator('#btnTodo')).toBeVisible()

  // The client rates while the job is open: the screen says so and goes back.
  await openJob(page)
  // The rating reaches the page as a push, so the page has to be listening before the client
  // rates.
  await expect.poll(pushListeners).toBe(1)
  await rateJob(JOB.id, 4)
  const received = page.getByRole('dialog').filter({ hasText: `${JOB.number}: Client rating received` })
  await expect(received).toBeVisible()
  // The dashboard is already back while the message is still open; "OK" only closes the message.
  await expect(page.locator('#btnTodo')).toBeVisible()
  await received.getByRole('button', { name: 'OK' }).click()
  await expect(received).toHaveCount(0)
})

test('a failed upload on leaving keeps the photos on the phone, says why, and sends them by itself', async ({
  page,
}) => {
  await signIn(page)
  await dismissFirstVisit(page)
  await openJob(page)
  await page.locator('#onsite-btn').click()
  await page.locator('.driver-popover').getByRole('button', { name: 'Got It' }).click()
  await addPhoto(group(page, 'arrivalPhoto'))
  await addPhoto(group(page, 'completionPhotos'))
  await expect(photosOf(page, 'completionPhotos')).toHaveCount(1)

  // A refusal, not a dropped line: the browser itself sends a post again on a dropped connection.
  await failNext({ status: 503, path: UPLOAD })
  await clearRequests()
  await backToDashboard(page)
  await expect(page.locator('.job-list__row', { hasText: JOB.number }).locator('.job-list__unsent')).toBeVisible()
  // Two photos are waiting, yet the button says 1, so the number does not count photos.
  await page.getByRole('button', { name: 'Not sent: 1' }).click()
  await expect(page.getByText('the service had a problem', { exact: false })).toBeVisible()
  await expect(page.getByText(/it will be tried again at \d\d:\d\d\./)).toBeVisible()
  await snap(page, 'job-not-sent')
  // Refused posts are counted here too. One request for two photos means the outbox stopped at the
  // first refusal instead of going on to the second.
  expect((await requests()).filter((r) => r.path === UPLOAD)).toHaveLength(1)

  // After its pause, the outbox tries again by itself: each photo is sent once.
  await expect(page.getByText('Everything is on the service')).toBeVisible({ timeout: 15_000 })
  // Three posts were made in all, but the refused one does not count, which leaves one accepted
  // upload for each photo.
  expect((await uploads()).length).toBe(2)
  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page.locator('.job-list__row', { hasText: JOB.number }).locator('.job-list__unsent')).toHaveCount(0)
})

test('a photo record refused after the completion keeps the photos in view until one is taken', async ({ page }) => {
  await signIn(page)
  await dismissFirstVisit(page)
  await openJob(page)
  await page.locator('#onsite-btn').click()
  await page.locator('.driver-popover').getByRole('button', { name: 'Got It' }).click()
  await addPhoto(group(page, 'arrivalPhoto'))
  await addPhoto(group(page, 'completionPhotos'))
  await expect(photosOf(page, 'completionPhotos')).toHaveCount(1)

  // Only the photo record is refused. The completion goes out before it on another path, so the
  // job ends up complete with its photos still outstanding.
  await failNext({ status: 422, path: `/api/sp/work/progress/${JOB.id}`, message: 'The photo record is closed' })
  await page.getByRole('button', { name: 'Send Client Rating' }).click()
  const rating = page.getByRole('dialog', { name: 'Send Client Rating' })
  await rating.getByRole('checkbox').click()
  await rating.getByRole('button', { name: 'Send Client Rating' }).click()
  await expect(page.locator('#btnTodo')).toBeVisible()
  await expect(
    page.getByText(
      'The job is complete on the service, but its photos were not accepted: the service answered 422 (The photo record is closed).',
      { exact: false },
    ),
  ).toBeVisible()
  // Checked after the failure notice is up, when a wrong confirmation would have had its chance to
  // show.
  await expect(page.getByText('the client rating has been requested')).toHaveCount(0)
  expect((await simState()).tasks.find((t) => t.id === JOB.id)?.type).toBe('awarded.complete')

  // The job is complete now; its photos are still on its pane, and go again on a tap.
  await openJob(page)
  await page.locator('#onsite-btn').click()
  await expect(page.getByText('These on-site photos are not on the service yet.')).toBeVisible()
  await expect(page.locator('.photo-group img')).toHaveCount(2)
  await snap(page, 'job-record-refused')
  await clearRequests()
  await page.getByRole('button', { name: 'Send the photos again' }).click()
  // The notice goes once the photos are accepted, so waiting for it makes sure the request is in
  // the log before it is read.
  await expect(page.getByText('These on-site photos are not on the service yet.')).toHaveCount(0)
  const sent = (await requests()).filter((r) => r.path.startsWith('/api/sp/work/'))
  // The whole list is compared: sending the photos again must not request the completion a second
  // time.
  expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual([`POST /api/sp/work/progress/${JOB.id}`])
  const kept = (await simState()).progress[String(JOB.id)] as ProgressBody['photos']
  // Arrival, progress and completion in that order; no progress photo was added, so the middle
  // group is kept empty.
  expect(kept.map((g) => g.photos.length)).toEqual([1, 0, 1])
  await expect(page.getByRole('button', { name: 'Resend Client Rating' })).toBeVisible()
})
