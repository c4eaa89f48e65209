import { readFile } from 'node:fs/promises'
import { expect, test } from '@playwright/test'
import { dismissFirstVisit, signInToFirstVisit, skipTour } from './shell'
import { resetSim, simState } from './sim'

/** The claim panel's field conveniences on the report screen: a map of the address, the appointment in a calendar. */

const TASK = { id: 1005, number: 'QC-240851', address: '19 Dorp Street, Stellenbosch, 7600' }
const MAPS = 'https://www.google.com/maps/search/'

test.beforeEach(async () => {
  await resetSim()
})

test('"Navigate" opens a maps search for the address and "Add to calendar" downloads the appointment', async ({
  page,
  context,
}) => {
  // No map service is reached from here: the popup lands on a page of our own at the same address.
  await context.route(`${MAPS}**`, (route) => route.fulfill({ contentType: 'text/html', body: '<p>map</p>' }))
  const schedule = (await simState()).tasks.find((t) => t.id === TASK.id)!.schedule!

  await signInToFirstVisit(page)
  await dismissFirstVisit(page)
  await page.locator('#btnNew').click()
  await page.getByText(TASK.number, { exact: true }).click()
  // The report's tour shows on the first opening; it is stepped through to reach the panel.
  await skipTour(page)

  const navigate = page.getByRole('button', { name: 'Navigate' })
  const calendar = page.getByRole('button', { name: 'Add to calendar' })
  for (const button of [navigate, calendar]) expect((await button.boundingBox())!.height).toBeGreaterThanOrEqual(48)
  await page.locator('.client-details').screenshot({ path: test.info().outputPath('claim-panel.png') })

  const popup = page.waitForEvent('popup')
  await navigate.click()
  const map = await popup
  await map.waitForLoadState()
  expect(map.url()).toBe(`${MAPS}?api=1&query=${encodeURIComponent(TASK.address)}`)
  expect(new URL(map.url()).searchParams.get('query')).toBe(TASK.address)
  await map.close()

  const download = page.waitForEvent('download')
  await calendar.click()
  const file = await download
  expect(file.suggestedFilename()).toBe(`${TASK.number}.ics`)
  const text = await readFile((await file.path())!, 'utf8')
  expect(text).toMatch(/^BEGIN:VCALENDAR\r\n/)
  expect(text).toContain(`\r\nSUMMARY:Assessment ${TASK.number}\r\n`)
  // "2026-03-06 14:00:00" as the calendar's local time "20260306T140000".
  expect(text).toContain(`\r\nDTSTART:${schedule.replace(/[-:]/g, '').replace(' ', 'T')}\r\n`)
  expect(text).toContain('\r\nLOCATION:19 Dorp Street\\, Stellenbosch\\, 7600\r\n')
})
