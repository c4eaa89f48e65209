import type { Page } from 'playwright'
import { BUCKET_NAMES, computeBuckets } from '../../src/lib/buckets'
import { searchBuckets } from '../../src/lib/search'
import type { WorkItem } from '../../src/records'
import { openPage, phoneContext, type BenchEnv } from './env'
import { mainThread, settle, type MainThread } from './probe'
import { LIST_ROW, loadTasks, median, ms, signIn } from './app'
import type { Section } from './suites'

const TASKS = 5_000
/**
 * Typed letter by letter, as the SP types: the first letters match nearly every task of every
 * bucket, the last ones the tasks of one client on one road.
 */
const QUERY = 'nkosi rivonia'
/** Held down this long, a key comes about every 60 to 80 ms: thumbs on a phone keyboard. */
const KEY_HOLD_MS = 55
/** Rounds of each, taking turns, so that a change in the machine's load weighs on both. */
const ROUNDS = 3
/** One frame at 60 Hz: a keystroke that takes no longer leaves the next frame on time. */
const FRAME_MS = 16

interface Typed extends MainThread {
  /** What the search showed once typed, bucket headings and rows: compared with what it must show. */
  shown?: string[]
}

/**
 * The search over 5,000 stored tasks: the longest main-thread task while the SP types a query
 * into it, letter by letter, against the same typed into an empty field, a plain text field
 * with nothing behind it, on the same page with the same tasks stored.
 */
export async function benchSearch(env: BenchEnv): Promise<Section[]> {
  await loadTasks(env.sim, TASKS)
  const expected = expectedHeadings(env.sim.state.tasks)
  const context = await phoneContext(env, LIST_ROW)
  try {
    const watched = await openPage(context, env)
    await signIn(watched, env, TASKS)
    const origin = new URL(env.appUrl).origin
    const rounds: { search: Typed[]; empty: Typed[] } = { search: [], empty: [] }
    for (let i = 0; i < ROUNDS; i++) {
      rounds.empty.push(await typeInEmptyField(env, watched.page, origin, watched.inFlight))
      rounds.search.push(await typeInSearch(env, watched.page, origin, watched.inFlight))
    }
    return [results(rounds, expected)]
  } finally {
    await context.close()
  }
}

/** The bucket headings the search must show for the query, as the app's own rules give them. */
function expectedHeadings(tasks: WorkItem[]): string[] {
  const buckets = computeBuckets(tasks)
  const names = ['Report', 'Priority', 'Awarded', 'Audit']
  return searchBuckets(
    BUCKET_NAMES.map((name) => buckets[name]),
    QUERY,
  ).groups.map((group) => `${names[group.bucket]} (${group.tasks.length})`)
}

async function typeInSearch(env: BenchEnv, page: Page, origin: string, inFlight: () => number): Promise<Typed> {
  await page.getByRole('button', { name: 'Search' }).click()
  const field = page.getByLabel('Search tasks')
  await field.waitFor()
  // The search reads the tasks' texts in slices once open: that is done before the first key.
  await settle(page, inFlight)
  const thread = await mainThread(env.browser, page, origin, async () => {
    await page.keyboard.type(QUERY, { delay: KEY_HOLD_MS })
    await settle(page, inFlight)
  })
  const typed = await field.inputValue()
  const shown = await page.locator('.task-search h2').allInnerTexts()
  await page.keyboard.press('Escape')
  await page.locator('.task-search').waitFor({ state: 'detached' })
  await settle(page, inFlight)
  return { ...thread, shown: typed === QUERY ? shown : [`the field took "${typed}"`] }
}

async function typeInEmptyField(env: BenchEnv, page: Page, origin: string, inFlight: () => number): Promise<Typed> {
  await page.evaluate(() => {
    const input = document.createElement('input')
    input.id = 'bench-empty-field'
    input.setAttribute('style', 'position: fixed; top: 0; left: 0; z-index: 9999; width: 200px')
    document.body.append(input)
    input.focus()
  })
  await settle(page, inFlight)
  try {
    return await mainThread(env.browser, page, origin, async () => {
      await page.keyboard.type(QUERY, { delay: KEY_HOLD_MS })
      await settle(page, inFlight)
    })
  } finally {
    await page.evaluate(() => document.getElementById('bench-empty-field')?.remove())
  }
}

function results(rounds: { search: Typed[]; empty: Typed[] }, expected: string[]): Section {
  const list = (values: number[]) => values.map(ms).join(', ')
  const longest = { search: rounds.search.map((r) => r.longest), empty: rounds.empty.map((r) => r.longest) }
  const perKey = (r: Typed) => r.busy / QUERY.length
  // A round whose search did not show the right matches did not measure the search: it fails.
  const wrong = rounds.search.filter((r) => r.shown?.join() !== expected.join())
  const fault = wrong.length
    ? `; NOT MEASURED: the search showed ${wrong.map((r) => `[${r.shown?.join(', ')}]`).join(' ')}, not [${expected.join(', ')}]`
    : ''
  const worst = Math.max(...longest.search)
  const how =
    `"${QUERY}" typed letter by letter, one key every ${KEY_HOLD_MS}+ ms, from the first key to the page settled; ` +
    `${TASKS.toLocaleString('en')} stored tasks, the seed's mix; the search showed ${expected.join(', ')}`
  return {
    title: `the search (Chromium, 390 x 844, unslowed; ${QUERY.length} keystrokes, medians of ${ROUNDS})`,
    results: [
      {
        name: `longest task of a keystroke in the search over ${TASKS.toLocaleString('en')} tasks vs ${FRAME_MS} ms`,
        ratio: wrong.length ? Number.POSITIVE_INFINITY : median(longest.search) / FRAME_MS,
        budget: 1,
        detail: `${ms(median(longest.search))} (${list(longest.search)}), the worst round ${ms(worst)}; ${how}${fault}`,
      },
      {
        name: 'longest task of a keystroke in the search vs in an empty field',
        ratio: wrong.length ? Number.POSITIVE_INFINITY : median(longest.search) / median(longest.empty),
        detail:
          `${ms(median(longest.search))} vs ${ms(median(longest.empty))} (${list(longest.empty)}); ` +
          'the empty field: a plain text field with nothing behind it, on the same dashboard',
      },
      {
        name: 'main-thread time per keystroke, the search vs an empty field',
        ratio: median(rounds.search.map(perKey)) / median(rounds.empty.map(perKey)),
        detail:
          `${median(rounds.search.map(perKey)).toFixed(2)} ms vs ${median(rounds.empty.map(perKey)).toFixed(2)} ms, ` +
          'every top-level task from the first keystroke until the page settled, over the keystrokes',
      },
    ],
  }
}
