import { createHash } from 'node:crypto'
import type { BrowserContext, Page } from 'playwright'
import type { BenchResult } from '../types'
import { openPage, phoneContext, type BenchEnv, type WatchedPage } from './env'
import { mainThread, readProbe, settle, type MainThread } from './probe'
import { listedTasks, putPhotos, type Listed } from './report'
import { LIST_ROW, loadTasks, median, ms, signIn } from './app'
import type { Section } from './suites'

const TASKS = 20
const PHOTOS = 40
/** Every third request to the service's API has its connection dropped. */
const DROP_EVERY = 3
/** Long enough for a back-off that doubles a few times over; a send still going then has failed. */
const SEND_LIMIT_MS = 6 * 60_000
/** Uploads the service took before the second tab opens. */
const SECOND_TAB_AFTER = 5
const TYPED = 200
const KEY_HOLD_MS = 55
/** Rounds per profile, the two taking turns, so that a change in the machine's load weighs on both. */
const ROUNDS = 5

const UPLOAD_PATH = '/api/image/upload'
const isUpload = (path: string) => path === UPLOAD_PATH || path.startsWith(`${UPLOAD_PATH}?`)
/** The requests by which the outbox sends a report: its photos, then the report itself. */
const isOutboxSend = (url: URL) => isUpload(url.pathname) || url.pathname.startsWith('/api/sp/work/save/')

/**
 * What the outbox adds to the SP's work: a report of 40 photos sent on a connection that keeps
 * dropping, and a keystroke typed while a job waits in the outbox.
 */
export async function benchOutbox(env: BenchEnv): Promise<Section[]> {
  await loadTasks(env.sim, TASKS, 'assessment.todo')
  const typing = await typingBesideWaitingWork(env)
  const sending = await sendingUnderDrops(env)
  return [
    {
      title: `the outbox sending a report (Chromium, 390 x 844, unslowed; ${PHOTOS} photos, every ${ordinal(DROP_EVERY)} request to the service dropped)`,
      results: sending,
    },
    {
      title: `typing beside waiting work (Chromium, 390 x 844, unslowed; ${TYPED} keystrokes beside ${PHOTOS} photos, medians of ${ROUNDS})`,
      results: typing,
    },
  ]
}

const ordinal = (n: number) => (n === 2 ? '2nd' : n === 3 ? '3rd' : `${n}th`)

// ---------------------------------------------------------------------------------------------
// Sending on a connection that drops

interface Sent {
  /** From the tap on Save until the task's job and its unsent mark were gone, or the limit. */
  ms: number
  finished: boolean
  /** The count of the app bar's "Not sent" button before the tap and at the end. */
  notSentBefore: number
  notSentAfter: number
  /** Uploads the service received and answered with the photo's path. */
  uploads: number
  /** Uploads the service received and answered otherwise. */
  refusedUploads: number
  /** Distinct images among the uploads the service received. */
  distinct: number
  saves: number
  /** Requests to the service's API while sending, and those whose connection was dropped. */
  seen: number
  /** Of them, those that a second tab, opened while it sent, made. */
  fromBeside: number
  droppedUploads: number
  droppedOther: string[]
  /** Photos of the report the service holds that point at an upload it has. */
  onService: number
  /** Photos still a data URI in the phone's copy at the end. */
  leftOnPhone: number
}

/**
 * A report of 40 photos goes twice, each from its own task's report screen with a single tap
 * on Save: first on a steady connection, then on one that drops every third request to the
 * service's API before the service sees it (`route.abort`, as a lost signal does). After that
 * tap nothing is done but waiting: the outbox must come back from each drop by itself, on its
 * own back-off timer, which runs on the page's real clock (20 drops of 5 s: well within what a
 * run can spend, so no clock of the page's is faked). An upload counts as made when the service
 * received it and answered: one dropped before it arrived is not. A third report loses the
 * answer to one upload the service took, which shows what such a loss costs. A fourth goes on
 * the dropping connection while a second tab, opened on the dashboard once 5 photos went, reads
 * the same waiting work as it starts: one outbox sends for the browser, and each photo once.
 */
