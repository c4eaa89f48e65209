import { expect, test, type Page, type Route } from '@playwright/test'
import { patchTask, resetSim } from './sim'
import { dismissFirstVisit, signIn } from './shell'

// The app's own code is held back below to keep the first frame up; the offline cache would
// answer it behind the test's back.
test.use({ serviceWorkers: 'block' })

test.beforeEach(async () => {
  await resetSim()
})

/**
 * Holds the app's code (by default its start-up, which loads the rest) until `release` is called:
 * the first frame is all there is meanwhile.
 */
async function holdTheApp(page: Page, code = 'start'): Promise<() => void> {
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  await page.route(new RegExp(`/assets/${code}-[^/]*\\.js$`), async (route: Route) => {
    await released
    await route.continue()
  })
  return release
}

/**
 * Counts the frames, from the first one painted, in which neither the first frame nor the app
 * shows a row: a list that blinks out while the one replaces the other.
 */
async function countBlankFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = { rows: false, blank: 0 }
    ;(window as unknown as { __frames: typeof seen }).__frames = seen
    const look = () => {
      const rows = document.querySelectorAll('.job-list__row').length > 0
      if (rows) seen.rows = true
      else if (seen.rows) seen.blank++
      requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  })
}

const frameRows = (page: Page) => page.locator('.first-frame [data-bucket]:not([hidden]) .job-list__row')
const appRows = (page: Page) => page.locator('.dashboard__panels .job-list__row')

async function kept(page: Page, kind: string): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('quillor.firstFrame') ?? '{}').kind))
    .toBe(kind)
}

/** Signs in and shows the bucket of the tab `tab`; its rows as the app lists them, once the frame is kept. */
async function signedInShowing(page: Page, tab: string): Promise<string[]> {
  await signIn(page)
  await dismissFirstVisit(page)
  await page.locator(tab).click()
  // Once the slide from the bucket shown before has ended.
  await expect(page.locator('.dashboard__panels .job-list')).toHaveCount(1)
  const listed = await appRows(page).allInnerTexts()
  await kept(page, 'dashboard')
  return listed
}

test('a start paints the stored rows at once, and the app takes over without a blank frame', async ({ page }) => {
  // The demo list has urgent tasks: the dashboard starts in Priority, and the frame with it.
  const listed = await signedInShowing(page, '#btnPriority')

  await countBlankFrames(page)
  const release = await holdTheApp(page)
  const releaseScreen = await holdTheApp(page, 'Dashboard')
  await page.reload()
  await expect(frameRows(page).first()).toBeVisible()
  // The Priority bucket, as the dashboard first shows it, with its counts in the bar.
  expect(await frameRows(page).allInnerTexts()).toEqual(listed)
  await expect(page.locator('.first-frame #btnPriority')).toHaveText(`Priority (${listed.length})`)
  await expect(page.locator('.first-frame #btnPriority')).toHaveAttribute('aria-selected', 'true')

  // The app has started, and its dashboard is still on its way: the first frame stays.
  release()
  await page.waitForTimeout(500)
  await expect(frameRows(page).first()).toBeVisible()
  releaseScreen()
  await expect(page.locator('.first-frame')).toHaveCount(0)
  await expect(appRows(page).first()).toBeVisible()
  expect(await page.evaluate(() => (window as unknown as { __frames: { blank: number } }).__frames.blank)).toBe(0)
})

