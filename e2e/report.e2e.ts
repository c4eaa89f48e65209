/*
 * Takes one task's report through the browser and checks both ends: what the page shows and what
 * the simulator received or stored. The tests sign in, reach the editor through openReport, change
 * the report, then let it go out by a tap, by a restart or by the return of the signal. The
 * simulator's request log is shared state, so it is cleared just before a step whose traffic is to
 * be counted, and read back afterwards through sent or a filter on the save path. The page writes
 * the report and the simulator answers for it, so a passing line on the screen is backed by a
 * stored or logged fact.
 */
import { expect, test, type Page } from '@playwright/test'
import { addPhoto, dismissFirstVisit, signInToFirstVisit, skipTour } from './shell'
import { clearRequests, failNext, requests, resetSim, simState, SIM_URL } from './sim'

/** The assessment report against the simulator: notes, a photo, saving, reopening, submitting. */

const TASK = { id: 1005, number: 'QC-240851' }
/**
 * Compared with the logged paths in sent, and given to failNext to pick the requests that fail.
 */
const UPLOAD = '/api/image/upload'
/**
 * Carries the task's id, so a save of another task would not be counted as this one's.
 */
const SAVE = `/api/sp/work/save/${TASK.id}`

// The first test ends with the task closed and the others open the same task, so the simulator has
// to be put back before each.
test.beforeEach(async () => {
  await resetSim()
})

/**
 * The output path belongs to the running test, so equal names in two tests do not overwrite each
 * other. Animations are stopped to keep the picture from catching one halfway.
 */
async function snap(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' })
}

/** Opens the report from the dashboard's report bucket; the first time, its tour is stepped through. */
async function openReport(page: Page, firstTime = true) {
  await page.locator('#btnNew').click()
  await page.getByText(TASK.number, { exact: true }).click()
  // The save button is the sign that the report is open for editing. A handed-in report has none,
  // so the last test opens its waiting report by hand instead of calling openReport again.
  await expect(page.locator('#btn-nav-save')).toBeVisible()
  if (firstTime) await skipTour(page)
}

/**
 * The cover photo is left out, so a count of 1 means one photo added, not that photo and a cover.
 */
const photos = (page: Page) => page.locator('.photo-groups img:not([alt="Cover photo"])')
/**
 * Present while something waits to be sent or has failed; a count of zero is how the tests wait
 * for sending to finish.
 */
const status = (page: Page) => page.locator('.sending-status')
/**
 * Keeps the order of arrival and drops other traffic, so one comparison checks what was sent, how
 * often and in which order. It reads the log once; callers poll it when the requests may still be
 * under way.
 */
const sent = async () =>
  (await requests()).filter((r) => r.path === UPLOAD || r.path === SAVE).map((r) => `${r.method} ${r.path}`)

const question = (page: Page, label: string) => page.getByRole('group', { name: label })
/**
 * The exact name keeps a label from also matching a longer one that contains it.
 */
const answerField = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true })
/**
 * Looks at printed text only. What is typed into a field does not count, so a line is found by its
 * title, not by its description.
 */
const quoteLine = (page: Page, text: string) => page.locator('.quote-line', { hasText: text })

/** The save post as the service receives it. */
interface SaveBody {
  /**
   * Saving and handing in post to the same path; this flag alone tells them apart in the log.
   */
  submit: boolean
  copy: {
    questions: { questions: { label: string; value: unknown }[] }[]
    rategroups: { items: unknown[] }[]
    /**
     * The order counts: Risk Recommendations comes first and Conclusion second, and the last test
     * reads index 1.
     */
    notes: unknown[]
    photos: { photos: { source: string }[] }[]
  }
}

/**
 * These texts are typed once and compared later with the posted body or the reopened fields, so
 * both sides must use the same constant.
 */
const DAMAGE = 'Ceiling board in the main bedroom stained, wall paint blistered'
const CUSTOM = 'Lift geyser through the manhole and dispose of the old unit'
const RISK = 'Fit vacuum breakers with the new geyser.'
const CONCLUSION = 'Element seal replaced; ceiling board stained.'