async function sendingUnderDrops(env: BenchEnv): Promise<BenchResult[]> {
  const context = await phoneContext(env, LIST_ROW)
  try {
    const first = await openPage(context, env)
    await signIn(first, env, TASKS)
    await putPhotos(first.page, [0, 1, 2, 3])
    await settle(first.page, first.inFlight)
    const listed = await listedTasks(first.page, 4)
    const dropping = listed[0]!
    const steady = listed[1]!
    const lost = listed[2]!
    const withSecondTab = listed[3]!
    await first.page.close()

    const calm = await sendFromReport(context, env, steady)
    const drops = await sendFromReport(context, env, dropping, {
      drop: (n) => n % DROP_EVERY === 0,
      afterAnswer: false,
    })
    // One upload the service took whose answer is lost: the phone cannot tell it from one that never arrived.
    const lostAnswer = await sendFromReport(context, env, lost, { drop: (n) => n === DROP_EVERY, afterAnswer: true })
    // The dropping connection again, and a second tab of the profile opened on the dashboard while
    // the report is on its way: it reads the same waiting work from storage as it starts.
    const twoTabs = await sendFromReport(
      context,
      env,
      withSecondTab,
      { drop: (n) => n % DROP_EVERY === 0, afterAnswer: false },
      true,
    )
    const complete = (s: Sent) =>
      s.finished && s.onService === PHOTOS && s.leftOnPhone === 0 && s.notSentAfter === s.notSentBefore - 1
    const describe = (s: Sent) =>
      `${s.uploads} upload(s) answered by the service for ${PHOTOS} photos (${s.distinct} distinct image(s)` +
      `${s.uploads > s.distinct ? `, ${s.uploads - s.distinct} SENT AGAIN` : ''}` +
      `${s.refusedUploads ? `, ${s.refusedUploads} refused` : ''}), ${s.saves} save(s); ` +
      `the service's report holds ${s.onService} uploaded photo(s), ${s.leftOnPhone} left on the phone; ` +
      `"Not sent" ${s.notSentBefore} before, ${s.notSentAfter} after` +
      (s.finished ? '' : `; NOT DONE BY ITSELF within ${ms(SEND_LIMIT_MS)}`)
    return [
      {
        name: `uploads the service received while a ${PHOTOS}-photo report went on a connection dropping every ${ordinal(DROP_EVERY)} request, vs the photos`,
        // A send that never finished, or left a photo behind, was not measured: it fails.
        ratio: complete(drops) ? drops.uploads / PHOTOS : Number.POSITIVE_INFINITY,
        budget: 1.05,
        detail:
          `${describe(drops)}; ${drops.seen} API request(s), ${drops.droppedUploads} upload(s) and ` +
          `${drops.droppedOther.length} other(s) (${summary(drops.droppedOther)}) dropped before the service saw them`,
      },
      {
        name: `time from the one tap on Save until nothing was left to send, dropping vs steady`,
        ratio: complete(drops) && complete(calm) ? drops.ms / calm.ms : Number.POSITIVE_INFINITY,
        detail:
          `${(drops.ms / 1000).toFixed(1)} s vs ${(calm.ms / 1000).toFixed(1)} s; steady: ${describe(calm)}; ` +
          'after each drop the outbox waits out its back-off (5 s at first), in real time',
      },
      {
        name: `uploads the service received while a ${PHOTOS}-photo report went on a connection dropping every ${ordinal(DROP_EVERY)} request with a second tab open, vs the photos`,
        ratio: complete(twoTabs) ? twoTabs.uploads / PHOTOS : Number.POSITIVE_INFINITY,
        budget: 1.05,
        detail:
          `${describe(twoTabs)}; ${twoTabs.seen} API request(s), ${twoTabs.fromBeside} of them from the second tab ` +
          `(the report's tab, opened first, sends for both); done in ${(twoTabs.ms / 1000).toFixed(1)} s`,
      },
      {
        name: `uploads the service received when the answer to one upload was lost, vs the photos`,
        ratio: complete(lostAnswer) ? lostAnswer.uploads / PHOTOS : Number.POSITIVE_INFINITY,
        detail:
          `${describe(lostAnswer)}; the ${ordinal(DROP_EVERY)} request's connection dropped after the service answered; ` +
          `done in ${(lostAnswer.ms / 1000).toFixed(1)} s`,
      },
    ]
  } finally {
    await context.close()
  }
}

function summary(requests: string[]): string {
  const counts = new Map<string, number>()
  for (const r of requests) counts.set(r, (counts.get(r) ?? 0) + 1)
  return [...counts].map(([r, n]) => `${n}x ${r}`).join(', ') || 'none'
}

/** The count the app bar's "Not sent" button shows, 0 while it is not there. */
async function notSent(page: Page): Promise<number> {
  const button = page.locator('.app-bar__unsent')
  if ((await button.count()) === 0) return 0
  return Number(/Not sent: (\d+)/.exec((await button.getAttribute('aria-label')) ?? '')?.[1] ?? Number.NaN)
}

