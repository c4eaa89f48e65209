/*
 * Signs in against a freshly reset simulator and checks what the dashboard shows and how it
 * reacts: the first-visit dialogs and tour, the buckets, the rating row, the refresh and the
 * offline badge. Expected bucket contents are not written out by hand; the app's own
 * computeBuckets sorts the simulator's tasks and the page is compared with the result. Extra
 * tasks, counts and failures are set in the simulator before the sign-in or tap that fetches them.
 * After the first two tests, which are about the opening dialogs, each test closes those dialogs
 * before it uses the page.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { computeBuckets } from '../src/lib/buckets'
import { addTask, failNext, resetSim, setCounts, simState } from './sim'
import { dismissFirstVisit, openMenuEntry, releaseNotes, signInToFirstVisit, welcome } from './shell'

const popover = (page: Page) => page.locator('.driver-popover')

/** A horizontal finger swipe across the middle of the list, right to left by default. */
async function swipe(page: Page, direction: 'left' | 'right' = 'left') {
  // Raw touch events go through the Chrome DevTools protocol, so this helper works in Chromium
  // only.
  const cdp = await page.context().newCDPSession(page)
  const [from, to] = direction === 'left' ? [320, 60] : [60, 320]
  const y = 400
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] })
  for (let step = 1; step <= 8; step++) {
    // Eight even moves make it a drag rather than a jump. To the left, x goes from 320 by 32.5
    // each time: 287.5, 255 and so on down to 60.
    const x = from + ((to - from) * step) / 8
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  // The protocol wants an empty list here: the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test.beforeEach(async () => {
  await resetSim()
})

test('the first visit offers the release notes, then the welcome, never both at once', async ({ page }) => {
  await signInToFirstVisit(page)
  await expect(releaseNotes(page)).toContainText('General Enhancements:')
  await expect(releaseNotes(page)).toContainText('vweb 01 Sep 2025')
  // The refresh has answered and the welcome has been offered: it waits behind the notes.
  await page.waitForLoadState('networkidle')
  // Exactly one dialog in the page, so the welcome is not merely hidden behind the notes but not
  // there yet.
  await expect(page.getByRole('dialog')).toHaveCount(1)
  await expect(welcome(page)).toHaveCount(0)

  // Closed by a tap outside, the notes make way for the welcome.
  await page.mouse.click(195, 10)
  await expect(releaseNotes(page)).toHaveCount(0)
  await expect(welcome(page)).toBeVisible()
  await expect(page.getByRole('dialog')).toHaveCount(1)
  await expect(welcome(page).locator('img')).toHaveAttribute('src', 'welcome.png')
  // The welcome picture is a real file, not a broken image.
  expect(
    await welcome(page)
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0)
})

