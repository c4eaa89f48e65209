import type { BrowserContext } from 'playwright'
import type { BenchResult } from '../types'
import { openPage, phoneContext, type BenchEnv, type WatchedPage } from './env'
import { longestTask, readProbe, settle } from './probe'
import { benchReport } from './report'
import { benchOutbox } from './outbox'
import { benchSearch } from './search'
import { traceStart } from './trace'
import { APP_DIR } from './build'
import {
  BLANK_TEXT,
  EMPTY_LIST,
  heapAfterGc,
  isListing,
  LIST_ROW,
  loadTasks,
  median,
  ms,
  signIn,
  SIGN_IN_FORM,
  signOut,
} from './app'

const START_TASKS = 1_000
const LARGE_TASKS = 5_000
const THROTTLE = 4
const STARTS = 5
const REPEATS = 3
/** A main-thread task this long is one the SP can feel: a refresh or a restart never runs one. */
const LONG_TASK_MS = 50
/** The heap that a thousand tasks may add to the settled dashboard, after sign-in and after a restart without signal. */
const HEAP_PER_1000_MIB = 3

interface Start {
  /** The watched element first showed, wherever it was drawn: the kept first frame, say. */
  shown: number
  /** The app's own screen showed it, with no first frame left over it. */
  live: number
  /** The listing had been answered before the app's list showed: it was not the stored list that showed. */
  listingFirst: boolean
}

/**
 * One cold start in a new tab of the profile (its storage and HTTP cache kept), the processor
 * slowed `throttle` times: from the navigation to the first frame showing the watched element,
 * and to the app's own screen showing it. A page that `stores` is left to finish what it started
 * (its refresh and writes) before it closes, so that the next start finds what this one stored.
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
    await watched.page.waitForFunction(() => window.__probe?.liveAt !== undefined, null, { timeout: 120_000 })
    const probe = await readProbe(watched.page)
    if (stores) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      await settle(watched.page, watched.inFlight)
    }
    return { shown: probe.shownAt!, live: probe.liveAt!, listingFirst: probe.listingAnsweredFirst! }
  } finally {
    await cdp.detach()
    await watched.page.close()
  }
}

/** A first visit: a profile of its own with nothing stored (no storage, no HTTP cache, no service worker). */
async function firstVisit(env: BenchEnv, url: string, selector: string, throttle: number): Promise<Start> {
  const context = await phoneContext(env, selector)
  try {
    return await coldStart(context, env, url, throttle)
  } finally {
    await context.close()
  }
}

/** A started page of the profile, unslowed, once it has settled. */
async function started(context: BrowserContext, env: BenchEnv, url: string): Promise<WatchedPage> {
  const watched = await openPage(context, env)
  await watched.page.goto(url)
  await watched.page.waitForFunction(() => window.__probe?.liveAt !== undefined, null, { timeout: 120_000 })
  await settle(watched.page, watched.inFlight)
  return watched
}

/** The heap of a page of the profile started without signal, once settled. */
async function heapOffline(context: BrowserContext, env: BenchEnv): Promise<number> {
  await context.setOffline(true)
  try {
    const watched = await started(context, env, env.appUrl)
    const heap = await heapAfterGc(watched.page)
    await watched.page.close()
    return heap
  } finally {
    await context.setOffline(false)
  }
}

export interface Section {
  title: string
  results: BenchResult[]
  /** Lines told as they are, below the results. */
  lines?: string[]
}

/** The heap of a dashboard with no task, after sign-in and after a restart without signal: what tasks add to. */
async function emptyDashboard(env: BenchEnv): Promise<{ signedIn: number; offline: number }> {
  await loadTasks(env.sim, 0)
  const context = await phoneContext(env, EMPTY_LIST)
  try {
    const first = await openPage(context, env)
    await signIn(first, env, 0)
    const signedIn = await heapAfterGc(first.page)
    await first.page.close()
    return { signedIn, offline: await heapOffline(context, env) }
  } finally {
    await context.close()
  }
}

/**
 * With 1,000 stored tasks: cold starts against the blank page (the kept first frame, the app's
 * own live list, the sign-in form on a first visit and after a sign-out), and the heap after
 * sign-in and after a restart without signal. With a day's tasks: the report screen of a task
 * with photos, opened and typed in, and the outbox sending such a report and holding it while
 * the SP types. With 5,000: the longest main-thread task of a refresh and of a restart. Also the
 * scripts the app had loaded when its live list showed. With 5,000, also a keystroke in the search.
 * `only`: "start" measures the start-up and the heap alone, "search" the search alone,
 * "outbox" the outbox alone.
 */
