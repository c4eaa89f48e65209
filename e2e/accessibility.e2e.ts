import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { dismissFirstVisit, signInToFirstVisit, skipTour } from './shell'
import { resetSim } from './sim'

// axe-core, run in the page: no serious or critical finding on the dashboard and the task screens.

async function findings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ') + ' ' + n.failureSummary).join(', ')}`)
}

/** Visible controls offering less than 48 × 48 px to a thumb, by their name. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, a[href], [role="tab"], input[type="checkbox"]')]
      .filter((el) => {
        const box = el.getBoundingClientRect()
        const style = getComputedStyle(el)
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') return false
        // A control inside a bigger one (an icon in a button) is tapped through it.
        const target = el.closest('.q-btn, .q-tab, .q-item, .q-checkbox') ?? el
        const outer = target.getBoundingClientRect()
        return Math.round(outer.width) < 48 || Math.round(outer.height) < 48
      })
      .map(
        (el) =>
          `${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30)} (${Math.round(el.getBoundingClientRect().width)}×${Math.round(el.getBoundingClientRect().height)})`,
      ),
  )
}

test.beforeEach(async ({ page }) => {
  await resetSim()
  await signInToFirstVisit(page)
  await dismissFirstVisit(page)
})

test('the dashboard, each bucket', async ({ page }) => {
  const found: string[] = []
  for (const bucket of ['#btnNew', '#btnPriority', '#btnTodo', '#btnAudit']) {
    await page.locator(bucket).click()
    await expect(page.locator(bucket)).toHaveAttribute('aria-selected', 'true')
    found.push(...(await findings(page)).map((f) => `${bucket}: ${f}`))
  }
  expect(found).toEqual([])
  expect(await smallTargets(page)).toEqual([])
})

test('the search, with matches in every bucket and with none', async ({ page }) => {
  await page.getByRole('button', { name: 'Search' }).click()
  await expect(page.getByLabel('Search tasks')).toBeFocused()
  await page.keyboard.type('road')
  await expect(page.locator('.task-search section')).toHaveCount(4)
  const found = await findings(page)
  const small = await smallTargets(page)
  await page.keyboard.type('zzz')
  await expect(page.locator('.task-search [role=status]')).toBeVisible()
  expect([...found, ...(await findings(page))]).toEqual([])
  expect([...small, ...(await smallTargets(page))]).toEqual([])
})

// The seeded demo tasks, one of each screen.
test.describe('task screens', () => {
  for (const [screen, path] of [
    ['new assessment', '/task/assessment/new/1001'],
    ['accepted assessment', '/task/assessment/new/1003'],
    ['assessment report', '/task/assessment/todo/1005/todo'],
    ['reworked report', '/task/assessment/todo/1006/rejection'],
    ['new awarded job', '/task/awarded/new/1009'],
    ['job progress', '/task/awarded/ratecard/1011'],
    ['audit invitation', '/task/audit/unconfirmed/1015'],
    ['audit report', '/task/audit/todo/1016'],
  ] as const) {
    test(screen, async ({ page }) => {
      await page.goto(`/#${path}`)
      await expect(page.getByRole('button', { name: 'Back' })).toBeVisible()
      // A screen's first-time tour is not what is checked here.
      await page.keyboard.press('Escape')
      await page.waitForTimeout(300)
      expect(await findings(page)).toEqual([])
      expect(await smallTargets(page)).toEqual([])
    })
  }
})

test('the report: "Save" and "Submit" apart, and its dialogs', async ({ page }) => {
  await page.goto('/#/task/assessment/todo/1005/todo')
  await expect(page.locator('#btn-nav-save')).toBeVisible()
  await skipTour(page)
  const submit = (await page.locator('#btn-nav-submit').boundingBox())!
  const save = (await page.locator('#btn-nav-save').boundingBox())!
  expect(save.x - (submit.x + submit.width)).toBeGreaterThanOrEqual(8)

  const found: string[] = []
  // Nothing was edited yet, so "Submit" asks for data first.
  for (const [open, title, close] of [
    ['#btn-nav-submit', 'Please Provide Data', 'Okay'],
    ['#btn-reschedule', 'Reschedule Assessment', 'Close'],
  ] as const) {
    if (open === '#btn-reschedule') await page.locator('#btn-nav-details').click()
    await page.locator(open).click()
    const dialog = page.getByRole('dialog', { name: title })
    await expect(dialog).toBeVisible()
    // Read once it has faded in: halfway, every colour is paler than it is.
    await page.waitForTimeout(500)
    found.push(...(await findings(page)).map((f) => `${title}: ${f}`))
    await dialog.getByRole('button', { name: close }).click()
    await expect(dialog).toHaveCount(0)
  }
  expect(found).toEqual([])
})

// Every dialog a task screen opens, read once it has faded in, then closed again.
test.describe('the dialogs of the task screens', () => {
  for (const [screen, path, openers] of [
    ['new assessment', '/task/assessment/new/1001', ['Reject']],
    ['accepted assessment', '/task/assessment/new/1003', ['#postponeSchedulingBtn', '#btn-cancel']],
    ['new awarded job', '/task/awarded/new/1009', ['#scheduleBtn', '#postponeSchedulingBtn', '#btn-cancel']],
    ['job progress', '/task/awarded/ratecard/1011', ['#btn-reschedule', '#btn-cancel']],
    ['audit invitation', '/task/audit/unconfirmed/1015', ['Accept', 'Reject']],
  ] as const) {
    test(screen, async ({ page }) => {
      await page.goto(`/#${path}`)
      await expect(page.getByRole('button', { name: 'Back' })).toBeVisible()
      await skipTour(page)
      const found: string[] = []
      for (const opener of openers) {
        const control = opener.startsWith('#')
          ? page.locator(opener)
          : page.getByRole('button', { name: opener, exact: true })
        await control.click()
        const dialog = page.getByRole('dialog')
        await expect(dialog).toBeVisible()
        await page.waitForTimeout(500)
        found.push(...(await findings(page)).map((f) => `${opener}: ${f}`))
        await dialog.getByRole('button', { name: 'Close' }).click()
        await expect(dialog).toHaveCount(0)
      }
      expect(found).toEqual([])
    })
  }
})