/** The count of the "Not sent" button once it has come to `expected`, or as it is after a few seconds. */
async function notSentSettled(page: Page, expected: number): Promise<number> {
  const deadline = Date.now() + 5_000
  let count = await notSent(page)
  while (count !== expected && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100))
    count = await notSent(page)
  }
  return count
}

/** Whether the task still holds work on the phone: a job in the outbox or an unsent mark. */
function holdsWork(page: Page, id: number): Promise<boolean> {
  return page.evaluate((key) => {
    const data = window.__store('data') as { outbox: Record<string, unknown>; unsent: Record<string, unknown> }
    return data.outbox[key] !== undefined || data.unsent[key] !== undefined
  }, String(id))
}

/** Which requests to the service's API lose their connection, counted from 1; and whether after the service answered. */
interface Drops {
  drop: (n: number) => boolean
  afterAnswer: boolean
}

/**
 * Sends the task's report with a tap on Save in a tab of its own. With `secondTab`, another tab
 * is opened on the dashboard once a few photos went and stays open until the end, and drops hit
 * the requests of both.
 */
async function sendFromReport(
  context: BrowserContext,
  env: BenchEnv,
  task: Listed,
  drops?: Drops,
  secondTab = false,
): Promise<Sent> {
  const dashboard = await openDashboard(context, env)
  const notSentBefore = await notSent(dashboard.page)
  await dashboard.page.close()
  const { page, inFlight } = await openReport(context, env, task)
  const routed = secondTab ? context : page
  let beside: WatchedPage | undefined
  let sent: Omit<Sent, 'notSentBefore' | 'notSentAfter'>
  try {
    if (!(await holdsWork(page, task.id))) throw new Error(`Task ${task.number} holds no unsent work to send`)
    const sim = env.sim.state
    const logFrom = sim.requests.length
    const uploadsBefore = new Set(sim.uploads.keys())
    const api = `${env.sim.url}/api/`
    let seen = 0
    let fromBeside = 0
    let droppedUploads = 0
    const droppedOther: string[] = []
    if (drops) {
      await routed.route(
        (url) => url.href.startsWith(api),
        async (route) => {
          seen++
          if (secondTab && route.request().frame().page() !== page) fromBeside++
          if (!drops.drop(seen)) return route.continue()
          const url = new URL(route.request().url())
          if (isUpload(url.pathname)) droppedUploads++
          else droppedOther.push(`${route.request().method()} ${url.pathname.replace(/\/\d+$/, '/:id')}`)
          // The service took the request and answered; the answer never reaches the phone.
          if (drops.afterAnswer) await route.fetch()
          return route.abort('connectionreset')
        },
      )
    }

    const started = Date.now()
    await page.locator('#btn-nav-save').click()
    if (secondTab) {
      // Once the report's work is well on its way (and in storage, with the paths of what went).
      const went = () => sim.requests.slice(logFrom).filter((r) => isUpload(r.path) && r.status === 200).length
      while (went() < SECOND_TAB_AFTER && Date.now() - started < SEND_LIMIT_MS)
        await new Promise((resolve) => setTimeout(resolve, 100))
      beside = await openDashboard(context, env)
    }
    const finished = await page
      .waitForFunction(
        (key) => {
          const data = window.__store('data') as { outbox: Record<string, unknown>; unsent: Record<string, unknown> }
          return data.outbox[key] === undefined && data.unsent[key] === undefined
        },
        String(task.id),
        { polling: 100, timeout: SEND_LIMIT_MS },
      )
      .then(() => true)
      .catch(() => false)
    const took = Date.now() - started
    await settle(page, inFlight)
    if (beside) await settle(beside.page, beside.inFlight)
    await routed.unrouteAll({ behavior: 'wait' })

    // What the service received: its own log, and the uploads it keeps.
    const log = sim.requests.slice(logFrom).filter((r) => r.method === 'POST')
    const uploads = log.filter((r) => isUpload(r.path))
    const fresh = [...sim.uploads].filter(([name]) => !uploadsBefore.has(name))
    const distinct = new Set(fresh.map(([, u]) => createHash('sha256').update(u.data).digest('hex'))).size
    const leftOnPhone = await page.evaluate((key) => {
      const data = window.__store('data') as {
        data: Record<string, { photos?: { photos?: { source?: string }[] }[] } | null>
      }
      return (data.data[key]?.photos ?? []).flatMap((g) => g.photos ?? []).filter((p) => p.source?.startsWith('data:'))
        .length
    }, String(task.id))
    sent = {
      ms: took,
      finished,
      uploads: uploads.filter((r) => r.status === 200).length,
      refusedUploads: uploads.filter((r) => r.status !== 200).length,
      distinct,
      saves: log.filter((r) => r.path.startsWith('/api/sp/work/save/') && r.status === 200).length,
      seen,
      fromBeside,
      droppedUploads,
      droppedOther,
      onService: uploadedPhotosOnService(env, task.id),
      leftOnPhone,
    }
  } finally {
    // Closed on the report screen: no closing save adds to what was counted.
    await page.close()
    await beside?.page.close()
  }
  // The app bar is not on the report screen: the dashboard of a new tab shows what is left.
  const after = await openDashboard(context, env)
  const notSentAfter = await notSentSettled(after.page, notSentBefore - 1)
  await after.page.close()
  return { ...sent, notSentBefore, notSentAfter }
}