export async function benchBrowser(
  env: BenchEnv,
  only?: string,
): Promise<{ sections: Section[]; liveListScripts: string[] }> {
  if (only === 'search') return { sections: await benchSearch(env), liveListScripts: [] }
  if (only === 'outbox') return { sections: await benchOutbox(env), liveListScripts: [] }
  const empty = await emptyDashboard(env)
  await loadTasks(env.sim, START_TASKS)
  const stored = await phoneContext(env, LIST_ROW)
  const blank = await phoneContext(env, BLANK_TEXT)
  const signedOut = await phoneContext(env, SIGN_IN_FORM)
  try {
    const first = await openPage(stored, env)
    await signIn(first, env, START_TASKS)
    const signedInHeap = await heapAfterGc(first.page)
    await first.page.close()
    // Signed in and out again: the stored work stays, and the next start is the sign-in form's.
    const leaving = await openPage(signedOut, env)
    await signIn(leaving, env, START_TASKS)
    await signOut(leaving)
    await leaving.page.close()

    // Every measured start but the first visits finds its scripts in the HTTP cache, as the
    // app's did after sign-in.
    await coldStart(blank, env, env.blankUrl, 1)
    const app: Start[] = []
    const blanks: number[] = []
    const signIns: number[] = []
    const visits: number[] = []
    const blankVisits: number[] = []
    // They take turns, so that a change in the machine's load weighs on all alike.
    for (let i = 0; i < STARTS; i++) {
      app.push(await coldStart(stored, env, env.appUrl, THROTTLE, true))
      blanks.push((await coldStart(blank, env, env.blankUrl, THROTTLE)).live)
      signIns.push((await coldStart(signedOut, env, env.appUrl, THROTTLE)).shown)
      blankVisits.push((await firstVisit(env, env.blankUrl, BLANK_TEXT, THROTTLE)).live)
      visits.push((await firstVisit(env, env.appUrl, SIGN_IN_FORM, THROTTLE)).shown)
    }
    const rowMs = median(app.map((s) => s.shown))
    const liveMs = median(app.map((s) => s.live))
    const blankMs = median(blanks)
    const signInMs = median(signIns)
    const visitMs = median(visits)
    const blankVisitMs = median(blankVisits)
    const fromStorage = app.filter((s) => !s.listingFirst).length

    const dashboard = await started(stored, env, env.appUrl)
    const liveListScripts = await dashboard.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= window.__probe.liveAt! && new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => new URL(entry.name).pathname),
    )
    await dashboard.page.close()
    const offlineHeap = await heapOffline(stored, env)
    // BENCH_TRACE=<file>: one more start, traced, and where its time went.
    const traced = process.env.BENCH_TRACE
      ? await traceStart(env, stored, THROTTLE, APP_DIR, process.env.BENCH_TRACE)
      : []

    const list = (values: number[]) => values.map(ms).join(', ')
    const startup: Section = {
      title: `start-up (Chromium, 390 x 844, CPU slowed ${THROTTLE}x; medians of ${STARTS}, the starts taking turns)`,
      results: [
        {
          name: `cold start to the first row (the kept first frame), ${START_TASKS.toLocaleString('en')} stored tasks, vs the blank Vue page`,
          ratio: rowMs / blankMs,
          budget: 1.5,
          detail: `${ms(rowMs)} vs ${ms(blankMs)} (starts: ${list(app.map((s) => s.shown))}; the blank page: ${list(blanks)})`,
        },
        {
          name: `cold start to the app's own live list (the dashboard mounted, rows tappable), ${START_TASKS.toLocaleString('en')} stored tasks, vs the blank Vue page`,
          ratio: liveMs / blankMs,
          budget: 3,
          detail:
            `${ms(liveMs)} vs ${ms(blankMs)} (starts: ${list(app.map((s) => s.live))}); ` +
            `the stored list showed before the refresh answered in ${fromStorage} of ${STARTS}`,
        },
        {
          name: 'first visit (nothing stored) to the sign-in form vs the blank page on a first visit',
          ratio: visitMs / blankVisitMs,
          budget: 1.5,
          detail: `${ms(visitMs)} (${list(visits)}) vs ${ms(blankVisitMs)} (${list(blankVisits)}); each in a new profile`,
        },
        {
          name: 'cold start to the sign-in form after a sign-out vs the blank Vue page',
          ratio: signInMs / blankMs,
          budget: 1.5,
          detail: `${ms(signInMs)} (${list(signIns)}) vs ${ms(blankMs)}; signed in with ${START_TASKS.toLocaleString('en')} tasks and out through the menu`,
        },
      ],
      lines: traced,
    }
    const perThousand = (heap: number, base: number) => ((heap - base) / START_TASKS) * 1_000
    const signedInPer = perThousand(signedInHeap, empty.signedIn)
    const offlinePer = perThousand(offlineHeap, empty.offline)
    const memory: Section = {
      title: `memory (JS heap after a full collection, settled dashboard, less the same with no task)`,
      results: [
        {
          name: `JS heap after sign-in, per 1,000 tasks, vs ${HEAP_PER_1000_MIB} MiB`,
          ratio: signedInPer / HEAP_PER_1000_MIB,
          budget: 1,
          detail: `${signedInPer.toFixed(1)} MiB: ${signedInHeap.toFixed(1)} MiB with ${START_TASKS.toLocaleString('en')} tasks, ${empty.signedIn.toFixed(1)} MiB with none`,
        },
        {
          name: `JS heap after a restart without signal (the list read back from storage), per 1,000 tasks, vs ${HEAP_PER_1000_MIB} MiB`,
          ratio: offlinePer / HEAP_PER_1000_MIB,
          budget: 1,
          detail: `${offlinePer.toFixed(1)} MiB: ${offlineHeap.toFixed(1)} MiB with ${START_TASKS.toLocaleString('en')} tasks, ${empty.offline.toFixed(1)} MiB with none`,
        },
      ],
    }
    if (only === 'start') return { sections: [startup, memory], liveListScripts }
    const sections = [
      startup,
      memory,
      ...(await benchReport(env)),
      ...(await benchOutbox(env)),
      ...(await benchLargeList(env)),
      ...(await benchSearch(env)),
    ]
    return { sections, liveListScripts }
  } finally {
    await stored.close()
    await blank.close()
    await signedOut.close()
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
            name: `longest task of a refresh of ${count} tasks vs ${LONG_TASK_MS} ms`,
            ratio: refresh / LONG_TASK_MS,
            budget: 1,
            detail: `${ms(refresh)} (${refreshes.map(ms).join(', ')}), from the tap to the stored answer`,
          },
          {
            name: `longest task of a restart with ${count} stored tasks vs ${LONG_TASK_MS} ms`,
            ratio: restart / LONG_TASK_MS,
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
