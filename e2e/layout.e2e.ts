/*
 * Opens the app at 360 pixels wide with text too long for that width, and checks that the page
 * does not grow sideways and that chosen elements stay on the screen. The first two tests plant
 * their long values before signing in, then go from screen to screen and measure each one after
 * its content shows. Scroll widths tell whether the page as a whole overflows, and element edges
 * tell which box does. The last test uses a short edit made before going offline, and looks at the
 * header and the tab bar instead.
 */
import { expect, test, type Page } from '@playwright/test'
import { addTask, failNext, resetSim, setNotice } from './sim'
import { dismissFirstVisit, signIn } from './shell'

// The narrowest phone the app is laid out for.
const WIDTH = 360
test.use({ viewport: { width: WIDTH, height: 780 } })

/**
 * The result has exactly the given length, prefix included: a prefix of CLM- and a length of 120
 * give those 4 characters and 116 X's. The run of X's has no space or hyphen where a line could
 * break by itself.
 */
const unbroken = (prefix: string, length: number) => (prefix + 'X'.repeat(length)).slice(0, length)

const LONG_NUMBER = unbroken('CLM-', 120)
const LONG_CLIENT = 'Nomvula Thandeka Mkhize-van der Westhuizen-Oppenheimer ' + unbroken('Family', 60)
const LONG_PLACE = unbroken('Kwa', 70) + ', Johannesburg North, Gauteng Province, South Africa'
const LONG_EMAIL = unbroken('nomvula.mkhize.', 70) + '@claims-department.example.com'
const LONG_URL = 'https://portal.quillor.test/notices/' + unbroken('2025-rate-card-changes-', 160)
const LONG_NAME = 'Sipho Dlamini Plumbing, Roofing & Electrical Services ' + unbroken('Pty', 50)

/**
 * Reads the widths once, without retrying, so call it after the screen's content is showing. A
 * scroll width is never below the visible width, so a page that fits reads 360 and one element
 * reaching to 372 can raise it to 372.
 */
async function expectNoSidewaysScroll(page: Page) {
  const widths = await page.evaluate(() => ({
    document: document.documentElement.scrollWidth,
    body: document.body.scrollWidth,
  }))
  expect(widths.document).toBeLessThanOrEqual(WIDTH)
  expect(widths.body).toBeLessThanOrEqual(WIDTH)
}

/** Every element the selector finds lies within the screen's width, once it has slid or faded in. */
async function expectWithinScreen(page: Page, selector: string) {
  // Gives the left and right edges of each box that sticks out, so a failure shows by how much: a
  // box from 10 to 372 reads 10..372. A selector that matches nothing gives an entry too,
  // otherwise a renamed class would pass unnoticed.
  const outside = () =>
    page.locator(selector).evaluateAll(
      (elements, width) =>
        elements.length === 0
          ? ['nothing found']
          : elements
              .map((element) => element.getBoundingClientRect())
              .filter((box) => box.left < 0 || box.right > width)
              .map((box) => `${box.left}..${box.right}`),
      WIDTH,
    )
  await expect.poll(outside).toEqual([])
}

test.beforeEach(async () => {
  await resetSim()
})

test('long names, numbers and places stay on a 360-pixel screen: dashboard, menu, messages and a task', async ({
  page,
}) => {
  await addTask({
    type: 'assessment.new',
    number: LONG_NUMBER,
    location: LONG_PLACE,
    detail: {
      type: 'Water ingress',
      description: 'Ceiling stains along ' + unbroken('the-whole-passage-', 90),
      client: { name: LONG_CLIENT, address: [LONG_PLACE], contact: { cell: '072 555 0199', email: LONG_EMAIL } },
    },
  })
  // The signed-in user's name as the service sends it, long and partly unbroken.
  await page.route('**/api/sp/auth/login', async (route) => {
    // The real sign-in still happens; the answer keeps its status, headers and other fields, and
    // only the user's name is replaced. The route has to be in place before signIn sends the
    // request.
    const response = await route.fetch()
    const body = await response.json()
    await route.fulfill({ response, json: { ...body, user: { ...body.user, name: LONG_NAME } } })
  })
  await signIn(page)
  await dismissFirstVisit(page)

  await page.locator('#btnNew').click()
  // Twenty characters, CLM- and 16 X's, are enough to find the row. The locator is looked up anew
  // at each use, so it still finds the row after the refreshes below.
  const row = page.locator('.dashboard__panels .job-list__row').filter({ hasText: LONG_NUMBER.slice(0, 20) })
  await expect(row).toBeVisible()
  await expectNoSidewaysScroll(page)
  await expectWithinScreen(page, '.q-footer .dashboard__tab')
  await page.screenshot({ path: test.info().outputPath('layout-dashboard.png') })

  await page.getByRole('button', { name: 'Menu' }).click()
  const user = page.locator('.q-drawer .side-menu__user')
  // Shows that the replaced name reached the menu, so the width checks that follow measure the
  // long one.
  await expect(user).toHaveText(LONG_NAME)
  await expectWithinScreen(page, '.q-drawer .side-menu__user')
  await expectNoSidewaysScroll(page)
  await page.screenshot({ path: test.info().outputPath('layout-menu.png') })
  // The open menu covers its own button: a tap beside it closes it.
  await page.mouse.click(WIDTH - 20, 400)
  await expect(page.locator('.q-drawer')).not.toBeInViewport()

  // A failure with a long message from the service wraps inside its box.
  await failNext({ status: 500, path: '/api/sp/work', message: 'Upstream ' + unbroken('gateway-timeout-', 150) })
  await page.getByRole('button', { name: 'Refresh' }).click()
  await expect(page.getByRole('alert')).toContainText('The task list was not refreshed: the service had a problem')
  await expectWithinScreen(page, '[role="alert"]')
  await expectNoSidewaysScroll(page)
  await page.screenshot({ path: test.info().outputPath('layout-error.png') })
  await page.getByRole('button', { name: 'Dismiss' }).click()

  // The failure was set for one request and the refresh before used it up, so this one succeeds
  // and brings the success message.
  await page.getByRole('button', { name: 'Refresh' }).click()
  await expect(page.getByRole('status').filter({ hasText: 'Task list updated' })).toBeVisible()
  await expectWithinScreen(page, '[role="status"]')
  await page.screenshot({ path: test.info().outputPath('layout-success.png') })

  // A task screen, with the same task.
  await row.click()
  // The dashboard's tabs are gone, so the widths below are the task screen's and not those of the
  // list being left.
  await expect(page.locator('#btnNew')).toHaveCount(0)
  await expect(page.getByText(LONG_CLIENT.slice(0, 20)).first()).toBeVisible()
  await expectNoSidewaysScroll(page)
  await page.screenshot({ path: test.info().outputPath('layout-task.png') })
})