/** Photos of the report the service keeps for the task whose source is an upload it holds. */
function uploadedPhotosOnService(env: BenchEnv, id: number): number {
  const task = env.sim.state.tasks.find((t) => t.id === id) as { assessment?: unknown } | undefined
  const copy = task?.assessment as { photos?: { photos?: { source?: unknown }[] }[] } | undefined
  const prefix = `${env.sim.url}/uploads/`
  const sources = (copy?.photos ?? []).flatMap((g) => g.photos ?? []).map((p) => p.source)
  return new Set(
    sources.filter(
      (s): s is string =>
        typeof s === 'string' && s.startsWith(prefix) && env.sim.state.uploads.has(s.slice(prefix.length)),
    ),
  ).size
}

/** A new tab of the profile on the dashboard from storage, settled. */
async function openDashboard(context: BrowserContext, env: BenchEnv): Promise<WatchedPage> {
  const watched = await openPage(context, env)
  const { page, inFlight } = watched
  await page.goto(env.appUrl)
  await page.waitForFunction(() => window.__probe?.shownAt !== undefined, null, { timeout: 120_000 })
  await settle(page, inFlight)
  return watched
}

/** A new tab of the profile: the dashboard from storage, then the task's report from its row. */
async function openReport(context: BrowserContext, env: BenchEnv, task: Listed): Promise<WatchedPage> {
  const watched = await openDashboard(context, env)
  const { page, inFlight } = watched
  await page
    .locator(LIST_ROW)
    .filter({ has: page.locator('.job-list__number', { hasText: task.number }) })
    .click()
  await page.locator('#btn-reschedule').waitFor()
  await settle(page, inFlight)
  if ((await page.locator('.driver-popover').count()) > 0) throw new Error('The report tour showed')
  return watched
}

// ---------------------------------------------------------------------------------------------
// A keystroke beside waiting work

interface Typed extends MainThread {
  writes: number
  /** What the outbox held for the task while it was typed in: whether a job waited. */
  job: boolean
  /** Photos of the copy still on the phone afterwards: the same 40 in every round of both. */
  onPhone: number
}

/**
 * Two profiles, each signed in with the same 40 photos in the first task's report copy and
 * marked edited, differ in one thing only: in one, the SP tapped Save without a connection, so
 * the outbox holds a job for the report that waits for signal (it retries on its back-off timer,
 * is paused while offline, and the "Not sent" count and the report's sending line show it); in
 * the other, Save was never tapped and the outbox holds nothing. That is what "without the
 * outbox's work" can honestly mean: a copy whose save already went would have its photos on the
 * service and only their paths on the phone, a lighter report, and the comparison would credit
 * the outbox with the photos' weight. In both, every round types offline, and the requests that
 * would send the report are dropped, so that no round sends the photos away and each finds the
 * copy as the first left it.
 */
async function typingBesideWaitingWork(env: BenchEnv): Promise<BenchResult[]> {
  const waiting = await phoneContext(env, LIST_ROW)
  const idle = await phoneContext(env, LIST_ROW)
  try {
    const tasks: Listed[] = []
    for (const context of [waiting, idle]) {
      await context.route(
        (url) => url.href.startsWith(env.sim.url) && isOutboxSend(url),
        (route) => route.abort('internetdisconnected'),
      )
      const first = await openPage(context, env)
      await signIn(first, env, TASKS)
      await putPhotos(first.page, [0])
      await settle(first.page, first.inFlight)
      tasks.push((await listedTasks(first.page))[0]!)
      await first.page.close()
    }
    // One task for each context, in their order.
    const [waitingTask, idleTask] = [tasks[0]!, tasks[1]!]
    await saveOffline(waiting, env, waitingTask)

    const rounds: { waiting: Typed[]; idle: Typed[] } = { waiting: [], idle: [] }
    for (let i = 0; i < ROUNDS; i++) {
      rounds.idle.push(await typeOffline(idle, env, idleTask))
      rounds.waiting.push(await typeOffline(waiting, env, waitingTask))
    }
    return typingResults(rounds)
  } finally {
    await waiting.close()
    await idle.close()
  }
}

