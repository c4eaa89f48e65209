import type { Browser, Page } from 'playwright'

/** What the probe records in the page, read back with `page.evaluate`. */
export interface Probe {
  /**
   * `performance.now()` at the first frame in which an element the watched selector matches has
   * a size, wherever it is drawn: the kept first frame, the page's own markup or the app.
   */
  shownAt?: number
  /**
   * The first frame in which the app itself shows it (inside its mount point) and no first frame
   * is left over it: what the SP sees is then the app's own screen, and a tap acts.
   */
  liveAt?: number
  /** Whether the task listing had been answered when the app's own screen showed: the list was not the stored one. */
  listingAnsweredFirst?: boolean
  lastLongTaskEnd: number
  idbOpen: number
  idbWrites: number
  lastIdb: number
}

declare global {
  interface Window {
    __probe: Probe
    /** The app's Pinia store of that id, as the app holds it. */
    __store(id: string): unknown
  }
}

/**
 * Installed before any script of the page: watches for `selector` to appear, first anywhere and
 * then on the app's own screen, and notes the activity that tells when the page has settled
 * (long tasks, IndexedDB transactions). The storage itself is not read: what is stored, and how,
 * is the app's business.
 */
export function installProbe(selector: string): void {
  const probe: Probe = { lastLongTaskEnd: 0, idbOpen: 0, idbWrites: 0, lastIdb: 0 }
  window.__probe = probe
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        probe.lastLongTaskEnd = Math.max(probe.lastLongTaskEnd, e.startTime + e.duration)
    }).observe({ type: 'longtask', buffered: true })
  } catch {
    // No long-task timing: the settling waits on storage alone.
  }
  const transaction = IDBDatabase.prototype.transaction
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
    const tx = transaction.apply(this, args)
    probe.idbOpen++
    const end = (written: boolean) => {
      probe.idbOpen--
      probe.lastIdb = performance.now()
      if (written && tx.mode === 'readwrite') probe.idbWrites++
    }
    tx.addEventListener('complete', () => end(true))
    tx.addEventListener('abort', () => end(false))
    return tx
  } as IDBDatabase['transaction']
  // Any match with a size counts: a first frame keeps the rows of every bucket, and all but the
  // shown one are hidden.
  const sized = (query: string) =>
    [...document.querySelectorAll(query)].some((e) => e.getBoundingClientRect().height > 0)
  const look = () => {
    const now = performance.now()
    if (probe.shownAt === undefined && sized(selector)) probe.shownAt = now
    if (!document.querySelector('.first-frame') && sized(`#app ${selector}`)) {
      probe.shownAt ??= now
      probe.liveAt = now
      probe.listingAnsweredFirst = performance
        .getEntriesByType('resource')
        .some((e) => /\/api\/sp\/work(\?|$)/.test(e.name))
      return
    }
    requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
}

/**
 * Installed before any script of the page: a way for the bench to reach the app's stores, which
 * is how it puts in what no screen adds at once (40 photos) and reads what the outbox holds.
 */
export function installStoreReader(): void {
  window.__store = (id) =>
    (
      document.querySelector('#app') as unknown as {
        __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, unknown> } } } }
      }
    ).__vue_app__.config.globalProperties.$pinia._s.get(id)
}

export const readProbe = (page: Page): Promise<Probe> => page.evaluate(() => ({ ...window.__probe }))

/** Requests to the service in flight, per page: a page with one outstanding has not settled. */
export function trackRequests(page: Page, serviceUrl: string): () => number {
  let inFlight = 0
  const ours = (url: string) => url.startsWith(serviceUrl)
  page.on('request', (r) => void (ours(r.url()) && inFlight++))
  page.on('requestfinished', (r) => void (ours(r.url()) && inFlight--))
  page.on('requestfailed', (r) => void (ours(r.url()) && inFlight--))
  return () => inFlight
}

const QUIET_MS = 1000

/**
 * Waits until the page has settled: nothing asked of the service outstanding, and for a while
 * no long task and no storage transaction, counted from now (a write scheduled by a change
 * just made is waited for).
 */
export async function settle(page: Page, inFlight: () => number, timeout = 60_000): Promise<void> {
  const deadline = Date.now() + timeout
  for (;;) {
    // After an answer the quiet is counted afresh: what the answer causes comes after it.
    const from = await page.evaluate(() => performance.now())
    await page.waitForFunction(
      ([since, quiet]) => {
        const p = window.__probe
        return p.idbOpen === 0 && performance.now() - Math.max(since, p.lastIdb, p.lastLongTaskEnd) > quiet
      },
      [from, QUIET_MS] as const,
      { polling: 100, timeout: Math.max(1, deadline - Date.now()) },
    )
    if (inFlight() === 0) return
    while (inFlight() > 0) {
      if (Date.now() > deadline) throw new Error('The page did not settle: a request to the service stays unanswered')
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }
}

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  dur?: number
  args?: {
    name?: string
    data?: {
      url?: string
      processId?: number
      isOutermostMainFrame?: boolean
      frames?: { url?: string; processId?: number }[]
    }
  }
}

/** The main thread of a page's renderer over a traced action. */
export interface MainThread {
  /** The longest top-level task, in milliseconds. */
  longest: number
  /** All its top-level tasks added up, in milliseconds: the time the page kept the thread busy. */
  busy: number
}

/**
 * Runs `action` under a trace of the browser's top-level tasks and answers the longest task,
 * in milliseconds, of the main thread of every renderer that showed a page of `origin`.
 */
export async function longestTask(
  browser: Browser,
  page: Page,
  origin: string,
  action: () => Promise<void>,
): Promise<number> {
  return (await mainThread(browser, page, origin, action)).longest
}

/**
 * Runs `action` under a trace of the browser's top-level tasks and answers, over the main
 * threads of every renderer that showed a page of `origin`, the longest task and the busy time.
 */
export async function mainThread(
  browser: Browser,
  page: Page,
  origin: string,
  action: () => Promise<void>,
): Promise<MainThread> {
  // The category of DevTools' performance panel: it names the renderer of each page.
  await browser.startTracing(page, { categories: ['toplevel', '__metadata', 'disabled-by-default-devtools.timeline'] })
  let trace: Buffer
  try {
    await action()
  } finally {
    trace = await browser.stopTracing()
  }
  const events: TraceEvent[] = JSON.parse(trace.toString('utf8')).traceEvents
  const pids = new Set<number>()
  for (const e of events) {
    const data = e.args?.data
    const frames =
      e.name === 'TracingStartedInBrowser'
        ? (data?.frames ?? [])
        : e.name === 'FrameCommittedInBrowser' && data?.isOutermostMainFrame
          ? [data]
          : []
    for (const f of frames) if (f.url?.startsWith(origin) && f.processId !== undefined) pids.add(f.processId)
  }
  const mains = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && pids.has(e.pid))
      .map((e) => `${e.pid}:${e.tid}`),
  )
  if (mains.size === 0) throw new Error(`The trace shows no renderer of ${origin}`)
  let longest = 0
  let busy = 0
  for (const e of events) {
    if (e.ph === 'X' && e.name === 'RunTask' && e.dur !== undefined && mains.has(`${e.pid}:${e.tid}`)) {
      longest = Math.max(longest, e.dur / 1000)
      busy += e.dur / 1000
    }
  }
  return { longest, busy }
}