test('a notice with a long unbroken link stays on a 360-pixel screen', async ({ page }) => {
  await setNotice({
    id: 77,
    content: [
      '<h2>Rate card changes</h2>',
      `<p>Read the details at ${LONG_URL} before you quote.</p>`,
      `<p><a href="${LONG_URL}">${LONG_URL}</a></p>`,
      `<p>Questions: ${LONG_EMAIL}</p>`,
      `<pre>${unbroken('preformatted-', 140)}</pre>`,
      `<table><tr><td>${unbroken('cell-', 90)}</td><td>${unbroken('cell-', 90)}</td></tr></table>`,
    ].join(''),
  })
  await signIn(page)
  await expect(page.getByText('Quillor Notice')).toBeVisible()
  // The locator must match exactly one element, so this also shows that the address written as
  // plain text was not made into a second link.
  await expect(page.getByTestId('notice-content').locator('a')).toBeVisible()
  await expectNoSidewaysScroll(page)
  // Measures the notice's direct children, among them the preformatted text and the two-cell
  // table, which do not wrap such content by default.
  await expectWithinScreen(page, '[data-testid="notice-content"] > *')
  await expect(page.getByRole('button', { name: 'I acknowledge that I have read this notice' })).toBeInViewport()
  await page.screenshot({ path: test.info().outputPath('layout-notice.png') })
})

test('at 360 pixels offline with work on the phone: the whole name, the whole count, one tab selected', async ({
  page,
  context,
}) => {
  await signIn(page)
  await dismissFirstVisit(page)
  await page.locator('#btnNew').click()
  await page.getByText('QC-240851', { exact: true }).click()
  await page.locator('#notes-btn').click()
  await page.getByRole('textbox', { name: 'Conclusion' }).fill('Only on the phone')
  await context.setOffline(true)
  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page.getByRole('status').filter({ hasText: 'Offline' })).toBeAttached()
  const unsent = page.getByRole('button', { name: 'Not sent: 1' })
  await expect(unsent).toBeVisible()

  const title = page.locator('.q-header .q-toolbar__title')
  // Text cut off by styling is still whole in the document, so the text check below would pass on
  // a shortened title. A scroll width above the client width gives the cut away.
  expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
  await expect(title).toHaveText('Quillor')
  // The badge is measured apart from its button because it can reach past the button's edge: at x
  // 345 and 20 wide it would end at 365, off the screen.
  const count = (await unsent.locator('.q-badge').boundingBox())!
  expect(count.y).toBeGreaterThanOrEqual(0)
  expect(count.x + count.width).toBeLessThanOrEqual(WIDTH)

  // Report selected while Priority holds urgent work: one filled button, the selected one.
  await page.locator('#btnNew').click()
  await expect(page.locator('#btnNew')).toHaveAttribute('aria-selected', 'true')
  // Lists the tabs whose computed background is not fully transparent. A colour still fading out
  // counts as filled, which is why the result is polled.
  const filled = () =>
    page
      .locator('.q-footer [role=tab]')
      .evaluateAll((tabs) =>
        tabs.filter((tab) => getComputedStyle(tab).backgroundColor !== 'rgba(0, 0, 0, 0)').map((tab) => tab.id),
      )
  // Once the colours have eased in.
  await expect.poll(filled).toEqual(['btnNew'])
  await page.screenshot({ path: test.info().outputPath('narrow-bar.png') })
})