test('"Next" in the welcome runs the three tour steps over the bottom bar', async ({ page }) => {
  await signInToFirstVisit(page)
  // The notes have to be closed first, because the welcome is not shown until they are gone.
  await releaseNotes(page).getByRole('button', { name: 'Got It' }).click()
  await welcome(page).getByRole('button', { name: 'Next' }).click()
  await expect(welcome(page)).toHaveCount(0)

  const steps = [
    {
      anchor: '#btnNew',
      text: [
        'Claims that require an assessment will appear here and will remain here until the report has been submitted.',
      ],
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
      text: [
        'Claims that have been awarded will appear here and remain here until the client has completed their rating',
      ],
      button: 'Got it',
    },
  ]
  for (const step of steps) {
    await expect(popover(page)).toBeVisible()
    // Waiting for the highlight to reach this button makes sure the tour has moved on, since the
    // paragraphs below are read once, without a retry.
    await expect(page.locator(step.anchor)).toHaveClass(/driver-active-element/)
    const paragraphs = popover(page).locator('.driver-popover-description p')
    // Compared as raw text, paragraph by paragraph, so even the double space in "involving
    // clients" has to match what the app shows.
    expect(await paragraphs.evaluateAll((ps) => ps.map((p) => p.textContent))).toEqual(step.text)
    // Shown above its button.
    const box = (await popover(page).boundingBox())!
    const anchor = (await page.locator(step.anchor).boundingBox())!
    // The popover's bottom edge may lie at most one pixel below the button's top edge, which
    // allows for rounding: with the button at 700, up to 701 passes.
    expect(box.y + box.height).toBeLessThanOrEqual(anchor.y + 1)
    // By default a name matches in any letter case and as a part of a longer one; exact holds the
    // last step to "Got it" as written.
    const button = popover(page).getByRole('button', { name: step.button, exact: true })
    // The app's own primary button, not the tour library's grey one (looked at without the pointer over it).
    await page.mouse.move(0, 0)
    await expect(button).toHaveCSS('background-color', 'rgb(31, 58, 104)')
    await expect(button).toHaveCSS('color', 'rgb(255, 255, 255)')
    await expect(button).toHaveCSS('text-shadow', 'none')
    if (step === steps[1]) await page.screenshot({ path: test.info().outputPath('tour.png') })
    await button.click()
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
  // Having acknowledged the notes stops them from opening by themselves, not from being opened on
  // request.
  await expect(releaseNotes(page)).toBeVisible()
})

test('"Show Tutorial" brings the welcome back', async ({ page }) => {
  await signInToFirstVisit(page)
  await dismissFirstVisit(page)
  await openMenuEntry(page, 'Show Tutorial')
  await expect(welcome(page)).toBeVisible()
  // A closed drawer stays in the page and is moved off screen, so its position is checked rather
  // than its absence.
  await expect(page.locator('.q-drawer')).not.toBeInViewport()
})

test('the buckets show their tasks and look right at phone size', async ({ page }) => {
  // Worked out from the tasks the simulator holds before the sign-in; nothing in this test changes
  // them afterwards.
  const buckets = computeBuckets((await simState()).tasks)
  await signInToFirstVisit(page)
  await dismissFirstVisit(page)

  // Priority is selected when it holds tasks, in red; the rows follow the bucket order.
  const priority = page.locator('#btnPriority')
  const mark = (tab: Locator) => tab.locator('.dashboard__tab-indicator')
  // With no priority tasks, these checks and the matching ones after the switch to Report are
  // skipped.
  if (buckets.tasksPriority.length > 0) {
    await expect(priority).toHaveAttribute('aria-selected', 'true')
    await expect(priority).toHaveCSS('background-color', 'rgb(219, 37, 31)')
    // Red either way, so the selection shows as a white bar and a bolder label.
    await expect(mark(priority)).toHaveCSS('opacity', '1')
    await expect(mark(priority)).toHaveCSS('background-color', 'rgb(255, 255, 255)')
    await expect(priority.locator('.dashboard__tab-label')).toHaveCSS('font-weight', '700')
  }
  await page.locator('#btnNew').click()
  await expect(page.locator('#btnNew')).toHaveCSS('background-color', 'rgb(5, 88, 235)')
  if (buckets.tasksPriority.length > 0) {
    // Unselected, only its label stands on the same red (one button is filled: the selected one),
    // and it is not faded into the bar as other unselected buttons are.
    await expect(priority).toHaveAttribute('aria-selected', 'false')
    // This is how the browser reports a transparent background: the red is now on the label alone.
    await expect(priority).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)')
    await expect(priority.locator('.dashboard__tab-label')).toHaveCSS('background-color', 'rgb(219, 37, 31)')
    await expect(priority).toHaveCSS('opacity', '1')
    await expect(mark(priority)).toHaveCSS('opacity', '0')
    await expect(priority.locator('.dashboard__tab-label')).toHaveCSS('font-weight', '500')
  }
  const rows = page.locator('.dashboard__panels .job-list__row')
  // The first row shows that the order is right as well as the content. The Report bucket must not
  // be empty, or reading its first task throws.
  await expect(rows.first()).toContainText(buckets.tasksReport[0]!.number)
  await page.screenshot({ path: test.info().outputPath('dashboard.png') })

  for (const [id, list] of [
    ['#btnTodo', buckets.tasksAwarded],
    ['#btnAudit', buckets.tasksAudit],
  ] as const) {
    await page.locator(id).click()
    await expect(page.locator(id)).toHaveAttribute('aria-selected', 'true')
    // The count settles only when the previous list has slid away, so this also waits for the
    // change of bucket before the first row is read.
    await expect(page.locator('.dashboard__panels .job-list__row')).toHaveCount(list.length)
    await expect(page.locator('.dashboard__panels .job-list__row').first()).toContainText(list[0]!.number)
  }
})

