import type { BrowserContext } from 'playwright'
import type { BenchResult } from '../types'
import { openPage, phoneContext, type BenchEnv, type WatchedPage } from './env'
import { longestTask, readProbe, settle } from './probe'
import { benchReport } from './report'
import { benchOutbox } from './outbox'
import { benchSearch } from './search'
import { BLANK_TEXT, heapAfterGc, isListing, LIST_ROW, loadTasks, median, ms, signIn, SIGN_IN_FORM } from './app'

const START_TASKS = 1_000
const LARGE_TASKS = 5_000
const THROTTLE = 4
const STARTS = 5
const REPEATS = 3
/** The settled dashboard's heap with a thousand tasks, everything else of the app included. */
const HEAP_MIB = 8

interface Start {
  ms: number
  /** The listing had been answered before the list showed: it was not the stored list that showed. */
  listingFirst: boolean
}

/**
 * One cold start in a new tab of the profile (its storage and HTTP cache kept), the processor
 * slowed `throttle` times: from the navigation to the first frame showing the watched element.
 * A page that `stores` is left to finish what it started (its refresh and writes) before it
 * closes, so that the next start finds what this one stored.
 */
async function coldStart(
  context: BrowserContext,
  env: BenchEnv,
  url: string,
  throttle: number,
  stores = false,
): Promise<Start> {
  const watched = await openPage(context, env)
  const cdp = await context.newCDPSession(watched.page)
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
    await watched.page.goto(url, { waitUntil: 'commit' })
    await watched.page.waitForFunction(() => window.__probe?.shownAt !== undefined, null, { timeout: 120_000 })
    const probe = await readProbe(watched.page)
    if (stores) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      await settle(watched.page, watched.inFlight)
    }
    return { ms: probe.shownAt!, listingFirst: probe.listingAnsweredFirst! }
  } finally {
    await cdp.detach()
    await watched.page.close()
  }
}

/** A started page of the profile, unslowed, once it has settled. */
async function started(context: BrowserContext, env: BenchEnv, url: string): Promise<WatchedPage> {
  const watched = await openPage(context, env)
  await watched.page.goto(url)
  await watched.page.waitForFunction(() => window.__probe?.shownAt !== undefined, null, { timeout: 120_000 })
  await settle(watched.page, watched.inFlight)
  return watched
}

export interface Section {
  title: string
  results: BenchResult[]
}

/**
 * With 1,000 stored tasks: cold starts against the blank page, and the heap. With a day's
 * tasks: the report screen of a task with photos, opened and typed in, and the outbox sending
 * such a report and holding it while the SP types. With 5,000: the longest main-thread task of
 * a refresh and of a restart, and a keystroke in the search. Also the scripts the app had loaded
 * when its first row showed. `only`: "start" measures the start-up and the heap alone, "search"
 * the search alone.
 */