test('a report is compiled, saved with its photo, reopened and submitted', async ({ page }) => {
  await signInToFirstVisit(page)
  await dismissFirstVisit(page)
  await openReport(page)
  await snap(page, 'report-details')

  // Report: choices and a yes/no as large buttons, a number and a long text as text fields.
  await page.locator('#info-btn').click()
  await question(page, 'Geyser size (litres)').getByRole('button', { name: '150' }).click()
  await question(page, 'Position of the geyser').getByRole('button', { name: 'Roof space' }).click()
  await question(page, 'Is a drip tray installed?').getByRole('button', { name: 'No' }).click()
  await answerField(page, 'Age of the geyser (years)').fill('11')
  await answerField(page, 'Describe the resultant damage to ceilings and walls').fill(DAMAGE)
  // A plain string makes toHaveText insist on a single match, so this also fails if a second size
  // is pressed.
  await expect(question(page, 'Geyser size (litres)').getByRole('button', { pressed: true })).toHaveText('150')
  await snap(page, 'report-questions')

  // Quote: a rate-card line found by a few letters, then a line outside the rate card.
  await page.locator('#items-btn').click()
  await page.getByRole('button', { name: 'Add Item' }).click()
  await page.getByLabel('Search the rate card').fill('drip')
  await snap(page, 'report-quote-search')
  await page.getByText('Plumbing: Supply and fit drip tray', { exact: true }).click()
  await quoteLine(page, 'Supply and fit drip tray').getByLabel('Quantity (Each)').fill('2')
  await page.getByRole('button', { name: 'Add Item' }).click()
  await page.getByText('None rate card item', { exact: true }).click()
  const custom = quoteLine(page, 'None rate card item')
  await custom.getByLabel('Description').fill(CUSTOM)
  await custom.getByLabel('Unit price excl. VAT').fill('950')
  await custom.getByLabel('Quantity', { exact: true }).fill('2')
  await custom.getByLabel('Mark-up').fill('10')
  // Moves only this line: in the posted items below it has the group Maintenance, while the drip
  // tray line stays under Incident.
  await custom.getByRole('button', { name: 'Maintenance' }).click()
  await expect(custom).toHaveClass(/quote-line--maintenance/)
  await snap(page, 'report-quote')

  await page.locator('#notes-btn').click()
  await page.getByRole('textbox', { name: 'Risk Recommendations' }).fill(RISK)
  await page.getByRole('textbox', { name: 'Conclusion' }).fill(CONCLUSION)
  await snap(page, 'report-notes')

  await page.locator('#photo-btn').click()
  await page.getByRole('button', { name: 'Add Photo Group' }).click()
  await addPhoto(page)
  await expect(photos(page)).toHaveCount(1)
  // The photo leaves the phone as it lands, with the report as it stands.
  await expect.poll(sent).toEqual([`POST ${UPLOAD}`, `POST ${SAVE}`])
  // Waits for the sending to end before the log is cleared; a late request would otherwise be
  // counted with the tap on Save.
  await expect(status(page)).toHaveCount(0)
  await snap(page, 'report-photos')

  await clearRequests()
  await page.locator('#btn-nav-save').click()
  // Has to come before the log is read, because the next check does not retry.
  await expect(page.getByText('Your information has been saved')).toBeVisible()
  // No upload here: the photo went out when it was added, and a save must not send it a second
  // time.
  expect(await sent()).toEqual([`POST ${SAVE}`])
  const post = (await requests()).find((r) => r.path === SAVE)!
  const { copy, submit } = post.body as SaveBody
  expect(submit).toBe(false)
  // Flattens the sections into one object keyed by label, so the check does not depend on which
  // section holds a question. The partial match below leaves room for unanswered questions.
  // Numbers typed into a field arrive as text, as in '11'.
  const answers = Object.fromEntries(copy.questions.flatMap((s) => s.questions).map((q) => [q.label, q.value]))
  expect(answers).toMatchObject({
    'Geyser size (litres)': '150',
    'Position of the geyser': 'Roof space',
    'Is a drip tray installed?': 'No',
    'Age of the geyser (years)': '11',
    'Describe the resultant damage to ceilings and walls': DAMAGE,
  })
  expect(copy.rategroups).toHaveLength(1)
  // The two kinds of line use value differently. On the rate-card line it is the quantity, so the
  // 2 typed arrives as value 2; on the custom line it is the unit price, 950, and the 2 goes into
  // quantity.
  expect(copy.rategroups[0]!.items).toEqual([
    { category: 1, item: 103, value: 2, group: 'Incident' },
    { custom: CUSTOM, value: 950, quantity: 2, markup: 10, uid: expect.any(Number), group: 'Maintenance' },
  ])
  expect(copy.notes).toEqual([
    { title: 'Risk Recommendations', description: RISK },
    { title: 'Conclusion', description: CONCLUSION },
  ])
  // The save must refer to the uploaded file by its address, not carry the image itself.
  expect(copy.photos[0]!.photos[0]!.source).toMatch(new RegExp(`^${SIM_URL}/uploads/`))
  await expect(status(page)).toHaveCount(0)
  await page.getByRole('button', { name: 'Close' }).click()

  // Out and back in: the report is the saved one, the photo now comes from the service.
  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page.locator('#btnNew')).toBeVisible()
  await openReport(page, false)
  await page.locator('#photo-btn').click()
  await expect(photos(page)).toHaveCount(1)
  // The tile shows the small copy kept on the phone; the photo itself comes from the service.
  await expect(photos(page)).toHaveAttribute('src', /^data:image\/jpeg/)
  await photos(page).click()
  const large = page.getByRole('dialog', { name: 'Update Photo' }).locator('img')
  await expect(large).toHaveAttribute('src', new RegExp(`^${SIM_URL}/uploads/`))
  await expect(large).toHaveJSProperty('complete', true)
  // An image that failed to load also reports complete, but with a natural width of 0, so this is
  // the check that proves a picture arrived.
  expect(await large.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(320)
  await page.getByRole('dialog', { name: 'Update Photo' }).getByRole('button', { name: 'Done' }).click()
  await page.locator('#info-btn').click()
  await expect(question(page, 'Position of the geyser').getByRole('button', { pressed: true })).toHaveText('Roof space')
  await expect(question(page, 'Is a drip tray installed?').getByRole('button', { pressed: true })).toHaveText('No')
  await expect(answerField(page, 'Age of the geyser (years)')).toHaveValue('11')
  await page.locator('#items-btn').click()
  await expect(quoteLine(page, 'Supply and fit drip tray').getByLabel('Quantity (Each)')).toHaveValue('2')
  // Works without naming the line because only the custom one has a Description field; a second
  // such field would fail the check.
  await expect(page.locator('.quote-line').getByLabel('Description')).toHaveValue(CUSTOM)
  await page.locator('#notes-btn').click()
  await expect(page.getByRole('textbox', { name: 'Conclusion' })).toHaveValue(CONCLUSION)

  await clearRequests()
  await page.locator('#btn-nav-submit').click()
  // Looked up inside the dialog, so the confirming button is pressed and not another one on the
  // page.
  await page.getByRole('dialog', { name: 'Submit Assessment' }).getByRole('button', { name: 'Submit' }).click()
  // Told as a passing line naming the claim, not a dialog that waits for a tap.
  await expect(page.getByText(`${TASK.number}: the claim has been submitted.`)).toBeVisible()
  await expect(page.getByRole('dialog')).toHaveCount(0)
  // The submission, then the closing save of the way out.
  await expect
    .poll(async () => (await requests()).filter((r) => r.path === SAVE).map((r) => (r.body as SaveBody).submit))
    .toEqual([true, false])
  await expect(page.locator('#btnNew')).toBeVisible()
  await page.locator('#btnNew').click()
  await expect(page.getByText(TASK.number, { exact: true })).toHaveCount(0)
  // Read after the closing save, which has submit false: that save must not undo the submission.
  expect((await simState()).closed.some((c) => c.id === TASK.id && c.outcome === 'submitted')).toBe(true)
})

