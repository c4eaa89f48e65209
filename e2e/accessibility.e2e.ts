/*
 * Scans the app's screens with axe-core and measures their touch targets, on the dashboard, the
 * search, the task screens, the on-site pane, the report and the dialogs. Both checks return lists
 * of readable strings, and the tests compare these with an empty list, so a failure prints the
 * offending elements rather than a bare count. A check reads the page just as it stands, so the
 * tests bring a screen to rest first: they open it, wait for a control, leave the tour where there
 * is one and let it settle. Dialogs are closed again before the next one is opened.
 */
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { addPhoto, dismissFirstVisit, settled, signInToFirstVisit, skipTour } from './shell'
import { resetSim } from './sim'

// axe-core, run in the page: no serious or critical finding on the dashboard and the task screens.

async function findings(page: Page): Promise<string[]> {
  // Analyses the whole page as rendered at this moment, so an open dialog or tour popover is
  // scanned along with the screen beneath it.
  const { violations } = await new AxeBuilder({ page }).analyze()
  // Moderate and minor findings are dropped here. Each remaining rule becomes one string holding
  // the selector and failure summary of its nodes, enough to find the element from the test
  // output.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ') + ' ' + n.failureSummary).join(', ')}`)
}

/** Visible controls offering less than 48 × 48 px to a thumb, by their name. */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the browser and can't use variables of this module. It returns
  // strings because DOM elements can't be passed back to the test.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, a[href], [role="tab"], input[type="checkbox"]')]
      .filter((el) => {
        const box = el.getBoundingClientRect()
        const style = getComputedStyle(el)
        // An element that isn't laid out has an empty box and would otherwise be reported as too
        // small.
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') return false
        // A control inside a bigger one (an icon in a button) is tapped through it.
        const target = el.closest('.q-btn, .q-tab, .q-item, .q-checkbox') ?? el
        // The enclosing control decides whether the target is big enough, but the message below
        // prints the element's own box. A 20×20 checkbox input in a 40×40 wrapper is therefore
        // reported as 20×20.
        const outer = target.getBoundingClientRect()
        // One short side is enough to fail. Rounding forgives fractions of a pixel: 47.5 counts as
        // 48, 47.4 as 47.
        return Math.round(outer.width) < 48 || Math.round(outer.height) < 48
      })
      .map(
        (el) =>
          `${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30)} (${Math.round(el.getBoundingClientRect().width)}×${Math.round(el.getBoundingClientRect().height)})`,
      ),
  )
}

test.beforeEach(async ({ page }) => {
  // The reset comes before the sign-in, so the dashboard loads the seeded tasks and not what an
  // earlier test left.
  await resetSim()
  await signInToFirstVisit(page)
  await dismissFirstVisit(page)
})

test('the dashboard, each bucket', async ({ page }) => {
  const found: string[] = []
  for (const bucket of ['#btnNew', '#btnPriority', '#btnTodo', '#btnAudit']) {
    await page.locator(bucket).click()
    // Without this wait the scan could read the bucket shown before the tap.
    await expect(page.locator(bucket)).toHaveAttribute('aria-selected', 'true')
    // Findings are gathered with their bucket's name and asserted after the loop, so one bad
    // bucket doesn't hide the others.
    found.push(...(await findings(page)).map((f) => `${bucket}: ${f}`))
  }
  expect(found).toEqual([])
  // Sizes are measured once, with the last bucket of the loop still selected.
  expect(await smallTargets(page)).toEqual([])
})

test('the search, with matches in every bucket and with none', async ({ page }) => {
  await page.getByRole('button', { name: 'Search' }).click()
  // The keyboard types into whatever has the focus, so the field must have it first.
  await expect(page.getByLabel('Search tasks')).toBeFocused()
  await page.keyboard.type('road')
  await expect(page.locator('.task-search section')).toHaveCount(4)
  const found = await findings(page)
  const small = await smallTargets(page)
  // This adds to the text already there: the search becomes "roadzzz", which matches nothing.
  await page.keyboard.type('zzz')
  await expect(page.locator('.task-search [role=status]')).toBeVisible()
  expect([...found, ...(await findings(page))]).toEqual([])
  expect([...small, ...(await smallTargets(page))]).toEqual([])
})

// The seeded demo tasks, one of each screen, and whether it opens with a first-time tour: one that
// does is stepped through first (it opens a moment after the screen, later still under load).
test.describe('task screens', () => {
  for (const [screen, path, tour] of [
    ['new assessment', '/task/assessment/new/1001', false],
    ['accepted assessment', '/task/assessment/new/1003', true],
    ['assessment report', '/task/assessment/todo/1005/todo', true],
    ['reworked report', '/task/assessment/todo/1006/rejection', true],
    ['new awarded job', '/task/awarded/new/1009', false],
    ['job progress', '/task/awarded/ratecard/1011', false],
    ['audit invitation', '/task/audit/unconfirmed/1015', false],
    ['audit report', '/task/audit/todo/1016', false],
  ] as const) {
    test(screen, async ({ page }) => {
      await page.goto(`/#${path}`)
      await expect(page.getByRole('button', { name: 'Back' })).toBeVisible()
      if (tour) await skipTour(page)
      await settled(page)
      expect(await findings(page)).toEqual([])
      expect(await smallTargets(page)).toEqual([])
    })
  }
})

