/*
 * Plays an assessment offer through the app against the simulator: accepted, postponed with a
 * reminder, scheduled, rejected, cancelled, and sent again after a failure. Each test adds its own
 * task before signing in, so that the first dashboard already lists it, and works the screen by
 * its visible labels. The request log is cleared before the steps under test and then compared as
 * a whole and in order, which also catches a request too many. One date-time text feeds the
 * pickers, the expected field values and the instant in the expected URL, so the three can't
 * disagree.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { dismissFirstVisit, signInToFirstVisit } from './shell'
import { addTask, clearRequests, consent, failNext, requests, resetSim, simState } from './sim'

/** A local date-time text as the service writes it, `days` from now at the given hour and minute. */
function serviceText(days: number, hour: number, minute = 0): string {
  // Works in local time and lets the date roll over: on 31 January 2026, one day ahead at 9:30
  // gives "2026-02-01 09:30:00". The expected instants are computed in the test runner's time
  // zone, so the browser must run in the same one.
  const d = new Date()
  d.setDate(d.getDate() + days)
  d.setHours(hour, minute, 0, 0)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(hour)}:${pad(minute)}:00`
}

/**
 * Both cut by position and rely on the padded form: "2026-03-05 09:30:00" gives "2026-03-05" here
 * and "09:30" below.
 */
const dateOf = (text: string) => text.slice(0, 10)
const timeOf = (text: string) => text.slice(11, 16)
/** The instant the app sends for a date and time read as local time. */
const instantOf = (text: string) => new Date(text.replace(' ', 'T')).getTime()

/** Signs in and leaves the first-visit dialogs behind, on a plain dashboard. */
async function signIn(page: Page) {
  await signInToFirstVisit(page)
  await dismissFirstVisit(page)
}

async function openTask(page: Page, number: string) {
  // The task must be in the bucket behind this button. The checks after the tap wait for the task
  // screen, so callers can use its controls at once.
  await page.locator('#btnNew').click()
  await page.getByText(number, { exact: true }).click()
  await expect(page.getByText('Quillor', { exact: true })).toBeVisible()
  await expect(page.getByText(number, { exact: true })).toBeVisible()
}

async function choose(page: Page, label: string, option: string) {
  // The options are looked up on the whole page, not inside a dialog, so one list at a time may be
  // open. The final wait makes sure this one has gone before the caller taps anything else.
  await page.getByRole('combobox', { name: label }).click()
  await page.getByRole('option', { name: option, exact: true }).click()
  await expect(page.getByRole('option')).toHaveCount(0)
}

/** A phone-sized picture for looking at; transitions are run to their end first. */
async function snap(page: Page, name: string, fullPage = false) {
  await page.screenshot({ path: `test-results/${name}.png`, fullPage, animations: 'disabled' })
}

const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title })

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
]
const SHORT_MONTHS = MONTHS.map((m) => m.slice(0, 3))

/** How the app shows a "YYYY-MM-DD" date in its fields: "5 Mar 2026". */
const dateShown = (date: string) =>
  `${Number(date.slice(8, 10))} ${SHORT_MONTHS[Number(date.slice(5, 7)) - 1]} ${date.slice(0, 4)}`

/** Taps the date field, moves the calendar to the month and taps the day, which closes it. */
async function pickDate(page: Page, within: Locator, label: string, date: string) {
  await within.getByRole('textbox', { name: label }).click()
  const calendar = page.locator('.q-date')
  await expect(calendar).toBeVisible()
  // Counts months in one running number so that years need no special case. March 2026 is 2026 ×
  // 12 + 3 - 1 = 24314; December 2025 is 24311 and January 2026 is 24312, one step apart.
  const target = Number(date.slice(0, 4)) * 12 + Number(date.slice(5, 7)) - 1
  const navigation = calendar.locator('.q-date__navigation')
  // The limit keeps a calendar that never reaches the month from looping for ever; dates more than
  // 24 months from the month first shown are out of reach.
  for (let i = 0; i < 24; i++) {
    // Month and year may follow each other without a space in the text content, hence the optional
    // blank.
    const [, month, year] = /([A-Z][a-z]+)\s*(\d{4})/.exec((await navigation.textContent()) ?? '') ?? []
    const shown = Number(year) * 12 + MONTHS.indexOf(month ?? '')
    if (shown === target) break
    await calendar.getByRole('button', { name: shown < target ? 'Next month' : 'Previous month' }).click()
    // Waits for the old heading to go. Otherwise the next round could read the same month again
    // and step once too often.
    await expect(navigation).not.toContainText(`${month}${year}`)
  }
  // Limited to the days the calendar marks as belonging to the month and being selectable. "05"
  // becomes "5", and the exact match keeps "5" from also finding "15" or "25".
  await calendar
    .locator('.q-date__calendar-item--in button')
    .getByText(String(Number(date.slice(8, 10))), { exact: true })
    .click()
  await expect(calendar).toHaveCount(0)
  await expect(within.getByRole('textbox', { name: label })).toHaveValue(dateShown(date))
}

/** Taps the time field, then the hour and the minutes on the clock, which closes it. */
async function pickTime(page: Page, within: Locator, label: string, time: string) {
  await within.getByRole('textbox', { name: label }).click()
  const clock = page.locator('.q-time')
  await expect(clock).toBeVisible()
  const hour = Number(time.slice(0, 2))
  const minute = Number(time.slice(3, 5))
  // The clock face shows midnight as "00" but other hours without padding, so "09" is looked up as
  // "9".
  await clock
    .locator('.q-time__clock-position')
    .getByText(hour === 0 ? '00' : String(hour), { exact: true })
    .click()
  // The clock turns from the 24 hours to the 12 five-minute marks.
  await expect(clock.locator('.q-time__clock-position')).toHaveCount(12)
  // The minute must be a multiple of five, as nothing else is on the face; a full hour taps "0".
  // The wait above matters because "10" is an hour as well as a minute.
  await clock.locator('.q-time__clock-position').getByText(String(minute), { exact: true }).click()
  await expect(clock).toHaveCount(0)
  await expect(within.getByRole('textbox', { name: label })).toHaveValue(time)
}

async function taskRequests() {
  // Leaves out the loading of the task list, which the dashboard does on its own account. Accept
  // and cancel paths go on after "/work" and so stay in.
  return (await requests()).map((r) => `${r.method} ${r.path}`).filter((line) => !line.endsWith('/api/sp/work'))
}

test.beforeEach(async () => {
  await resetSim()
})

test('an offer is accepted, a call reminder set, and once consented the assessment is scheduled', async ({ page }) => {
  const assigned = serviceText(0, 8)
  // Without the client's consent the accepted assessment offers a reminder but no scheduling,
  // which the first half of this test checks.
  const offer = await addTask({ type: 'assessment.new', number: 'E2E-4101', date: assigned, client_consent: false })
  await signIn(page)
  // Cleared after the sign-in, so the final comparison starts at the first tap on the task.
  await clearRequests()

  await openTask(page, 'E2E-4101')
  await expect(page.getByRole('button', { name: 'Reject' })).toBeVisible()
  await snap(page, 'assessment-new-offered', true)

  await page.getByRole('button', { name: 'Accept' }).click()
  await expect(page.locator('#postponeSchedulingBtn')).toBeVisible()
  await expect(page.getByRole('status')).toHaveText(/Offer accepted/)
  await expect(page.locator('#scheduleBtn')).toHaveCount(0)
  await expect(page.getByText('Please note that the client has not yet provided consent')).toBeVisible()
  await snap(page, 'assessment-new-accepted', true)

  // A call reminder: the reason's "Other" detail, then the date.
  const callBack = serviceText(1, 9, 30)
  await page.locator('#postponeSchedulingBtn').click()
  const reminder = dialog(page, 'Set Reminder')
  // "Other" brings up a text field, and what is typed there is sent as the reason, not the word
  // "Other".
  await choose(page, 'Reason', 'Other')
  await reminder.getByLabel('Please provide additional information').fill('Client asked for a call after work')
  await pickDate(page, reminder, 'Call Date', dateOf(callBack))
  await pickTime(page, reminder, 'Call Time', timeOf(callBack))
  await snap(page, 'assessment-new-reminder')
  await reminder.getByRole('button', { name: 'Save' }).click()
  await expect(page.locator('#btnNew')).toBeVisible()
  await expect(page.getByRole('status')).toHaveText(/Reminder set/)

  // The client consents; the dashboard's refresh brings the consent in.
  await consent(offer.id)
  await page.reload()
  await expect(page.locator('#btnNew')).toBeVisible()
  await openTask(page, 'E2E-4101')

  // The first opening of an accepted assessment explains the two buttons.
  await expect(page.getByText('Select and save the agreed appointment date and time.')).toBeVisible()
  await page.getByRole('button', { name: 'Next' }).click()
  await expect(page.getByText('Select time and date to receive a notification reminder')).toBeVisible()
  await page.getByRole('button', { name: 'Got It' }).click()

  await expect(page.getByText(`Callback Date & Time: ${callBackShown(callBack)}`)).toBeVisible()
  await expect(page.locator('#scheduleBtn')).toBeVisible()
  await expect(page.getByText('has not yet provided consent')).toHaveCount(0)
  await snap(page, 'assessment-new-consented', true)

  // Beyond the 48 hours the delay reason is asked for; within it, it is not.
  await page.locator('#scheduleBtn').click()
  const schedule = dialog(page, 'Schedule Assessment')
  // Four days on at 10:00 is 98 hours after the assignment at 08:00 today, well past the limit.
  const late = serviceText(4, 10)
  await pickDate(page, schedule, 'Appt Date', dateOf(late))
  await pickTime(page, schedule, 'Appt Time', timeOf(late))
  await expect(schedule.getByLabel('Reason for Delay')).toBeVisible()
  // Tapped without a reason on purpose. The dialog stays open, and the request list at the end
  // shows that nothing was sent for this tap.
  await schedule.getByRole('button', { name: 'Schedule' }).click()
  await expect(page.getByRole('alert')).toHaveText(
    /Please provide a reason for the delay in scheduling the appointment/,
  )
  await snap(page, 'assessment-new-schedule-delay')

  // Tomorrow at 14:00 is 30 hours after the assignment. The new date goes into the same open
  // dialog, so the reason field has to disappear again.
  const appointment = serviceText(1, 14)
  await pickDate(page, schedule, 'Appt Date', dateOf(appointment))
  await pickTime(page, schedule, 'Appt Time', timeOf(appointment))
  await expect(schedule.getByLabel('Reason for Delay')).toHaveCount(0)
  await schedule.getByRole('button', { name: 'Schedule' }).click()
  await expect(page.locator('#btnNew')).toBeVisible()

  // One path serves three steps. The last part is 0 for a plain accept and otherwise the chosen
  // instant in milliseconds; the reminder is told from the appointment by its reason.
  expect(await taskRequests()).toEqual([
    `GET /api/sp/work/accept/${offer.id}/1/0`,
    `GET /api/sp/work/accept/${offer.id}/1/${instantOf(callBack)}?reason=Client%20asked%20for%20a%20call%20after%20work`,
    `GET /api/sp/work/accept/${offer.id}/1/${instantOf(appointment)}`,
  ])

  // The service now lists it as an appointment to report on, still in the Report bucket.
  const stored = (await simState()).tasks.find((t) => t.id === offer.id)
  expect(stored?.type).toBe('assessment.todo')
  await page.locator('#btnNew').click()
  // The blank after the number keeps a longer number with the same beginning from matching.
  const row = page.getByRole('button', { name: /^E2E-4101 / })
  await expect(row).toBeVisible()
  await expect(row).toContainText(callBackShown(appointment))
})

test("an offer is rejected with a reason of the SP's own", async ({ page }) => {
  const offer = await addTask({ type: 'assessment.new', number: 'E2E-4102' })
  await signIn(page)
  await clearRequests()

  await openTask(page, 'E2E-4102')
  await page.getByRole('button', { name: 'Reject' }).click()
  const reject = dialog(page, 'Reject Claim')
  const confirm = reject.getByRole('button', { name: 'Reject' })
  await expect(confirm).toBeDisabled()
  await choose(page, 'Please provide a reason for reject', 'Other')
  // Choosing "Other" isn't enough: the button stays disabled until the detail is filled in.
  await expect(confirm).toBeDisabled()
  await reject.getByLabel('Please provide additional information').fill('Outside our service area')
  await expect(confirm).toBeEnabled()
  await snap(page, 'assessment-new-reject')
  await confirm.click()
  await expect(page.locator('#btnNew')).toBeVisible()
  await expect(page.getByRole('button', { name: /^E2E-4102 / })).toHaveCount(0)

  // The part after the id is 0 for a rejection, where an accept has 1.
  expect(await taskRequests()).toEqual([
    `GET /api/sp/work/accept/${offer.id}/0/0?reason=Outside%20our%20service%20area`,
  ])
})

test('a cancel from an accepted assessment sends the reason with its trailing blank', async ({ page }) => {
  // Starts out accepted and consented, so no accept request is needed and the cancel is the one
  // call expected.
  const task = await addTask({ type: 'assessment.unscheduled', number: 'E2E-4103', client_consent: true })
  await signIn(page)
  await clearRequests()

  await openTask(page, 'E2E-4103')
  // An accepted assessment opens with the two-step tour, which has to be finished before the
  // buttons are used.
  await page.getByRole('button', { name: 'Next' }).click()
  await page.getByRole('button', { name: 'Got It' }).click()
  await page.locator('#btn-cancel').click()
  await choose(page, 'Please provide a reason for cancelling the assessment', 'Client wants to use own SP')
  await snap(page, 'assessment-new-cancel')
  // The dialog and its button have the same name, so the button is looked up inside the dialog.
  await dialog(page, 'Cancel Assessment').getByRole('button', { name: 'Cancel Assessment' }).click()
  await expect(page.locator('#btnNew')).toBeVisible()

  // A reason picked from the list ends in an encoded blank, while the typed reasons in the other
  // tests don't. The exact comparison holds the app to that difference.
  expect(await taskRequests()).toEqual([
    `GET /api/sp/work/cancel/${task.id}?reason=Client%20wants%20to%20use%20own%20SP%20`,
  ])
})

test('a failed accept says so and leaves the offer; a failed dialog keeps what was typed', async ({ page }) => {
  const offer = await addTask({ type: 'assessment.new', number: 'E2E-4104', date: serviceText(0, 8) })
  await signIn(page)
  await clearRequests()
  await openTask(page, 'E2E-4104')

  // Set just before the tap and tied to the accept path, so a list refresh doesn't use it up. It
  // fails one request; the second tap goes through.
  await failNext({ status: 500, path: '/api/sp/work/accept/' })
  await page.getByRole('button', { name: 'Accept' }).click()
  await expect(page.getByRole('alert')).toHaveText(/The offer was not accepted: the service had a problem/)
  await expect(page.getByRole('button', { name: 'Accept' })).toBeEnabled()
  await expect(page.locator('#postponeSchedulingBtn')).toHaveCount(0)
  await snap(page, 'assessment-new-accept-failed')

  await page.getByRole('button', { name: 'Accept' }).click()
  await expect(page.locator('#postponeSchedulingBtn')).toBeVisible()

  // The reminder closes as it is sent; when the send fails it opens again as it was.
  const callBack = serviceText(2, 16, 45)
  await page.locator('#postponeSchedulingBtn').click()
  const reminder = dialog(page, 'Set Reminder')
  await choose(page, 'Reason', 'Other')
  await reminder.getByLabel('Please provide additional information').fill('Call after the school run')
  await pickDate(page, reminder, 'Call Date', dateOf(callBack))
  await pickTime(page, reminder, 'Call Time', timeOf(callBack))
  // Set after the fields are filled, so the save is the request that fails.
  await failNext({ status: 502, path: '/api/sp/work/accept/' })
  await reminder.getByRole('button', { name: 'Save' }).click()
  await expect(page.getByRole('alert')).toHaveText(/The reminder was not set: the service had a problem/)
  await expect(reminder).toBeVisible()
  await expect(reminder.getByLabel('Please provide additional information')).toHaveValue('Call after the school run')
  await expect(reminder.getByRole('textbox', { name: 'Call Date' })).toHaveValue(dateShown(dateOf(callBack)))
  await expect(reminder.getByRole('textbox', { name: 'Call Time' })).toHaveValue(timeOf(callBack))
  await snap(page, 'assessment-new-reminder-failed')

  // Sent again without touching a field, so the request proves that the reopened dialog really
  // holds the values it shows.
  await reminder.getByRole('button', { name: 'Save' }).click()
  await expect(page.locator('#btnNew')).toBeVisible()
  await expect(page.getByRole('status')).toHaveText(/Reminder set/)

  // The failed attempts are logged too, so both the accept and the reminder appear twice, each
  // pair identical.
  expect(await taskRequests()).toEqual([
    `GET /api/sp/work/accept/${offer.id}/1/0`,
    `GET /api/sp/work/accept/${offer.id}/1/0`,
    `GET /api/sp/work/accept/${offer.id}/1/${instantOf(callBack)}?reason=Call%20after%20the%20school%20run`,
    `GET /api/sp/work/accept/${offer.id}/1/${instantOf(callBack)}?reason=Call%20after%20the%20school%20run`,
  ])
})

test('a failed schedule keeps the date, the time and the reason for the delay', async ({ page }) => {
  const task = await addTask({
    type: 'assessment.unscheduled',
    number: 'E2E-4105',
    date: serviceText(0, 8),
    client_consent: true,
  })
  await signIn(page)
  await openTask(page, 'E2E-4105')
  await page.getByRole('button', { name: 'Next' }).click()
  await page.getByRole('button', { name: 'Got It' }).click()

  // Five days on at 11:15 is over 123 hours after the assignment, so the dialog asks for the
  // reason filled in below.
  const late = serviceText(5, 11, 15)
  await page.locator('#scheduleBtn').click()
  const schedule = dialog(page, 'Schedule Assessment')
  await pickDate(page, schedule, 'Appt Date', dateOf(late))
  await pickTime(page, schedule, 'Appt Time', timeOf(late))
  await schedule.getByLabel('Reason for Delay').fill('Client is away until then')
  // The simulator sends a message of its own, yet the alert is expected to carry the app's
  // wording.
  await failNext({ status: 503, path: '/api/sp/work/accept/', message: 'Try later' })
  await schedule.getByRole('button', { name: 'Schedule' }).click()
  await expect(page.getByRole('alert')).toHaveText(/The appointment was not scheduled: the service had a problem/)
  await expect(schedule).toBeVisible()
  await expect(schedule.getByRole('textbox', { name: 'Appt Date' })).toHaveValue(dateShown(dateOf(late)))
  await expect(schedule.getByRole('textbox', { name: 'Appt Time' })).toHaveValue(timeOf(late))
  await expect(schedule.getByLabel('Reason for Delay')).toHaveValue('Client is away until then')
  await snap(page, 'assessment-new-schedule-failed')

  // Cleared after the failed attempt, unlike in the test above, so the list below holds the repeat
  // alone.
  await clearRequests()
  await schedule.getByRole('button', { name: 'Schedule' }).click()
  await expect(page.locator('#btnNew')).toBeVisible()
  await expect(page.getByRole('status')).toHaveText(/Appointment scheduled/)
  expect(await taskRequests()).toEqual([
    `GET /api/sp/work/accept/${task.id}/1/${instantOf(late)}?reason=Client%20is%20away%20until%20then`,
  ])
})

/** "D MMM HH:mm" of a local date-time text. */
function callBackShown(text: string): string {
  // "2026-03-05 09:30:00" becomes "5 Mar 09:30": the day loses its leading zero, the hour keeps
  // it.
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
  return `${Number(text.slice(8, 10))} ${months[Number(text.slice(5, 7)) - 1]} ${text.slice(11, 16)}`
}
