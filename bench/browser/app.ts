import type { Page } from 'playwright'
import { DEFAULT_EMAIL, DEFAULT_PASSWORD, type Simulator } from '../../simulator/server'
import type { BenchEnv, WatchedPage } from './env'
import { settle } from './probe'

/** The first row of a job list, and the sign-in form's button: what a start waits to show. */
export const LIST_ROW = '.job-list__row'
export const SIGN_IN_FORM = 'form button[type=submit]'
export const BLANK_TEXT = '#blank'
/** What a bucket without tasks shows in place of rows. */
export const EMPTY_LIST = '.job-list__empty'

export const isListing = (url: string) => /\/api\/sp\/work(\?|$)/.test(new URL(url).pathname)

/**
 * The service lists exactly `count` tasks (the seed's own are dropped, and no notice interrupts
 * the start), and any earlier session ends. By default they are copies of the seed's tasks in
 * turn: every type, with its rate card, question template and, for awarded, returned and audited
 * tasks, the service's report, as large as the service lists them. With `type`, all are the
 * template's task of that type.
 */
export async function loadTasks(sim: Simulator, count: number, type?: string): Promise<void> {
  sim.state.reset()
  sim.state.tasks = []
  sim.state.notice = null
  if (count === 0) return
  const res = await fetch(`${sim.url}/__sim/tasks/bulk`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(type === undefined ? { count, like: 'seed' } : { count, type }),
  })
  if (res.status !== 201)
    throw new Error(`The simulator did not load ${count} tasks: ${res.status} ${await res.text()}`)
}

const releaseNotes = (page: Page) => page.getByRole('dialog').filter({ hasText: 'Release Notes' })
const welcome = (page: Page) => page.getByRole('dialog').filter({ hasText: 'Welcome to Quillor' })

/**
 * Signs in with the demo account through the form, waits for the listing of `count` tasks, its
 * first row (or the empty list's word) and the app to have stored them, and puts the first
 * visit's dialogs away, so that every later start of this profile is a returning user's.
 */
export async function signIn({ page, inFlight }: WatchedPage, env: BenchEnv, count: number): Promise<void> {
  await page.goto(env.appUrl)
  await page.getByLabel('Email').fill(DEFAULT_EMAIL)
  await page.getByLabel('Password', { exact: true }).fill(DEFAULT_PASSWORD)
  const listed = page.waitForResponse((res) => isListing(res.url()) && res.ok(), { timeout: 120_000 })
  await page.getByRole('button', { name: 'Login' }).click()
  await listed
  const listedCount = env.sim.state.tasks.length
  if (listedCount !== count) throw new Error(`The service lists ${listedCount} tasks, not ${count}`)
  await page
    .locator(count === 0 ? EMPTY_LIST : LIST_ROW)
    .first()
    .waitFor({ timeout: 120_000 })
  // The dialogs may come together or one after the other; each is put away as it shows.
  for (let round = 0; round < 6; round++) {
    await settle(page, inFlight)
    if (await welcome(page).isVisible()) {
      // A tap outside the dialog, above it on the dimmed screen.
      await page.mouse.click(195, 10)
      await welcome(page).waitFor({ state: 'detached' })
    } else if (await releaseNotes(page).isVisible()) {
      await releaseNotes(page).getByRole('button', { name: 'Got It' }).click()
      await releaseNotes(page).waitFor({ state: 'detached' })
    } else {
      return
    }
  }
  throw new Error('The first-visit dialogs keep coming back')
}

/** Signs out through the side menu, as the SP does, and waits for the sign-in form and the writes it causes. */
export async function signOut({ page, inFlight }: WatchedPage): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click()
  await page.locator('.q-drawer').getByText('Logout', { exact: true }).click()
  await page.locator(SIGN_IN_FORM).waitFor({ timeout: 60_000 })
  await settle(page, inFlight)
}

/** A collection of everything unreachable, then the JS heap in use, in MiB. */
export async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize } = await cdp.send('Runtime.getHeapUsage')
    return usedSize / 1024 / 1024
  } finally {
    await cdp.detach()
  }
}

export const median = (values: number[]): number => {
  if (values.length === 0) throw new Error('A median needs at least one measurement')
  const sorted = values.slice().sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

export const ms = (value: number) => `${value.toFixed(0)} ms`
