/*
 * Exercises the dashboard's task search with and without signal, on a long list, on a narrow
 * screen and when its code cannot be loaded. Two tasks are given known addresses before sign-in,
 * so the words typed have known matches. Each test goes through dashboard to a settled start,
 * opens the search with its button and mostly types with the bare keyboard, which relies on the
 * field having the focus. Results are read from the page as headings with task numbers, then
 * compared with the expected buckets.
 */
import { expect, test, type Page } from '@playwright/test'
import { addTasks, patchTask, resetSim } from './sim'
import { dismissFirstVisit, signIn } from './shell'

// The seed's audit to carry out (in Audit) and a new assessment (in Report), both on Protea streets.
const AUDIT = 1016
const ASSESSMENT = 1002

test.beforeEach(async () => {
  await resetSim()
  // The accents in the name are there for the offline test, which types it without them.
  await patchTask(AUDIT, {
    location: 'Claremont, Cape Town',
    detail: { client: { name: 'Zoë Müller', address: ['12 Protea Avenue', 'Claremont', '7708'] } },
  } as never)
  // Shares only the street name with the audit: "protea" finds both tasks, and adding the suburb
  // leaves just one.
  await patchTask(ASSESSMENT, { detail: { client: { address: ['3 Protea Road', 'Rondebosch', '7700'] } } } as never)
})

const search = (page: Page) => page.locator('.task-search')
const field = (page: Page) => page.getByLabel('Search tasks')
/**
 * Reads headings and rows in a single call inside the page, so they belong to the same moment. It
 * does not wait and gives an empty list when there are no sections, so callers poll it.
 */
const groups = (page: Page) =>
  search(page)
    .locator('section')
    .evaluateAll((sections) =>
      sections.map((s) => [
        s.querySelector('h2')!.textContent!.trim(),
        [...s.querySelectorAll('.job-list__number')].map((n) => n.textContent!.trim()),
      ]),
    )
const dashboardRows = (page: Page) => page.locator('.dashboard__panels .job-list__row').allInnerTexts()

async function dashboard(page: Page): Promise<void> {
  await signIn(page)
  await dismissFirstVisit(page)
  // Lets the first loading finish, since the tests go on to compare rows or cut the connection.
  await page.waitForLoadState('networkidle')
}

