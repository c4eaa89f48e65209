import { expect, test, type Page } from '@playwright/test'
import { DEMO_EMAIL, DEMO_PASSWORD, addTask, clearRequests, consent, requests, resetSim, simState } from './sim'

/** A local date-time text as the service writes it, `days` from now at the given hour and minute. */
function serviceText(days: number, hour: number, minute = 0): string {
  const d = new Date()
  d.setDate(d.getDate() + days)
  d.setHours(hour, minute, 0, 0)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(hour)}:${pad(minute)}:00`
}

const dateOf = (text: string) => text.slice(0, 10)
const timeOf = (text: string) => text.slice(11, 16)
/** The instant the app sends for a date and time read as local time. */
const instantOf = (text: string) => new Date(text.replace(' ', 'T')).getTime()

async function signIn(page: Page) {
  await page.goto('/')
  await page.getByLabel('Email').fill(DEMO_EMAIL)
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: 'Login' }).click()
  await expect(page.locator('#btnNew')).toBeVisible()
}

/**
 * The welcome and the release notes show on the first visit; neither is part of this flow. The
 * release notes are acknowledged so they stay away after a reload; the welcome is tapped away
 * (its flag is set once it has been offered).
 */
async function closeFirstVisitDialogs(page: Page) {
  const dialogs = page.getByRole('dialog')
  // They may open one after the other, so look again after each one is closed.
  for (let i = 0; i < 5; i++) {
    await page.waitForTimeout(500)
    const open = await dialogs.count()
    if (open === 0) return
    // The one opened last lies on top.
    const top = dialogs.last()
    if ((await top.textContent())?.includes('Release Notes')) await top.getByRole('button', { name: 'Got It' }).click()
    else await page.mouse.click(5, 5)
    await expect(dialogs).toHaveCount(open - 1)
  }
}

async function openTask(page: Page, number: string) {
  await page.locator('#btnNew').click()
  await page.getByText(number, { exact: true }).click()
  await expect(page.getByText('Quillor', { exact: true })).toBeVisible()
  await expect(page.getByText(number, { exact: true })).toBeVisible()
}

async function choose(page: Page, label: string, option: string) {
  await page.getByRole('combobox', { name: label }).click()
  await page.getByRole('option', { name: option, exact: true }).click()
  await expect(page.getByRole('option')).toHaveCount(0)
}

/** A phone-sized picture for looking at; transitions are run to their end first. */
async function snap(page: Page, name: string, fullPage = false) {
  await page.screenshot({ path: `test-results/${name}.png`, fullPage, animations: 'disabled' })
}

const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title })

async function taskRequests() {
  return (await requests()).map((r) => `${r.method} ${r.path}`).filter((line) => !line.endsWith('/api/sp/work'))
}

test.beforeEach(async () => {
  await resetSim()
})

test('an offer is accepted, a call reminder set, and once consented the assessment is scheduled', async ({ page }) => {
  const assigned = serviceText(0, 8)
  const offer = await addTask({ type: 'assessment.new', number: 'E2E-4101', date: assigned, client_consent: false })
  await signIn(page)
  await closeFirstVisitDialogs(page)
  await clearRequests()

  await openTask(page, 'E2E-4101')
  await expect(page.getByRole('button', { name: 'Reject' })).toBeVisible()
  await snap(page, 'assessment-new-offered', true)

  await page.getByRole('button', { name: 'Accept' }).click()
  await expect(page.locator('#postponeSchedulingBtn')).toBeVisible()
  await expect(page.locator('#scheduleBtn')).toHaveCount(0)
  await expect(page.getByText('Please note that the client has not yet provided consent')).toBeVisible()
  await snap(page, 'assessment-new-accepted', true)

  // A call reminder: the reason's "Other" detail, then the date.
  const callBack = serviceText(1, 9, 30)
  await page.locator('#postponeSchedulingBtn').click()
  const reminder = dialog(page, 'Set Reminder')
  await choose(page, 'Reason', 'Other')
  await reminder.getByLabel('Please provide additional information').fill('Client asked for a call after work')
  await reminder.getByLabel('Call Date').fill(dateOf(callBack))
  await reminder.getByLabel('Call Time').fill(timeOf(callBack))
  await snap(page, 'assessment-new-reminder')
  await reminder.getByRole('button', { name: 'Save' }).click()
  await expect(page.locator('#btnNew')).toBeVisible()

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
  const late = serviceText(4, 10)
  await schedule.getByLabel('Appt Date').fill(dateOf(late))
  await schedule.getByLabel('Appt Time').fill(timeOf(late))
  await expect(schedule.getByLabel('Reason for Delay')).toBeVisible()
  await schedule.getByRole('button', { name: 'Schedule' }).click()
  await expect(page.getByRole('alert')).toHaveText(/Please provide a reason for the delay in scheduling the appointment/)
  await snap(page, 'assessment-new-schedule-delay')

  const appointment = serviceText(1, 14)
  await schedule.getByLabel('Appt Date').fill(dateOf(appointment))
  await schedule.getByLabel('Appt Time').fill(timeOf(appointment))
  await expect(schedule.getByLabel('Reason for Delay')).toHaveCount(0)
  await schedule.getByRole('button', { name: 'Schedule' }).click()
  await expect(page.locator('#btnNew')).toBeVisible()

  expect(await taskRequests()).toEqual([
    `GET /api/sp/work/accept/${offer.id}/1/0`,
    `GET /api/sp/work/accept/${offer.id}/1/${instantOf(callBack)}?reason=Client%20asked%20for%20a%20call%20after%20work`,
    `GET /api/sp/work/accept/${offer.id}/1/${instantOf(appointment)}`,
  ])

  // The service now lists it as an appointment to report on, still in the Report bucket.
  const stored = (await simState()).tasks.find((t) => t.id === offer.id)
  expect(stored?.type).toBe('assessment.todo')
  await page.locator('#btnNew').click()
  const row = page.getByRole('button', { name: /^E2E-4101 / })
  await expect(row).toBeVisible()
  await expect(row).toContainText(callBackShown(appointment))
})

test('an offer is rejected with a reason of the SP\'s own', async ({ page }) => {
  const offer = await addTask({ type: 'assessment.new', number: 'E2E-4102' })
  await signIn(page)
  await closeFirstVisitDialogs(page)
  await clearRequests()

  await openTask(page, 'E2E-4102')
  await page.getByRole('button', { name: 'Reject' }).click()
  const reject = dialog(page, 'Reject Claim')
  const confirm = reject.getByRole('button', { name: 'Reject' })
  await expect(confirm).toBeDisabled()
  await choose(page, 'Please provide a reason for reject', 'Other')
  await expect(confirm).toBeDisabled()
  await reject.getByLabel('Please provide additional information').fill('Outside our service area')
  await expect(confirm).toBeEnabled()
  await snap(page, 'assessment-new-reject')
  await confirm.click()
  await expect(page.locator('#btnNew')).toBeVisible()
  await expect(page.getByRole('button', { name: /^E2E-4102 / })).toHaveCount(0)

  expect(await taskRequests()).toEqual([`GET /api/sp/work/accept/${offer.id}/0/0?reason=Outside%20our%20service%20area`])
})

test('a cancel from an accepted assessment sends the reason with its trailing blank', async ({ page }) => {
  const task = await addTask({ type: 'assessment.unscheduled', number: 'E2E-4103', client_consent: true })
  await signIn(page)
  await closeFirstVisitDialogs(page)
  await clearRequests()

  await openTask(page, 'E2E-4103')
  await page.getByRole('button', { name: 'Next' }).click()
  await page.getByRole('button', { name: 'Got It' }).click()
  await page.locator('#btn-cancel').click()
  await choose(page, 'Please provide a reason for cancelling the assessment', 'Client wants to use own SP')
  await snap(page, 'assessment-new-cancel')
  await dialog(page, 'Cancel Assessment').getByRole('button', { name: 'Cancel Assessment' }).click()
  await expect(page.locator('#btnNew')).toBeVisible()

  expect(await taskRequests()).toEqual([`GET /api/sp/work/cancel/${task.id}?reason=Client%20wants%20to%20use%20own%20SP%20`])
})

/** "D MMM HH:mm" of a local date-time text. */
function callBackShown(text: string): string {
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
  return `${Number(text.slice(8, 10))} ${months[Number(text.slice(5, 7)) - 1]} ${text.slice(11, 16)}`
}