test('a swipe moves to the neighbouring bucket and does not wrap past the last', async ({ page }) => {
  await signInToFirstVisit(page)
  await dismissFirstVisit(page)
  // The bucket shown at the start depends on the tasks, so the swipes begin from one that is
  // chosen explicitly.
  await page.locator('#btnNew').click()
  await swipe(page, 'left')
  await expect(page.locator('#btnPriority')).toHaveAttribute('aria-selected', 'true')
  await swipe(page, 'right')
  await expect(page.locator('#btnNew')).toHaveAttribute('aria-selected', 'true')

  await page.locator('#btnAudit').click()
  await expect(page.locator('#btnAudit')).toHaveAttribute('aria-selected', 'true')
  await swipe(page, 'left')
  // This was already true before the swipe and can pass too early, so it proves little without the
  // swipe back that follows.
  await expect(page.locator('#btnAudit')).toHaveAttribute('aria-selected', 'true')
  // Had it wrapped to Report, a swipe back would stay there; from Audit it reaches Awarded.
  await swipe(page, 'right')
  await expect(page.locator('#btnTodo')).toHaveAttribute('aria-selected', 'true')
})

test('five submissions show the rating row from the next showing, with its dialog laid out', async ({ page }) => {
  await setCounts(5)
  await signInToFirstVisit(page)
  await dismissFirstVisit(page)
  await page.locator('#btnNew').click()
  const row = page.locator('.job-list__rating')
  // The count was read when the list was created, before this showing's refresh brought it.
  await expect(row).toHaveCount(0)

  // The list is created anew and now finds the count that the first showing fetched.
  await page.reload()
  await page.locator('#btnNew').click()
  await expect(row).toBeVisible()
  await expect(row).toHaveCSS('background-color', 'rgb(245, 245, 245)')
  await row.click()
  const dialog = page.getByRole('dialog').filter({ hasText: 'YOUR OPINION IS GOLDEN' })
  await expect(dialog).toBeVisible()
  for (const label of ['Rate Quillor', "I'll do it later"]) {
    // Full width and centred: the same margin on either side, once the dialog has grown in.
    const offCentre = async () => {
      const card = (await dialog.locator('.q-card').boundingBox())!
      const button = (await dialog.getByRole('button', { name: label }).boundingBox())!
      // Left margin minus right margin. A card at 20 with width 350 ends at 370; a button at 36
      // with width 318 ends at 354, so both margins are 16 and the result is 0. The boxes are
      // measured again at each poll, while the dialog is still growing.
      return Math.abs(button.x - card.x - (card.x + card.width - button.x - button.width))
    }
    await expect.poll(offCentre).toBeLessThanOrEqual(1)
  }
  await dialog.getByRole('button', { name: 'No Thank You' }).click()
  await expect(dialog).toHaveCount(0)
  // Declining takes the row away at once, without a reload.
  await expect(row).toHaveCount(0)
})