test('a save while the service refuses uploads keeps every photo, and they go by themselves after a restart', async ({
  page,
}) => {
  await signInToFirstVisit(page)
  await dismissFirstVisit(page)
  await openReport(page)
  await page.locator('#photo-btn').click()
  await page.getByRole('button', { name: 'Add Photo Group' }).click()
  // The upload of the first photo as it lands fails, and again when Save is tapped.
  await failNext({ status: 500, path: UPLOAD, times: 2 })
  await addPhoto(page)
  await expect(photos(page)).toHaveCount(1)
  // Also holds the test until the first upload has failed. The retry time depends on the clock, so
  // only its shape is matched.
  await expect(status(page)).toContainText(/the service had a problem .*: it will be tried again at \d\d:\d\d\./)
  // Added while the first photo waits for its retry. It must not use up the second failure, which
  // is meant for the tap on Save.
  await addPhoto(page)
  await expect(photos(page)).toHaveCount(2)

  await page.locator('#btn-nav-save').click()
  await expect(page.getByRole('alert')).toContainText('It is kept on this phone and tried again by itself.')
  await expect(page.getByText('Your information has been saved')).toHaveCount(0)
  await expect(status(page)).toContainText(/the service had a problem .*: it will be tried again at \d\d:\d\d\./)
  await snap(page, 'report-not-sent')

  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page.locator('#btnNew')).toBeVisible()
  // Counts reports, not photos: two photos are waiting, yet the number is 1.
  await expect(page.getByRole('button', { name: 'Not sent: 1' })).toBeVisible()
  await page.locator('#btnNew').click()
  await expect(page.locator('.job-list__row', { hasText: TASK.number })).toContainText('Not sent')
  await snap(page, 'report-dashboard-not-sent')

  // A restart reads the photos back from the phone's storage and sends them without a tap.
  await clearRequests()
  // A reload drops all that the page held in memory but keeps the browser's storage, so what is
  // sent next can only come from there.
  await page.reload()
  await expect(page.locator('#btnNew')).toBeVisible()
  // Both uploads come before the single save, since the save has to name the addresses they
  // return. The two planned failures are spent by now.
  await expect.poll(sent).toEqual([`POST ${UPLOAD}`, `POST ${UPLOAD}`, `POST ${SAVE}`])
  await expect(page.getByRole('button', { name: /^Not sent/ })).toHaveCount(0)
  const saved = (await simState()).tasks.find((t) => t.id === TASK.id)!.assessment!
  // One entry for each photo, so a lost photo shows as a shorter list and one without an uploaded
  // address as false.
  expect(saved.photos![0]!.photos.map((p) => p.source.startsWith(`${SIM_URL}/uploads/`))).toEqual([true, true])
})