/**
 * Finds the group by the header inside it: "arrivalPhoto" gives the group containing
 * #arrivalPhoto_header.
 */
const onSiteGroup = (page: Page, identifier: string) =>
  page.locator('.photo-group', { has: page.locator(`#${identifier}_header`) })

test('the on-site pane: its tour on the arrival header, then photos in every group', async ({ page }) => {
  await page.goto('/#/task/awarded/ratecard/1011')
  await page.locator('#onsite-btn').click()
  // The tour highlights the arrival group's header, which is no control.
  await expect(page.locator('.driver-popover')).toBeVisible({ timeout: 15_000 })
  await settled(page)
  // Scanned with the tour still open, so the popover and the highlighted header are covered too.
  expect(await findings(page)).toEqual([])
  await skipTour(page)
  for (const group of ['arrivalPhoto', 'progressPhotos', 'completionPhotos']) {
    await addPhoto(onSiteGroup(page, group))
    // Each photo must show before the next group is handled, so the final scan includes all three
    // pictures.
    await expect(onSiteGroup(page, group).locator('img')).toHaveCount(1)
  }
  await expect(page.getByRole('button', { name: 'Send Client Rating' })).toBeVisible()
  await settled(page)
  await page.screenshot({ path: test.info().outputPath('on-site.png') })
  expect(await findings(page)).toEqual([])
  expect(await smallTargets(page)).toEqual([])
})

test('the report: "Save" and "Submit" apart, and its dialogs', async ({ page }) => {
  await page.goto('/#/task/assessment/todo/1005/todo')
  await expect(page.locator('#btn-nav-save')).toBeVisible()
  await skipTour(page)
  const submit = (await page.locator('#btn-nav-submit').boundingBox())!
  const save = (await page.locator('#btn-nav-save').boundingBox())!
  // Measures from the right edge of "Submit" to the left edge of "Save". With "Submit" at 200 and
  // 90 wide, "Save" must start at 298 or later; if the two overlapped or swapped places the result
  // would be negative and fail.
  expect(save.x - (submit.x + submit.width)).toBeGreaterThanOrEqual(8)

  const found: string[] = []
  // Nothing was edited yet, so "Submit" asks for data first.
  for (const [open, title, close] of [
    ['#btn-nav-submit', 'Please Provide Data', 'Okay'],
    ['#btn-reschedule', 'Reschedule Assessment', 'Close'],
  ] as const) {
    // The reschedule button is reached through the details pane, while "Submit" is tapped from the
    // pane the report opens on.
    if (open === '#btn-reschedule') await page.locator('#btn-nav-details').click()
    await page.locator(open).click()
    const dialog = page.getByRole('dialog', { name: title })
    await expect(dialog).toBeVisible()
    // Read once it has faded in: halfway, every colour is paler than it is.
    await settled(page)
    found.push(...(await findings(page)).map((f) => `${title}: ${f}`))
    await dialog.getByRole('button', { name: close }).click()
    await expect(dialog).toHaveCount(0)
  }
  expect(found).toEqual([])
})

// Every dialog a task screen opens, read once it has faded in, then closed again.
test.describe('the dialogs of the task screens', () => {
  for (const [screen, path, tour, openers] of [
    ['new assessment', '/task/assessment/new/1001', false, ['Reject']],
    ['accepted assessment', '/task/assessment/new/1003', true, ['#postponeSchedulingBtn', '#btn-cancel']],
    ['new awarded job', '/task/awarded/new/1009', false, ['#scheduleBtn', '#postponeSchedulingBtn', '#btn-cancel']],
    ['job progress', '/task/awarded/ratecard/1011', false, ['#btn-reschedule', '#btn-cancel']],
    ['audit invitation', '/task/audit/unconfirmed/1015', false, ['Accept', 'Reject']],
  ] as const) {
    test(screen, async ({ page }) => {
      await page.goto(`/#${path}`)
      await expect(page.getByRole('button', { name: 'Back' })).toBeVisible()
      if (tour) await skipTour(page)
      const found: string[] = []
      for (const opener of openers) {
        // An opener starting with "#" is an element id, any other text a button's exact name.
        const control = opener.startsWith('#')
          ? page.locator(opener)
          : page.getByRole('button', { name: opener, exact: true })
        await control.click()
        const dialog = page.getByRole('dialog')
        await expect(dialog).toBeVisible()
        await settled(page)
        found.push(...(await findings(page)).map((f) => `${opener}: ${f}`))
        await dialog.getByRole('button', { name: 'Close' }).click()
        // The old dialog must be gone, or the next opener could be covered and the locator could
        // match two dialogs.
        await expect(dialog).toHaveCount(0)
      }
      expect(found).toEqual([])
    })
  }
})
