import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { dismissFirstVisit, signInToFirstVisit } from './shell'
import { resetSim } from './sim'

// axe-core, run in the page: no serious or critical finding on the dashboard and the task screens.

async function findings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ') + ' ' + n.failureSummary).join(', ')}`)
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
  ]) {
    test(screen, async ({ page }) => {
      await page.goto(`/#${path}`)
      await expect(page.getByRole('button', { name: 'Back' })).toBeVisible()
      // A screen's first-time tour is not what is checked here.
      await page.keyboard.press('Escape')
      await page.waitForTimeout(300)
      expect(await findings(page)).toEqual([])
    })
  }
})
