import { expect, test, type Page } from '@playwright/test'
import { computeBuckets } from '../src/lib/buckets'
import { resetSim, setCounts, simState } from './sim'
import { dismissFirstVisit, openMenuEntry, releaseNotes, signInToFirstVisit, welcome } from './shell'

const popover = (page: Page) => page.locator('.driver-popover')

/** A horizontal finger swipe across the middle of the list, right to left by default. */
async function swipe(page: Page, direction: 'left' | 'right' = 'left') {
  const cdp = await page.context().newCDPSession(page)
  const [from, to] = direction === 'left' ? [320, 60] : [60, 320]
  const y = 400
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] })
  for (let step = 1; step <= 8; step++) {
    const x = from + ((to - from) * step) / 8
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test.beforeEach(async () => {
  await resetSim()
})

test('the first visit offers the release notes and the welcome, each closing on its own', async ({ page }) => {
  await signInToFirstVisit(page)
  await expect(releaseNotes(page)).toContainText('General Enhancements:')
  await expect(releaseNotes(page)).toContainText('vweb 01 Sep 2025')
  await expect(welcome(page).locator('img')).toHaveAttribute('src', 'welcome.png')
  // The welcome picture is a real file, not a broken image.
  expect(await welcome(page).locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

  await page.mouse.click(195, 10)
  await expect(welcome(page)).toHaveCount(0)
  await expect(releaseNotes(page)).toBeVisible()
})

test('"Next" in the welcome runs the three tour steps over the bottom bar', async ({ page }) => {
  await signInToFirstVisit(page)
  await welcome(page).getByRole('button', { name: 'Next' }).click()
  await expect(welcome(page)).toHaveCount(0)

  const steps = [
    {
      anchor: '#btnNew',
      text: ['Claims that require an assessment will appear here and will remain here until the report has been submitted.'],
      button: 'Next',
    },
    {
      anchor: '#btnPriority',
      text: [
        'These tasks or claims require urgent attention. Such as rejected reports, quote adjustments, amendments or any overdue tasks etc.',
        'Claims involving  clients without hot water, having security issues or emergency roof repairs etc.',
      ],
      button: 'Next',
    },
    {
      anchor: '#btnTodo',
      text: ['Claims that have been awarded will appear here and remain here until the client has completed their rating'],
      button: 'Got it',
    },
  ]
  for (const step of steps) {
    await expect(popover(page)).toBeVisible()
    await expect(page.locator(step.anchor)).toHaveClass(/driver-active-element/)
    const paragraphs = popover(page).locator('.driver-popover-description p')
    expect(await paragraphs.evaluateAll((ps) => ps.map((p) => p.textContent))).toEqual(step.text)
    // Shown above its button.
    const box = (await popover(page).boundingBox())!
    const anchor = (await page.locator(step.anchor).boundingBox())!
    expect(box.y + box.height).toBeLessThanOrEqual(anchor.y + 1)
    await popover(page).getByRole('button', { name: step.button, exact: true }).click()
  }
  await expect(popover(page)).toHaveCount(0)
})

test('acknowledged release notes stay closed after a reload; the menu still opens them', async ({ page }) => {
  await signInToFirstVisit(page)
  await dismissFirstVisit(page)
  await page.reload()
  await expect(page.locator('#btnNew')).toBeVisible()
  // Give the dashboard its refresh and its checks before looking for dialogs.
  await page.waitForLoadState('networkidle')
  await expect(page.getByRole('dialog')).toHaveCount(0)

  await openMenuEntry(page, 'Release Notes')
  await expect(releaseNotes(page)).toBeVisible()
})

test('"Show Tutorial" brings the welcome back', async ({ page }) => {
  await signInToFirstVisit(page)
  await dismissFirstVisit(page)
  await openMenuEntry(page, 'Show Tutorial')
  await expect(welcome(page)).toBeVisible()
  await expect(page.locator('.q-drawer')).not.toBeInViewport()
})

test('the buckets show their tasks and look right at phone size', async ({ page }) => {
  const buckets = computeBuckets((await simState()).tasks)
  await signInToFirstVisit(page)
  await dismissFirstVisit(page)

  // Priority is selected when it holds tasks, in red; the rows follow the bucket order.
  const priority = page.locator('#btnPriority')
  if (buckets.tasksPriority.length > 0) {
    await expect(priority).toHaveAttribute('aria-selected', 'true')
    await expect(priority).toHaveCSS('background-color', 'rgb(219, 37, 31)')
  }
  await page.locator('#btnNew').click()
  await expect(page.locator('#btnNew')).toHaveCSS('background-color', 'rgb(5, 88, 235)')
  if (buckets.tasksPriority.length > 0) {
    // Unselected it stays the same red: not faded into the bar as other unselected buttons are.
    await expect(priority).toHaveAttribute('aria-selected', 'false')
    await expect(priority).toHaveCSS('background-color', 'rgb(219, 37, 31)')
    await expect(priority).toHaveCSS('opacity', '1')
  }
  const rows = page.locator('.q-tab-panel .job-list__row')
  await expect(rows.first()).toContainText(buckets.tasksReport[0].number)
  await page.screenshot({ path: 'test-results/dashboard.png' })

  for (const [id, list] of [
    ['#btnTodo', buckets.tasksAwarded],
    ['#btnAudit', buckets.tasksAudit],
  ] as const) {
    await page.locator(id).click()
    await expect(page.locator(id)).toHaveAttribute('aria-selected', 'true')
    await expect(page.locator('.q-tab-panel .job-list__row')).toHaveCount(list.length)
    await expect(page.locator('.q-tab-panel .job-list__row').first()).toContainText(list[0].number)
  }
})

test('a swipe moves to the neighbouring bucket and does not wrap past the last', async ({ page }) => {
  await signInToFirstVisit(page)
  await dismissFirstVisit(page)
  await page.locator('#btnNew').click()
  await swipe(page, 'left')
  await expect(page.locator('#btnPriority')).toHaveAttribute('aria-selected', 'true')
  await swipe(page, 'right')
  await expect(page.locator('#btnNew')).toHaveAttribute('aria-selected', 'true')

  await page.locator('#btnAudit').click()
  await expect(page.locator('#btnAudit')).toHaveAttribute('aria-selected', 'true')
  await swipe(page, 'left')
  await page.waitForTimeout(400)
  await expect(page.locator('#btnAudit')).toHaveAttribute('aria-selected', 'true')
})

test('five submissions show the rating row from the next showing, with its dialog laid out', async ({ page }) => {
  await setCounts(5)
  await signInToFirstVisit(page)
  await dismissFirstVisit(page)
  await page.locator('#btnNew').click()
  const row = page.locator('.job-list__rating')
  // The count was read when the list was created, before this showing's refresh brought it.
  await expect(row).toHaveCount(0)

  await page.reload()
  await page.locator('#btnNew').click()
  await expect(row).toBeVisible()
  await expect(row).toHaveCSS('background-color', 'rgb(245, 245, 245)')
  await row.click()
  const dialog = page.getByRole('dialog').filter({ hasText: 'YOUR OPINION IS GOLDEN' })
  await expect(dialog).toBeVisible()
  await page.waitForTimeout(800)
  const card = (await dialog.locator('.q-card').boundingBox())!
  for (const label of ['Rate Quillor', "I'll do it later"]) {
    const button = (await dialog.getByRole('button', { name: label }).boundingBox())!
    // Full width and centred: the same margin on either side.
    expect(Math.abs(button.x - card.x - (card.x + card.width - button.x - button.width))).toBeLessThanOrEqual(1)
  }
  await dialog.getByRole('button', { name: 'No Thank You' }).click()
  await expect(dialog).toHaveCount(0)
  await expect(row).toHaveCount(0)
})