test('a row tapped on the first frame opens its task once the app is there', async ({ page }) => {
  await signedInShowing(page, '#btnNew')

  const release = await holdTheApp(page)
  await page.reload()
  const row = frameRows(page).nth(0)
  const number = (await row.locator('.job-list__number').innerText()).trim()
  await row.click()
  // Nothing opens on the picture of the list alone.
  await expect(page).toHaveURL(/#\/dashboard$/)
  release()
  await expect(page).toHaveURL(/#\/task\//)
  await expect(page.getByText(number).first()).toBeVisible()
})

test('a tab tapped on the first frame shows its bucket there, and the dashboard keeps it', async ({ page }) => {
  const awarded = await signedInShowing(page, '#btnTodo')

  const release = await holdTheApp(page)
  await page.reload()
  await page.locator('.first-frame #btnTodo').click()
  await expect(page.locator('.first-frame #btnTodo')).toHaveAttribute('aria-selected', 'true')
  expect(await frameRows(page).allInnerTexts()).toEqual(awarded)
  release()
  await expect(page.locator('.first-frame')).toHaveCount(0)
  // The refresh that follows leaves the SP's choice as it is.
  await page.waitForLoadState('networkidle')
  await expect(page.locator('#btnTodo')).toHaveAttribute('aria-selected', 'true')
  expect(await appRows(page).allInnerTexts()).toEqual(awarded)
})

test('a start from an open search paints the bucket\u2019s rows, never the search, and the app shows the dashboard', async ({
  page,
}) => {
  const listed = await signedInShowing(page, '#btnPriority')
  await page.getByRole('button', { name: 'Search' }).click()
  await expect(page.getByLabel('Search tasks')).toBeFocused()
  await page.keyboard.type('road')
  await expect(page.locator('.task-search section').first()).toBeVisible()
  // A refresh that changes the list while the search is open: the frame is written anew meanwhile.
  await patchTask(1001, { location: 'Sandton North' })
  const written = page.waitForFunction(
    () => localStorage.getItem('quillor.firstFrame')?.includes('Sandton North') === true,
  )
  await page.getByRole('button', { name: 'Refresh' }).click()
  await written
  const html = await page.evaluate(() => JSON.parse(localStorage.getItem('quillor.firstFrame')!).html as string)
  expect(html).not.toContain('task-search')
  expect(html).not.toContain('Search tasks')

  const release = await holdTheApp(page)
  await page.reload()
  await expect(frameRows(page).first()).toBeVisible()
  expect(await frameRows(page).count()).toBe(listed.length)
  await expect(page.locator('.first-frame').getByText('Search tasks')).toHaveCount(0)
  await expect(page.locator('.first-frame input')).toHaveCount(0)
  release()
  await expect(page.locator('.first-frame')).toHaveCount(0)
  await expect(page).toHaveURL(/#\/dashboard$/)
  await expect(page.locator('.task-search')).toHaveCount(0)
  await expect(appRows(page).first()).toBeVisible()
  await expect(page.getByRole('button', { name: 'Search' })).toBeVisible()
})

test('what is typed into the first frame\u2019s sign-in form, and the tap on Login, carry over', async ({ page }) => {
  await page.goto('/')
  await expect(page.locator('form button[type=submit]')).toBeVisible()
  await kept(page, 'signIn')

  const release = await holdTheApp(page)
  await page.reload()
  await expect(page.locator('.first-frame form')).toBeVisible()
  await page.getByLabel('Email').fill('demo@quillor.test')
  await page.getByLabel('Password', { exact: true }).fill('quillor-demo')
  await page.getByRole('button', { name: 'Login' }).click()
  release()
  await expect(page.locator('.first-frame')).toHaveCount(0)
  await expect(page.locator('#btnNew')).toBeVisible()
})

test('a first visit paints the sign-in form before any of the app\u2019s code, and what is typed carries over', async ({
  page,
}) => {
  const release = await holdTheApp(page)
  await page.goto('/')
  // Nothing was kept: the form is the one the page itself carries.
  expect(await page.evaluate(() => localStorage.length)).toBe(0)
  await expect(page.locator('.first-frame form')).toBeVisible()
  await page.getByLabel('Email').fill('demo@quillor.test')
  await page.getByLabel('Password', { exact: true }).fill('quillor-demo')
  await page.getByRole('button', { name: 'Show password' }).click()
  await expect(page.getByLabel('Password', { exact: true })).toHaveAttribute('type', 'text')
  await page.screenshot({ path: 'test-results/first-visit.png' })
  await page.getByRole('button', { name: 'Login' }).click()
  release()
  await expect(page.locator('.first-frame')).toHaveCount(0)
  await expect(page.locator('#btnNew')).toBeVisible()
})

test('a start with the dashboard\u2019s frame to paint never shows the sign-in form the page carries', async ({
  page,
}) => {
  await signedInShowing(page, '#btnNew')
  await page.addInitScript(() => {
    const seen = { form: false }
    ;(window as unknown as { __seen: typeof seen }).__seen = seen
    const look = () => {
      const form = document.querySelector('form.sign-in')
      if (form && form.getBoundingClientRect().height > 0) seen.form = true
      requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  })
  await page.reload()
  await expect(appRows(page).first()).toBeVisible()
  await expect(page.locator('.first-frame')).toHaveCount(0)
  await expect(page.locator('form.sign-in')).toHaveCount(0)
  expect(await page.evaluate(() => (window as unknown as { __seen: { form: boolean } }).__seen.form)).toBe(false)
})

test('a start whose code cannot be loaded says so, rather than leaving the frame up as if it worked', async ({
  page,
}) => {
  await signedInShowing(page, '#btnNew')
  await page.route(/\/assets\/start-[^/]*\.js$/, (route) => route.abort('internetdisconnected'))
  await page.reload()
  await expect(page.getByRole('alert')).toContainText('The app could not start')
  await expect(page.locator('.first-frame')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/start-failed.png' })

  await page.unrouteAll()
  await page.getByRole('button', { name: 'Try again' }).click()
  await expect(appRows(page).first()).toBeVisible()
})

test('a finger down on the first frame as the app takes over opens the task it went down on', async ({ page }) => {
  // The SP left the Report bucket; the demo list has urgent tasks, so a start shows Priority.
  await signedInShowing(page, '#btnNew')
  const cpu = await page.context().newCDPSession(page)
  await cpu.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const releaseScreen = await holdTheApp(page, 'Dashboard')
  let releaseList!: () => void
  const listed = new Promise<void>((resolve) => (releaseList = resolve))
  await page.route(/\/api\/sp\/work$/, async (route) => {
    await listed
    await route.continue()
  })
  await page.reload()

  const row = frameRows(page).first()
  const task = await row.getAttribute('data-task')
  const frameTab = await page.locator('.first-frame [role=tab][aria-selected=true]').getAttribute('id')
  const box = (await row.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // The app takes over and its opening refresh ends while the finger is down.
  releaseScreen()
  await expect(page.locator('.first-frame')).toHaveCount(0)
  releaseList()
  await page.waitForLoadState('networkidle')
  // The list held still: the same bucket, the same row under the finger.
  await expect(page.locator('[role=tab][aria-selected=true]')).toHaveAttribute('id', frameTab!)
  await expect(appRows(page).first()).toHaveAttribute('data-task', task!)
  await page.mouse.up()

  await expect(page).toHaveURL(new RegExp(`#/task/[^/]+/[^/]+/${task}`))
})