/** The SP taps Save on the report with no connection: the outbox takes the job and keeps it. */
async function saveOffline(context: BrowserContext, env: BenchEnv, task: Listed): Promise<void> {
  const { page, inFlight } = await openReport(context, env, task)
  try {
    await context.setOffline(true)
    await page.locator('#btn-nav-save').click()
    await page.waitForFunction(
      (key) => (window.__store('data') as { outbox: Record<string, unknown> }).outbox[key] !== undefined,
      String(task.id),
    )
    await settle(page, inFlight)
  } finally {
    await page.close()
    await context.setOffline(false)
  }
}

async function typeOffline(context: BrowserContext, env: BenchEnv, task: Listed): Promise<Typed> {
  const { page, inFlight } = await openReport(context, env, task)
  try {
    await context.setOffline(true)
    await settle(page, inFlight)
    await page.locator('#notes-btn').click()
    const note = page.locator('.notes textarea').first()
    await note.click()
    await settle(page, inFlight)
    const before = (await note.inputValue()).length
    const writesBefore = (await readProbe(page)).idbWrites
    const thread = await mainThread(env.browser, page, new URL(env.appUrl).origin, async () => {
      await page.keyboard.type('a'.repeat(TYPED), { delay: KEY_HOLD_MS })
      await settle(page, inFlight)
    })
    const typed = (await note.inputValue()).length - before
    if (typed !== TYPED) throw new Error(`The note took ${typed} of ${TYPED} characters`)
    const held = await page.evaluate((key) => {
      const data = window.__store('data') as {
        outbox: Record<string, unknown>
        data: Record<string, { photos?: { photos?: { source?: string }[] }[] } | null>
      }
      const photos = (data.data[key]?.photos ?? []).flatMap((g) => g.photos ?? [])
      return {
        job: data.outbox[key] !== undefined,
        onPhone: photos.filter((p) => p.source?.startsWith('data:')).length,
      }
    }, String(task.id))
    return { ...thread, ...held, writes: (await readProbe(page)).idbWrites - writesBefore }
  } finally {
    await page.close()
    await context.setOffline(false)
  }
}

function typingResults(rounds: { waiting: Typed[]; idle: Typed[] }): BenchResult[] {
  const list = (values: number[]) => values.map(ms).join(', ')
  const perKey = (r: Typed) => r.busy / TYPED
  // A round that did not hold what it stands for was not measured: the figures fail.
  const faults = [
    ...rounds.waiting.filter((r) => !r.job).map(() => 'a round of the waiting profile found NO JOB in the outbox'),
    ...rounds.idle.filter((r) => r.job).map(() => 'a round of the idle profile found a job in the outbox'),
    ...[...rounds.waiting, ...rounds.idle]
      .filter((r) => r.onPhone !== PHOTOS)
      .map((r) => `a round found ${r.onPhone} of ${PHOTOS} photos on the phone`),
    ...[...rounds.waiting, ...rounds.idle].filter((r) => r.writes === 0).map(() => 'a round wrote nothing to storage'),
  ]
  const fault = faults.length ? `; NOT MEASURED: ${[...new Set(faults)].join('; ')}` : ''
  const ratio = (pick: (r: Typed) => number) =>
    faults.length ? Number.POSITIVE_INFINITY : median(rounds.waiting.map(pick)) / median(rounds.idle.map(pick))
  const how =
    "both offline with the same photos on the phone and the copy marked edited; one with the report's job waiting in the outbox (Save tapped offline), one with none"
  return [
    {
      name: `longest task while typing in a note, a job waiting in the outbox vs none`,
      ratio: ratio((r) => r.longest),
      budget: 1.2,
      detail:
        `${ms(median(rounds.waiting.map((r) => r.longest)))} (${list(rounds.waiting.map((r) => r.longest))}) vs ` +
        `${ms(median(rounds.idle.map((r) => r.longest)))} (${list(rounds.idle.map((r) => r.longest))}); ${how}${fault}`,
    },
    {
      name: `main-thread time per keystroke, a job waiting in the outbox vs none`,
      ratio: ratio(perKey),
      budget: 1.2,
      detail:
        `${median(rounds.waiting.map(perKey)).toFixed(2)} ms vs ${median(rounds.idle.map(perKey)).toFixed(2)} ms, ` +
        `every top-level task from the first keystroke to the last write it caused, over ${TYPED}; ` +
        `${rounds.waiting.map((r) => r.writes).join(', ')} vs ${rounds.idle.map((r) => r.writes).join(', ')} storage write(s)${fault}`,
    },
  ]
}