test('a report submitted without signal shows handed in and read-only, until "Cancel hand-in" makes it a save again', async ({
  page,
  context,
}) => {
  await signInToFirstVisit(page)
  await dismissFirstVisit(page)
  await openReport(page)
  await page.locator('#notes-btn').click()
  await page.getByRole('textbox', { name: 'Conclusion' }).fill(CONCLUSION)

  await context.setOffline(true)
  await page.locator('#btn-nav-submit').click()
  await page.getByRole('dialog', { name: 'Submit Assessment' }).getByRole('button', { name: 'Submit' }).click()
  await expect(page.locator('#btnNew')).toBeVisible()
  await expect(page.getByRole('button', { name: 'Not sent: 1' })).toBeVisible()

  // Opened again while it waits: what was handed in, and nothing to change it with.
  await page.locator('#btnNew').click()
  await page.getByText(TASK.number, { exact: true }).click()
  const handedIn = page.locator('.tabbed-task__handed-in')
  await expect(handedIn).toContainText('Handed in: this report waits to be sent and can no longer be edited.')
  await expect(page.locator('#btn-nav-save')).toHaveCount(0)
  await expect(page.locator('#btn-nav-submit')).toHaveCount(0)
  await page.locator('#notes-btn').click()
  // Found by position: the second text area is the conclusion, after the risk recommendations.
  const conclusion = page.locator('.notes textarea').nth(1)
  await expect(conclusion).toHaveValue(CONCLUSION)
  const box = (await conclusion.boundingBox())!
  // A locator's own click would wait for a disabled field to become enabled and time out. A raw
  // click at the centre of the box acts as a finger would, and the typed keys go wherever the
  // focus lands.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
  await page.keyboard.type(' Typed after Submit.')
  await expect(conclusion).toHaveValue(CONCLUSION)
  await snap(page, 'report-handed-in')

  await handedIn.getByRole('button', { name: 'Cancel hand-in' }).click()
  await expect(handedIn).toHaveCount(0)
  await expect(page.locator('#btn-nav-save')).toBeVisible()
  await page.getByRole('textbox', { name: 'Conclusion' }).fill(`${CONCLUSION} Checked again.`)

  // With signal the report goes by itself, as a save: nothing is handed in.
  await clearRequests()
  await context.setOffline(false)
  // The list must be exactly one false. A hand-in still queued from before the cancel would show
  // up as true.
  await expect
    .poll(async () => (await requests()).filter((r) => r.path === SAVE).map((r) => (r.body as SaveBody).submit))
    .toEqual([false])
  const post = (await requests()).find((r) => r.path === SAVE)!
  expect((post.body as SaveBody).copy.notes[1]).toEqual({
    title: 'Conclusion',
    description: `${CONCLUSION} Checked again.`,
  })
  // The task must still be open on the service, as nothing was handed in.
  expect((await simState()).closed.some((c) => c.id === TASK.id)).toBe(false)
})
