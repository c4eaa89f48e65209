import type { NoticeRecord, Permissions, Settings, WorkItem } from '../src/records'
import type { PushData } from '../simulator/push'
import type { ClosedTask, FailRule, HistoryEntry, LoggedRequest, SentPush } from '../simulator/state'

/** Helpers for browser tests: drive the local service through its control API. */

export const SIM_URL = process.env.SIM_URL ?? 'http://127.0.0.1:8787'
export const DEMO_EMAIL = process.env.SIMULATOR_EMAIL || 'demo@quillor.test'
export const DEMO_PASSWORD = process.env.SIMULATOR_PASSWORD || 'quillor-demo'

export interface SimSnapshot {
  user: { id: number; name: string; email: string; fcm_token: string | null }
  tasks: WorkItem[]
  counts: { submissions: number; [key: string]: unknown }
  settings: Settings
  notice: NoticeRecord | null
  permissions: Permissions
  progress: Record<string, unknown>
  closed: ClosedTask[]
  history: HistoryEntry[]
  failures: FailRule[]
  /** Notifications sent since the reset, with how many open apps each reached. */
  pushes: SentPush[]
  /** Apps listening for notifications right now. */
  pushListeners: number
  uploads: { path: string; type: string; size: number; filename: string | null }[]
  sessions: number
}

export interface FailOptions {
  /**
   * HTTP error status (400-599), 0 / "drop" to close the connection without an answer,
   * or "html" for a 200 with a web page in place of the answer (a captive portal, a proxy).
   * May be left out when `delayMs` is given: the real answer then comes late.
   */
  status?: number | 'drop' | 'html'
  /** Holds the answer back this many milliseconds (at most 60000), e.g. to see a refresh running or a request time out. */
  delayMs?: number
  /** Prefix of the request path (with its query), e.g. "/api/sp/work/save/". */
  path?: string
  method?: string
  /** How many matching calls fail; 1 by default. */
  times?: number
  /** The error message, or the text of the "html" page. */
  message?: string
}

async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${SIM_URL}${path}`, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await res.text()
  const data = text === '' ? undefined : JSON.parse(text)
  if (!res.ok) {
    const message = (data as { message?: string } | undefined)?.message ?? text
    throw new Error(`${method} ${path} answered ${res.status}: ${message}`)
  }
  return data as T
}

export const resetSim = () => call<{ message: string }>('POST', '/__sim/reset')
export const simState = () => call<SimSnapshot>('GET', '/__sim/state')

/** Adds a task; fields left out are filled in with a complete "assessment.new" task. */
export const addTask = (fields: Partial<WorkItem> = {}) => call<WorkItem>('POST', '/__sim/tasks', fields)
/** Adds `count` complete tasks at once (of the given type, else "assessment.new"). */
export const addTasks = (count: number, type?: string) =>
  call<{ added: number; first: number; last: number }>(
    'POST',
    '/__sim/tasks/bulk',
    type === undefined ? { count } : { count, type },
  )
/** Merges fields into a task (nested records merged, lists replaced). */
export const patchTask = (id: number, fields: Partial<WorkItem>) =>
  call<WorkItem>('PATCH', `/__sim/tasks/${id}`, fields)
export const deleteTask = (id: number) => call<{ message: string; id: number }>('DELETE', `/__sim/tasks/${id}`)
/** The client agrees: to photos for an assessment (its type stays), to the audit for an accepted audit invitation (it becomes "audit.todo"). */
export const consent = (id: number) => call<WorkItem>('POST', `/__sim/tasks/${id}/consent`)

/**
 * Sends a notification to every app open in a browser, as the phone's push service would
 * (values are text: `{ updateClaims: 'true', event: 'client-rated', claim: '42' }`).
 * Answers how many apps it reached; none are waited for.
 */
export const push = (data: PushData) => call<{ message: string; delivered: number }>('POST', '/__sim/push', data)
/** Apps listening for notifications now; an app opens its stream a moment after it starts. */
export const pushListeners = async () => (await simState()).pushListeners
/** The client rates the SP for a completed job (1 to 5, 5 unless given); the open app is told. */
export const rateJob = (id: number, rating?: number) =>
  call<{ message: string; task: WorkItem; delivered: number }>(
    'POST',
    `/__sim/tasks/${id}/rate`,
    rating === undefined ? undefined : { rating },
  )

export const setNotice = (notice: NoticeRecord | null) =>
  notice === null
    ? call<{ message: string }>('DELETE', '/__sim/notice')
    : call<NoticeRecord>('POST', '/__sim/notice', notice)
export const setCounts = (submissions: number) =>
  call<{ submissions: number }>('POST', '/__sim/counts', { submissions })
export const setPermissions = (map: Permissions) => call<Permissions>('POST', '/__sim/permissions', map)
export const setSettings = (map: Settings) => call<Settings>('POST', '/__sim/settings', map)

/** Makes the next matching call(s) fail. */
export const failNext = (options: FailOptions) => call<{ failures: FailRule[] }>('POST', '/__sim/fail', options)
export const clearFailures = () => call<{ failures: FailRule[] }>('DELETE', '/__sim/fail')

/** Every request the service received since the last reset or clear (control calls and CORS preflights excepted). */
export const requests = () => call<LoggedRequest[]>('GET', '/__sim/requests')
export const clearRequests = () => call<{ message: string }>('DELETE', '/__sim/requests')
