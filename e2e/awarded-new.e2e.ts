import { expect, test, type Locator, type Page } from '@playwright/test'
import { dismissFirstVisit, signInToFirstVisit } from './shell'
import { addTask, clearRequests, requests, resetSim, simState } from './sim'

/** A local date-time text as the service writes it, `days` from now at the given hour and minute. */
function serviceText(days: number, hour: number, minute = 0): string {
  const d = new Date()
  d.setDate(d.getDate() + days)
  d.setHours(hour, minute, 0, 0)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(hour)}:${pad(minute)}:00`
}

const instantOf = (text: string) => new Date(text.replace(' ', 'T')).getTime()
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
const monthIndex = (name: string) => MONTHS.indexOf(name.slice(0, 3))

/** Taps the date field, moves the calendar to the month and taps the day. */
async function pickDate(page: Page, within: Locator, label: string, text: string) {
  await within.getByRole('textbox', { name: label }).click()
  const calendar = page.locator('.q-date')
  await expect(calendar).toBeVisible()
  const target = Number(text.slice(0, 4)) * 12 + Number(text.slice(5, 7)) - 1
  const navigation = calendar.locator('.q-date__navigation')
  for (let i = 0; i < 24; i++) {
    const [, month, year] = /([A-Z][a-z]+)\s*(\d{4})/.exec((await navigation.textContent()) ?? '') ?? []
    if (month === undefined) throw new Error('The calendar shows no month')
    const shown = Number(year) * 12 + monthIndex(month)
    if (shown === target) break
    await calendar.getByRole('button', { name: shown < target ? 'Next month' : 'Previous month' }).click()
    await expect(navigation).not.toContainText(`${month}${year}`)
  }
  const day = String(Number(text.slice(8, 10)))
  await calendar.locator('.q-date__calendar-item--in button').getByText(day, { exact: true }).click()
  await expect(calendar).toHaveCount(0)
}

/** Taps the time field, then the hour and the minutes (a multiple of five) on the clock. */
async function pickTime(page: Page, within: Locator, label: string, text: string) {
  await within.getByRole('textbox', { name: label }).click()
  const clock = page.locator('.q-time')
  await expect(clock).toBeVisible()
  const positions = clock.locator('.q-time__clock-position')
  await positions.getByText(String(Number(text.slice(11, 13))), { exact: true }).click()
  await expect(positions).toHaveCount(12)
  await positions.getByText(String(Number(text.slice(14, 16))), { exact: true }).click()
  await expect(clock).toHaveCount(0)
  await expect(within.getByRole('textbox', { name: label })).toHaveValue(text.slice(11, 16))
}

/** The calls to the service's API (the portal's pages left out), as "METHOD /path?query". */
const serviceCalls = async () =>
  (await requests()).filter((q) => q.path.startsWith('/api/')).map((q) => `${q.method} ${q.path}`)

const box = async (locator: Locator) => (await locator.boundingBox())!

test.beforeEach(async () => {
  await resetSim()
})

test('a new awarded job: the scope of work opens on the portal, then the start date is scheduled', async ({ page }) => {
  const job = await addTask({
    type: 'awarded.new',
    number: 'E2E-5101',
    excess: 2500,
    contractor_date_assigned: serviceText(0, 8),
  })
  await signInToFirstVisit(page)
  await dismissFirstVisit(page)
  await clearRequests()

  await page.locator('#btnTodo').click()
  await page.getByRole('button', { name: /^E2E-5101 / }).click()
  await expect(page).toHaveURL(new RegExp(`/task/awarded/new/${job.id}$`))

  // The panel with the excess, and the four buttons, all within the phone's width.
  await expect(page.getByText('E2E-5101', { exact: true })).toBeVisible()
  await expect(page.getByText('Claim Information')).toBeVisible()
  await expect(page.getByText('R2500.00')).toBeVisible()
  await expect(page.getByText('Modifications')).toHaveCount(0)
  const scope = page.getByRole('button', { name: 'View Scope of Work' })
  const schedule = page.locator('#scheduleBtn')
  const reminder = page.locator('#postponeSchedulingBtn')
  const cancel = page.locator('#btn-cancel')
  await scope.scrollIntoViewIfNeeded()
  for (const button of [scope, schedule, reminder, cancel]) await expect(button).toBeVisible()
  await cancel.scrollIntoViewIfNeeded()
  const [s, r, c] = [await box(schedule), await box(reminder), await box(cancel)]
  expect(Math.abs(s.y - r.y)).toBeLessThan(2)
  expect(s.x + s.width).toBeLessThanOrEqual(r.x)
  expect(r.x + r.width).toBeLessThanOrEqual(390)
  expect(c.x + c.width).toBeLessThanOrEqual(390)
  await page.screenshot({ path: 'test-results/awarded-new.png', fullPage: true, animations: 'disabled' })

  // The portal opens in a page of its own, at the sign-in that leads to this claim's scope.
  const popup = page.context().waitForEvent('page')
  await scope.click()
  const portal = await popup
  await portal.waitForLoadState()
  const link = new URL(portal.url())
  expect(link.pathname).toBe('/portal/sp/auth/login')
  expect(link.searchParams.get('redirect')).toMatch(new RegExp(`/sp/dashboard/claim/download/${job.id}/simple$`))
  await expect(portal.getByText('Signed in with a valid portal token.')).toBeVisible()
  await portal.close()
  await expect(page).toHaveURL(new RegExp(`/task/awarded/new/${job.id}$`))
  // The app asked for the portal token and sent nothing else: nothing is saved first.
  expect(await serviceCalls()).toEqual(['GET /api/sp/auth/jwt'])

  // Tomorrow at 10:30 lies within the 48 hours from this morning's award: no reason asked.
  const start = serviceText(1, 10, 30)
  await schedule.click()
  const dialog = page.getByRole('dialog', { name: 'Schedule Start Date' })
  await pickDate(page, dialog, 'Start Date', start)
  await pickTime(page, dialog, 'Start Time', start)
  await expect(dialog.getByLabel('Reason for Delay')).toHaveCount(0)
  await dialog.getByRole('button', { name: 'Schedule' }).click()

  await expect(page.locator('#btnTodo')).toBeVisible()
  await expect(page).not.toHaveURL(/\/task\//)
  expect((await serviceCalls()).filter((q) => q !== 'GET /api/sp/work')).toEqual([
    'GET /api/sp/auth/jwt',
    `GET /api/sp/work/accept/${job.id}/1/${instantOf(start)}`,
  ])
  const stored = (await simState()).tasks.find((t) => t.id === job.id)
  expect(stored?.type).toBe('awarded.scheduled')
})