export async function benchBrowser(
  env: BenchEnv,
  only?: string,
): Promise<{ sections: Section[]; firstRowScripts: string[] }> {
  if (only === 'search') return { sections: await benchSearch(env), firstRowScripts: [] }
  if (only === 'outbox') return { sections: await benchOutbox(env), firstRowScripts: [] }
  await loadTasks(env.sim, START_TASKS)
  const stored = await phoneContext(env, LIST_ROW)
  const blank = await phoneContext(env, BLANK_TEXT)
  const fresh = await phoneContext(env, SIGN_IN_FORM)
  try {
    const first = await openPage(stored, env)
    await signIn(first, env, START_TASKS)
    await first.page.close()

    // Every measured start finds its scripts in the HTTP cache, as the app's did after sign-in.
    await coldStart(blank, env, env.blankUrl, 1)
    await coldStart(fresh, env, env.appUrl, 1)
    const app: Start[] = []
    const blanks: number[] = []
    const signIns: number[] = []
    // The three take turns, so that a change in the machine's load weighs on all alike.
    for (let i = 0; i < STARTS; i++) {
      app.push(await coldStart(stored, env, env.appUrl, THROTTLE, true))
      blanks.push((await coldStart(blank, env, env.blankUrl, THROTTLE)).ms)
      signIns.push((await coldStart(fresh, env, env.appUrl, THROTTLE)).ms)
    }
    const appMs = median(app.map((s) => s.ms))
    const blankMs = median(blanks)
    const signInMs = median(signIns)
    const fromStorage = app.filter((s) => !s.listingFirst).length

    const dashboard = await started(stored, env, env.appUrl)
    const firstRowScripts = await dashboard.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= window.__probe.shownAt! && new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => new URL(entry.name).pathname),
    )
    const signInPage = await started(fresh, env, env.appUrl)
    const blankPage = await started(blank, env, env.blankUrl)
    const heap = await heapAfterGc(dashboard.page)
    const signInHeap = await heapAfterGc(signInPage.page)
    const blankHeap = await heapAfterGc(blankPage.page)
    await signInPage.page.close()
    await blankPage.page.close()
    await dashboard.page.close()

    const startup: Section = {
      title: `start-up (Chromium, 390 x 844, CPU slowed ${THROTTLE}x; medians of ${STARTS})`,
      results: [
        {
          name: `cold start to the dashboard list, ${START_TASKS.toLocaleString('en')} stored tasks, vs the blank Vue page`,
          ratio: appMs / blankMs,
          budget: 3,
          detail:
            `${ms(appMs)} vs ${ms(blankMs)} (starts: ${app.map((s) => ms(s.ms)).join(', ')}); ` +
            `the stored list showed before the refresh answered in ${fromStorage} of ${STARTS}`,
        },
        {
          name: 'cold start to the sign-in form vs the blank Vue page',
          ratio: signInMs / blankMs,
          budget: 1.5,
          detail: `${ms(signInMs)} vs ${ms(blankMs)}`,
        },
      ],
    }
    const memory: Section = {
      title: 'memory (JS heap after a full collection, settled dashboard)',
      results: [
        {
          name: `JS heap with ${START_TASKS.toLocaleString('en')} tasks vs the budget of ${HEAP_MIB} MiB`,
          ratio: heap / HEAP_MIB,
          budget: 1,
          detail: `${heap.toFixed(1)} MiB; the sign-in form ${signInHeap.toFixed(1)} MiB, the blank page ${blankHeap.toFixed(1)} MiB`,
        },
      ],
    }
    if (only === 'start') return { sections: [startup, memory], firstRowScripts }
    const sections = [
      startup,
      memory,
      ...(await benchReport(env)),
      ...(await benchOutbox(env)),
      ...(await benchLargeList(env)),
      ...(await benchSearch(env)),
    ]
    return { sections, firstRowScripts }
  } finally {
    await stored.close()
    await blank.close()
    await fresh.close()
  }
}

/** A refresh whose answer changes a hundredth of the tasks, as a day's work would. */
function changeSomeTasks(env: BenchEnv, round: number): void {
  const tasks = env.sim.state.tasks
  for (let i = round; i < tasks.length; i += 100) tasks[i] = { ...tasks[i]!, location: `Sandton, round ${round}` }
}

async function benchLargeList(env: BenchEnv): Promise<Section[]> {
  await loadTasks(env.sim, LARGE_TASKS)
  const context = await phoneContext(env, LIST_ROW)
  try {
    const watched = await openPage(context, env)
    const { page, inFlight } = watched
    await signIn(watched, env, LARGE_TASKS)
    const origin = new URL(env.appUrl).origin

    const refreshes: number[] = []
    for (let i = 0; i < REPEATS; i++) {
      changeSomeTasks(env, i)
      refreshes.push(
        await longestTask(env.browser, page, origin, async () => {
          const answered = page.waitForResponse((r) => isListing(r.url()) && r.request().method() === 'GET')
          await page.getByRole('button', { name: 'Refresh' }).click()
          await answered
          await settle(page, inFlight)
        }),
      )
    }
    const restarts: number[] = []
    for (let i = 0; i < REPEATS; i++) {
      restarts.push(
        await longestTask(env.browser, page, origin, async () => {
          await page.reload({ waitUntil: 'commit' })
          await page.waitForFunction(() => window.__probe?.shownAt !== undefined, null, { timeout: 120_000 })
          await settle(page, inFlight)
        }),
      )
    }
    const heap = await heapAfterGc(page)
    const refresh = median(refreshes)
    const restart = median(restarts)
    const count = LARGE_TASKS.toLocaleString('en')
    return [
      {
        title: `main thread (Chromium, 390 x 844, unslowed; longest task in each of ${REPEATS}, median)`,
        results: [
          {
            name: `longest task of a refresh of ${count} tasks vs 100 ms`,
            ratio: refresh / 100,
            budget: 1,
            detail: `${ms(refresh)} (${refreshes.map(ms).join(', ')}), from the tap to the stored answer`,
          },
          {
            name: `longest task of a restart with ${count} stored tasks vs 200 ms`,
            ratio: restart / 200,
            budget: 1,
            detail: `${ms(restart)} (${restarts.map(ms).join(', ')}), from the reload to the list, its refresh and writes`,
          },
          {
            name: `JS heap with ${count} tasks vs 15 MiB`,
            ratio: heap / 15,
            detail: `${heap.toFixed(1)} MiB after a full collection`,
          },
        ],
      },
    ]
  } finally {
    await context.close()
  }
}