test('types, opens a match from another bucket, comes back to it, and Escape leaves the dashboard as it was', async ({
  page,
}) => {
  await dashboard(page)
  // Priority, where neither task is.
  await page.locator('#btnPriority').click()
  // The rows are read without waiting, so the list has to be there first; otherwise the later
  // comparison could be between two empty lists.
  await expect(page.locator('.dashboard__panels .job-list')).toHaveCount(1)
  const before = await dashboardRows(page)

  await page.getByRole('button', { name: 'Search' }).click()
  // The keys go to whatever has the focus, so typing must not start earlier. It also proves that
  // no extra tap is needed.
  await expect(field(page)).toBeFocused()
  await page.keyboard.type('protea')
  await expect
    .poll(() => groups(page))
    .toEqual([
      ['Report (1)', ['QC-240874']],
      ['Audit (1)', ['QC-240702']],
    ])
  // Added to the text already there, making "protea CLAREMONT": both words must match, in either
  // case.
  await page.keyboard.type(' CLAREMONT')
  await expect.poll(() => groups(page)).toEqual([['Audit (1)', ['QC-240702']]])
  await page.screenshot({ path: test.info().outputPath('search.png') })

  await search(page).locator(`[data-task="${AUDIT}"]`).click()
  await expect(page).toHaveURL(new RegExp(`#/task/audit/todo/${AUDIT}$`))
  await expect(page.getByText('QC-240702').first()).toBeVisible()
  await page.getByRole('button', { name: 'Back' }).click()

  // The words typed must survive the trip to the task and back.
  await expect(field(page)).toHaveValue('protea CLAREMONT')
  await expect.poll(() => groups(page)).toEqual([['Audit (1)', ['QC-240702']]])
  await page.keyboard.press('Escape')
  await expect(search(page)).toHaveCount(0)
  await expect(page).toHaveURL(/#\/dashboard$/)
  await expect(page.locator('#btnPriority')).toHaveAttribute('aria-selected', 'true')
  expect(await dashboardRows(page)).toEqual(before)
})

test('offline, on the stored list: words in any order and without accents, no match, clear, and Back', async ({
  page,
  context,
}) => {
  await dashboard(page)
  await page.locator('#btnAudit').click()
  await context.setOffline(true)
  // Waits until the app has noticed the loss of signal. The notice need only exist in the page,
  // not be visible.
  await expect(page.getByRole('status').filter({ hasText: 'Offline' })).toBeAttached()

  await page.getByRole('button', { name: 'Search' }).click()
  await expect(field(page)).toBeFocused()
  // Matches "Zoë Müller" with the words swapped and the accents left off.
  await page.keyboard.type('muller zoe')
  await expect.poll(() => groups(page)).toEqual([['Audit (1)', ['QC-240702']]])
  // One word that fits nothing is enough to empty the result, though the other two still match.
  await page.keyboard.type(' durban')
  await expect(search(page).getByRole('status')).toHaveText('No task matches “muller zoe durban”')
  await page.screenshot({ path: test.info().outputPath('no-match.png') })

  await search(page).getByRole('button', { name: 'Clear' }).click()
  await expect(field(page)).toHaveValue('')
  await expect(field(page)).toBeFocused()
  await page.keyboard.type('240702')
  await expect.poll(() => groups(page)).toEqual([['Audit (1)', ['QC-240702']]])

  // The browser's own Back must close the search and stay on the dashboard, with the same bucket
  // selected.
  await page.goBack()
  await expect(search(page)).toHaveCount(0)
  await expect(page.locator('#btnAudit')).toHaveAttribute('aria-selected', 'true')
  // Opened again, the search starts empty.
  await page.getByRole('button', { name: 'Search' }).click()
  await expect(field(page)).toHaveValue('')
})

test('hundreds of matches: a screenful of rows is drawn, scrolling reaches the last, and a return keeps the place', async ({
  page,
}) => {
  // New assessments of the service's template, all of one client in Randburg, numbered in order.
  const { first, last } = await addTasks(300)
  await dashboard(page)
  await page.getByRole('button', { name: 'Search' }).click()
  await expect(field(page)).toBeFocused()
  await page.keyboard.type('molefe randburg')
  // The heading counts all the matches, 300, while fewer than 40 rows exist in the page. Waiting
  // for it first matters because the row count below is read only once.
  await expect(search(page).locator('h2')).toHaveText(['Report (300)'])
  const drawn = search(page).locator('.job-list__row')
  expect(await drawn.count()).toBeLessThan(40)
  await expect(drawn.first()).toHaveAttribute('data-task', String(first))

  // The full height is past the furthest scroll position, so the browser stops at the end of the
  // list.
  await search(page)
    .locator('.task-search__results')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(search(page).locator(`[data-task="${last}"]`)).toBeInViewport()
  // Still under the limit at the bottom, so rows scrolled past are removed and do not pile up.
  expect(await drawn.count()).toBeLessThan(40)

  // Back from the task opened there, the matches are where they were.
  await search(page).locator(`[data-task="${last}"]`).click()
  await expect(page).toHaveURL(new RegExp(`#/task/assessment/new/${last}$`))
  await page.getByRole('button', { name: 'Back' }).click()
  await expect(search(page).locator(`[data-task="${last}"]`)).toBeInViewport()
})

test.describe('without its code', () => {
  // The offline cache would serve the code held back here.
  test.use({ serviceWorkers: 'block' })

  test('a search whose code could not be loaded says so and leaves the dashboard as it is', async ({ page }) => {
    // Set up before the dashboard loads, so an early fetch of the search code is stopped as well.
    // The pattern allows for the changing part of the built file's name.
    await page.route(/\/assets\/TaskSearch-[^/]*\.js$/, (route) => route.abort('internetdisconnected'))
    await dashboard(page)
    await page.getByRole('button', { name: 'Search' }).click()
    await expect(page.getByText('The search is not on this phone yet: open it once with signal')).toBeVisible()
    await expect(page).toHaveURL(/#\/dashboard$/)
    await expect(search(page)).toHaveCount(0)
    await expect(page.getByRole('button', { name: 'Search' })).toBeVisible()
  })
})

test.describe('at 360 pixels', () => {
  // The checks on the box below rest on these numbers: full width is 360 and the bottom edge is at
  // 780.
  test.use({ viewport: { width: 360, height: 780 } })

  test('the search and its matches stay on the screen, over the bucket bar', async ({ page }) => {
    await dashboard(page)
    await page.getByRole('button', { name: 'Search' }).click()
    await expect(field(page)).toBeFocused()
    await page.keyboard.type('road')
    await expect(search(page).locator('section').first()).toBeVisible()
    const widths = await page.evaluate(() => document.documentElement.scrollWidth)
    // A larger width would mean that something sticks out and the page scrolls sideways.
    expect(widths).toBeLessThanOrEqual(360)
    // The search covers the dashboard down to the screen's bottom edge.
    const box = (await search(page).boundingBox())!
    expect(box.x).toBe(0)
    expect(box.width).toBe(360)
    expect(box.y + box.height).toBe(780)
    // What lies at the bucket bar's place is the search.
    const bar = (await page.locator('#btnNew').boundingBox())!
    // The button keeps its box even when covered, so its centre can be used to ask which element
    // is on top there.
    const covered = await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('.task-search'),
      [bar.x + bar.width / 2, bar.y + bar.height / 2],
    )
    expect(covered).toBe(true)
    await page.screenshot({ path: test.info().outputPath('search-360.png') })
  })
})