test('returning from a task shows the bucket the SP left, not the one the rule would pick', async ({ page }) => {
  // An urgent task makes sure that the rule has a reason to pick Priority; the second task gives
  // the Report bucket a known row to open.
  await addTask({ type: 'assessment.rejection', number: 'E2E-URGENT' })
  await addTask({ type: 'assessment.new', number: 'E2E-OPEN-ME' })
  await signInToFirstVisit(page)
  await dismissFirstVisit(page)
  // Shows what the rule picks by itself. Without this, finding Report selected at the end would
  // not prove that the SP's choice was kept.
  await expect(page.locator('#btnPriority')).toHaveAttribute('aria-selected', 'true')
  await page.locator('#btnNew').click()
  await expect(page.locator('#btnNew')).toHaveAttribute('aria-selected', 'true')
  await page.locator('.dashboard__panels .job-list__row').filter({ hasText: 'E2E-OPEN-ME' }).click()
  // The dashboard has really left the page, so going back has to restore the bucket and not just
  // uncover it.
  await expect(page.locator('#btnNew')).toHaveCount(0)
  await page.goBack()
  await expect(page.locator('#btnNew')).toHaveAttribute('aria-selected', 'true')
  await page.waitForLoadState('networkidle')
  // Checked a second time after the refresh has answered, because new tasks arriving could make
  // the rule choose again.
  await expect(page.locator('#btnNew')).toHaveAttribute('aria-selected', 'true')
})

test('the refresh button shows it runs, confirms the update, and says when it failed', async ({ page }) => {
  await signInToFirstVisit(page)
  await dismissFirstVisit(page)
  await page.locator('#btnNew').click()
  const rows = page.locator('.dashboard__panels .job-list__row')
  // While the buckets slide, two lists are on screen: wait until only the Report list is.
  const shownRows = Number(/\((\d+)\)/.exec((await page.locator('#btnNew').textContent()) ?? '')?.[1])
  // A label with "(7)" gives 7. Without a number in brackets the result is NaN, which fails here
  // rather than in the row count below.
  expect(shownRows).toBeGreaterThan(0)
  await expect(rows).toHaveCount(shownRows)
  const refresh = page.getByRole('button', { name: 'Refresh' })

  await failNext({ status: 500, path: '/api/sp/work' })
  await refresh.click()
  const failure = page.getByRole('alert')
  await expect(failure).toContainText('The task list was not refreshed: the service had a problem')
  // A failed refresh leaves the list as it was instead of emptying it.
  await expect(rows).toHaveCount(shownRows)
  await expect(page.getByText('Task list updated')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('refresh-failed.png') })

  // The answer is held back a moment so the running refresh can be seen.
  await failNext({ path: '/api/sp/work', delayMs: 1500 })
  await refresh.click()
  await expect(refresh).toHaveAttribute('aria-busy', 'true')
  await expect(refresh).toHaveClass(/app-bar__refresh--busy/)
  await expect(page.getByText('Task list updated')).toHaveCount(0)
  // While the new attempt runs, the old failure stays in view. The checks since the tap have to
  // fit into the 1.5 seconds for which the answer is held.
  await expect(failure).toBeVisible()
  await expect(page.getByText('Task list updated')).toBeVisible()
  // The success replaces the failure before it.
  await expect(failure).toHaveCount(0)
  await expect(refresh).not.toHaveAttribute('aria-busy', 'true')
  await page.screenshot({ path: test.info().outputPath('refresh-updated.png') })
  // The confirmation goes away by itself; nothing is tapped here.
  await expect(page.getByText('Task list updated')).toHaveCount(0)
})

test('the app bar says "Offline" while the connection is gone, and a refresh then says why it failed', async ({
  page,
  context,
}) => {
  await signInToFirstVisit(page)
  await dismissFirstVisit(page)
  const badge = page.locator('.q-header').getByText('Offline', { exact: true })
  // No badge while connected, so its appearance below is due to the lost connection.
  await expect(badge).toHaveCount(0)

  await context.setOffline(true)
  await expect(badge).toBeVisible()
  await page.getByRole('button', { name: 'Refresh' }).click()
  // A missing connection has its own wording, different from the one for a service that answers
  // with an error.
  await expect(page.getByRole('alert')).toContainText(
    'No connection: the task list was not refreshed. Try again when you have signal.',
  )
  await page.screenshot({ path: test.info().outputPath('offline.png') })

  await context.setOffline(false)
  // The badge follows the connection without a reload or another refresh.
  await expect(badge).toHaveCount(0)
})
