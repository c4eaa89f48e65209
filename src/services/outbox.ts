import { watch } from 'vue'
import { logger } from '@/core/logger'
import { describeFailure, isConnectionFailure } from '@/lib/failure'
import { isHttpStatus } from '@/lib/http'
import { platform } from '@/platform'
import type { Unsubscribe } from '@/platform/types'
import type { Photo, PhotoGroup, ReportCopy } from '@/records'
import { useAuthStore } from '@/stores/auth'
import { useConfigurationStore } from '@/stores/configuration'
import type { JobKind, JobStep, OutboxJob } from '@/records'
import { editCount, useDataStore } from '@/stores/data'
import { sendingOf, useMessagesStore } from '@/stores/messages'
import { useOutboxStore } from '@/stores/outbox'
import { isStorageFull } from '@/stores/persistence'
import { isDataImage } from '@/lib/dataUri'
import { HttpError, type HttpErrorDetails, type HttpFailureKind } from '@/core/httpError'
import { awaitsUpload, coverAwaitsUpload, uploadCover, uploadPhoto } from './photos'
import { noteSaved, work } from './tasks'
import { WorkApi } from './WorkApi'

/*
 * Everything an SP sends leaves the phone through here: the report's save and submission, the
 * audit, the on-site photos and the client rating. Each task has at most one job, stored with
 * the data store (so it outlives a restart and is parked with its owner), made of short steps:
 * the photos one by one, then the posts. A step's success is written the moment the service
 * answers, so a retry goes on after the last step that succeeded and never repeats one the
 * service took. Jobs go one at a time, in the order they were put in, by themselves: at start,
 * when the connection returns, when the app comes to the foreground, and on a back-off timer
 * after a failure.
 */

const FIRST_RETRY_MS = 5_000
const LONGEST_RETRY_MS = 5 * 60_000

/** What a screen waiting on its task's job learns when the job has gone as far as it can now. */
export type Outcome =
  | { state: 'done' }
  /** It waits to be sent by itself: no connection, the session ended, or photos wait for Wi-Fi. */
  | { state: 'waiting'; why: 'offline' | 'session' | 'wifi'; error?: unknown }
  /** It failed and is tried again after a pause. */
  | { state: 'failed'; error: unknown }
  /** The service refused it for good, or photos were refused and the SP is asked (`asking`). */
  | { state: 'stopped'; reason: string; asking?: boolean }

const HANDS_IN: Record<JobKind, JobStep | undefined> = {
  save: undefined,
  submit: 'submitted',
  audit: 'audited',
  onsite: undefined,
  rating: 'completed',
  resend: 'completed',
}

/** A newer request of a task's work may widen its job (a save becomes a submission), never narrow it. */
const RANK: Record<JobKind, number> = { save: 0, submit: 1, audit: 1, onsite: 0, resend: 0, rating: 1 }

/** Steps that post the report as it stands: after another photo went, they are posted again. */
const REPOSTED: JobStep[] = ['saved', 'closingSaved']

const onProgressEntry = (kind: JobKind) => kind === 'onsite' || kind === 'rating' || kind === 'resend'

// ---------------------------------------------------------------------------------------------
// Putting work in

/**
 * Puts a task's work into the outbox and starts sending. A save of a task whose copy holds
 * nothing unsent is `optional`: it goes when it can and is dropped without a word when it fails.
 */
export function putWork(
  id: number | string,
  kind: JobKind,
  options: {
    optional?: boolean
    /** The SP tapped for it and waits: it goes now, also when earlier work waits out a back-off. */
    now?: boolean
  } = {},
): void {
  const data = useDataStore()
  const key = String(id)
  const job = data.outbox[key]
  let changed = true
  if (!job) {
    data.putJob(key, { kind, queued: Date.now(), done: [], ...(options.optional ? { optional: true } : {}) })
  } else if (RANK[kind] > RANK[job.kind]) {
    job.kind = kind
  } else if (job.stopped?.kind === 'refused') {
    // The SP asked again: a job stopped by a refusal is tried once more.
    delete job.stopped
  } else {
    changed = false
  }
  if (job && !options.optional) delete job.optional
  // New work is tried at once, a back-off after an earlier failure notwithstanding; work the
  // outbox already holds keeps its pace unless the SP asks for it.
  kick(changed || options.now === true)
}

/** "Send now": tries the task's job (or every job) at once, also one that was stopped or held. */
export function sendNow(id?: number | string): void {
  const data = useDataStore()
  const keys = id === undefined ? Object.keys(data.outbox) : [String(id)]
  for (const key of keys) {
    const job = data.outbox[key]
    if (!job) {
      // Edits not yet handed over: they go as a save.
      if (id !== undefined && data.isUnsent(key)) putWork(key, kindOfEdits(key))
      continue
    }
    if (job.stopped) {
      // Photos kept to try later are tried again, as the SP asked.
      if (job.stopped.kind !== 'refused') retryRefused(key, job)
      delete job.stopped
    }
  }
  state.failures = 0
  useOutboxStore().nextTry = undefined
  kick(true)
}

/** The SP's answer about photos the service refused: hand the work in without them, or keep them and try later. */
export function answerRefused(id: number | string, handIn: boolean): void {
  const job = useDataStore().outbox[String(id)]
  if (!job) return
  if (handIn) {
    job.withoutRefused = true
    delete job.stopped
    kick()
  } else {
    job.stopped = { ...(job.stopped ?? { reason: '' }), kind: 'held', at: Date.now() }
  }
}

/** Sends a refused photo again (or the job it holds back, if there is one). */
export function resendPhoto(id: number | string, photo: Photo): void {
  const data = useDataStore()
  data.retryPhoto(photo)
  const job = data.outbox[String(id)]
  if (job?.stopped && job.stopped.kind !== 'refused') delete job.stopped
  putWork(id, job?.kind ?? kindOfEdits(String(id)))
}

/** A photo removed from the task: a job held back only by refused photos may go on. */
export function photoRemoved(id: number | string): void {
  const job = useDataStore().outbox[String(id)]
  if (job?.stopped && job.stopped.kind !== 'refused') {
    delete job.stopped
    kick()
  }
}

function kindOfEdits(key: string): JobKind {
  return useDataStore().progress[key] !== undefined && useDataStore().data[key] == null ? 'onsite' : 'save'
}

function retryRefused(key: string, job: OutboxJob): void {
  const data = useDataStore()
  const { groups, copy } = photosOf(key, job)
  for (const group of groups) for (const photo of group?.photos ?? []) if (photo?.refused) data.retryPhoto(photo)
  if (copy?.cover_refused) data.retryCover(copy)
}

// ---------------------------------------------------------------------------------------------
// Waiting for a job

const waiters = new Map<string, ((outcome: Outcome) => void)[]>()

/** Resolves when the task's job is done, or has gone as far as it can for now. */
export function whenSettled(id: number | string): Promise<Outcome> {
  const key = String(id)
  if (!useDataStore().outbox[key]) return Promise.resolve({ state: 'done' })
  return new Promise((resolve) => waiters.set(key, [...(waiters.get(key) ?? []), resolve]))
}

function settle(key: string, outcome: Outcome): void {
  tellSettled(key, outcome)
  const list = waiters.get(key)
  if (!list) return
  waiters.delete(key)
  for (const resolve of list) resolve(outcome)
}

function settleAll(outcome: Outcome): void {
  for (const key of [...waiters.keys()]) settle(key, outcome)
}

// ---------------------------------------------------------------------------------------------
// The steps of a job

interface JobPhotos {
  groups: PhotoGroup[]
  /** The report copy, for a report or an audit: its cover goes too. */
  copy?: ReportCopy
}

function photosOf(key: string, job: OutboxJob): JobPhotos {
  const data = useDataStore()
  if (onProgressEntry(job.kind)) return { groups: (data.progress[key] ?? []) as PhotoGroup[] }
  const copy = data.data[key] ?? undefined
  return { groups: copy?.photos ?? [], copy }
}

function pendingCount({ groups, copy }: JobPhotos): number {
  let count = coverAwaitsUpload(copy) ? 1 : 0
  for (const group of groups) for (const photo of group?.photos ?? []) if (awaitsUpload(photo)) count++
  return count
}

function refusedCount({ groups, copy }: JobPhotos): number {
  let count = copy?.cover_refused && isDataImage(copy.cover) ? 1 : 0
  for (const group of groups) {
    for (const photo of group?.photos ?? []) if (photo?.refused && isDataImage(photo.source)) count++
  }
  return count
}

/** The first photo still to send, in group and photo order; the report's own cover last. */
function nextUpload(key: string, { groups, copy }: JobPhotos): (() => Promise<unknown>) | undefined {
  for (const group of groups) {
    for (const photo of group?.photos ?? []) if (awaitsUpload(photo)) return () => uploadPhoto(photo, copy, key)
  }
  if (copy && coverAwaitsUpload(copy)) return () => uploadCover(copy)
  return undefined
}

/** The on-site groups as the rating posts them: a photo the SP handed in without stays behind. */
function groupsToPost(groups: PhotoGroup[]): PhotoGroup[] {
  return groups.map((group) => ({ ...group, photos: (group?.photos ?? []).filter((p) => !isDataImage(p?.source)) }))
}

export function refusedQuestion(count: number): string {
  return count === 1 ? '1 photo was not accepted by the service.' : `${count} photos were not accepted by the service.`
}

type Next =
  | { step: JobStep | 'upload'; label: string; run: () => Promise<unknown> }
  | { ask: number }
  | { wait: 'wifi' }
  | { done: true }

function photosMayGo(): boolean {
  return useConfigurationStore().sendPhotos !== 'wifi' || platform.connectionKind() !== 'cellular'
}

/** Photos sent in this run of each job, for "Sending photo 3 of 12". */
const sentThisRun = new Map<string, number>()

function nextStep(key: string, job: OutboxJob): Next {
  const photos = photosOf(key, job)
  const pending = pendingCount(photos)
  const upload = photosMayGo() ? nextUpload(key, photos) : undefined
  if (upload) {
    const sent = sentThisRun.get(key) ?? 0
    return { step: 'upload', label: `Sending photo ${sent + 1} of ${sent + pending}`, run: upload }
  }
  const handIn = HANDS_IN[job.kind]
  if (handIn && !job.done.includes(handIn)) {
    const refused = refusedCount(photos)
    if (refused > 0 && !job.withoutRefused) return { ask: refused }
    // Nothing is handed in while one of its photos is still only on the phone.
    if (pending > 0) return { wait: 'wifi' }
  }
  const id = Number(key)
  const data = useDataStore()
  const has = (step: JobStep) => job.done.includes(step)
  switch (job.kind) {
    case 'save':
      if (!has('saved')) {
        return { step: 'saved', label: 'Sending the report', run: () => WorkApi.save(id, data.data[key], false) }
      }
      break
    case 'submit':
      if (!has('submitted')) {
        return { step: 'submitted', label: 'Submitting the report', run: () => WorkApi.save(id, data.data[key], true) }
      }
      if (!has('closingSaved')) {
        return { step: 'closingSaved', label: 'Sending the report', run: () => WorkApi.save(id, data.data[key], false) }
      }
      break
    case 'audit':
      if (!has('audited')) {
        return { step: 'audited', label: 'Submitting the audit', run: () => WorkApi.audit(id, data.data[key]) }
      }
      break
    case 'rating':
      if (!has('completed')) {
        return { step: 'completed', label: 'Requesting the client rating', run: () => WorkApi.complete(id) }
      }
      if (!has('progressed')) {
        return {
          step: 'progressed',
          label: 'Sending the on-site photos',
          run: () => WorkApi.progress(id, groupsToPost(photos.groups)),
        }
      }
      break
    case 'resend':
      // A completed job's client is asked again: the completion alone, as the first time.
      if (!has('completed')) {
        return { step: 'completed', label: 'Requesting the client rating again', run: () => WorkApi.complete(id) }
      }
      break
    case 'onsite':
      break
  }
  // The report went without photos that wait for Wi-Fi: they follow when it comes.
  if (pending > 0) return { wait: 'wifi' }
  return { done: true }
}

// ---------------------------------------------------------------------------------------------
// Running

const state = {
  running: undefined as Promise<void> | undefined,
  again: false,
  /** The SP asked for it: a back-off pause does not hold the next round back. */
  urgent: false,
  failures: 0,
  timer: undefined as ReturnType<typeof setTimeout> | undefined,
  /** A 401: nothing goes until a session begins again. */
  sessionPaused: false,
  /** Writes the stores at once, after a step the service cannot take twice. */
  flush: undefined as (() => Promise<void>) | undefined,
  /** A step the service took is not on the phone yet: nothing goes until it is. */
  unstored: false,
  /** Another tab's outbox sends for the whole browser: this one leaves its work to it. */
  elsewhere: false,
  /** Takes in what other tabs stored: what was heard of it so far, or (`all`) everything. */
  sync: undefined as ((all: boolean) => Promise<void>) | undefined,
}

/** What the outbox uses to write the stores at once after a step that must not be repeated. */
export function setOutboxFlush(flush: (() => Promise<void>) | undefined): void {
  state.flush = flush
}

/** What the service took, in the words that tell the SP it could not be kept on the phone. */
const TAKEN: Record<JobStep | 'upload', string> = {
  upload: 'a photo was sent',
  saved: 'the report was sent',
  closingSaved: 'the report was sent',
  submitted: 'the report was submitted',
  audited: 'the audit was submitted',
  completed: 'the client rating was requested',
  progressed: 'the on-site photos were sent',
}

/**
 * Writes what the service has just taken, before anything else goes. If the phone cannot keep
 * it, nothing more is sent until it can (a step it did not keep would be sent again after a
 * restart, and every later one with it), and the SP is told why.
 */
async function kept(key: string, step: JobStep | 'upload'): Promise<boolean> {
  if (!state.flush) return true
  try {
    await state.flush()
    return true
  } catch (error) {
    logger.error(`What the service took of task ${key} could not be stored:`, error)
    state.unstored = true
    const reason = isStorageFull(error)
      ? `${capitalised(TAKEN[step])}, but this phone's storage is full and could not keep that. Nothing more is sent until there is space: free some space on the phone.`
      : `${capitalised(TAKEN[step])}, but this phone could not keep that. Nothing more is sent until it can.`
    const task = useDataStore().taskById(key)
    useMessagesStore().showError(task?.number ? `${task.number}: ${reason}` : reason, undefined, {
      key: sendingOf(key),
    })
    settle(key, { state: 'stopped', reason })
    return false
  }
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1)

/** After a step the phone could not keep: whether storage takes it now, so that sending may go on. */
async function keptSince(): Promise<boolean> {
  try {
    await state.flush?.()
    state.unstored = false
    return true
  } catch {
    return false
  }
}

function clearTimer(): void {
  if (state.timer !== undefined) clearTimeout(state.timer)
  state.timer = undefined
}

/** Starts sending, unless a run is under way (it then looks again before it ends). */
function kick(urgent = false): void {
  if (state.elsewhere) return passOn(urgent)
  if (urgent) state.urgent = true
  if (state.running) {
    state.again = true
    return
  }
  state.running = (async () => {
    try {
      do {
        state.again = false
        if (state.unstored && !(await keptSince())) break
        await round()
      } while (state.again)
    } catch (error) {
      logger.error('The outbox stopped:', error)
    } finally {
      state.running = undefined
    }
  })()
}

// ---------------------------------------------------------------------------------------------
// One outbox for the whole browser

/*
 * Tabs and windows of one browser share the stored work, and only one of them sends it: the
 * one holding the lock, the first opened, until it closes and the next takes over. The others
 * put work in and show it as their stores take in what the sending tab stores; they tell it when
 * they put work in, and hear how it went.
 */

const SENDER = 'quillor-outbox'
const TOPIC = 'outbox'

type Portable = Omit<Outcome, 'error'> & {
  error?: { http?: HttpErrorDetails & { kind: HttpFailureKind }; message?: string }
}

interface Heard {
  /** Work was put in (or asked for at once): the sending tab looks, as at its own. */
  kick?: boolean
  settled?: { key: string; outcome: Portable }
}

/** How the outbox takes in what other tabs stored, before it sends. */
export function setOutboxSync(sync: ((all: boolean) => Promise<void>) | undefined): void {
  state.sync = sync
}

/** Work for the sending tab: once what this tab changed is in storage, it is told to look. */
function passOn(urgent: boolean): void {
  const channel = platform.tabChannel(TOPIC)
  if (!channel) return
  const stored = state.flush?.() ?? Promise.resolve()
  void stored.catch(() => undefined).then(() => channel.post({ kick: urgent } satisfies Heard))
}

function tellSettled(key: string, outcome: Outcome): void {
  if (state.elsewhere) return
  const error = 'error' in outcome ? outcome.error : undefined
  const portable: Portable = { ...outcome, error: undefined }
  if (error instanceof HttpError) {
    const { kind, method, url, status, data } = error
    portable.error = { http: { kind, method, url, status, data: plain(data) } }
  } else if (error !== undefined) portable.error = { message: String((error as Error | null)?.message ?? error) }
  if (portable.error === undefined) delete portable.error
  platform.tabChannel(TOPIC)?.post({ settled: { key, outcome: portable } } satisfies Heard)
}

/** What a message between tabs can carry of a service's answer. */
function plain(value: unknown): unknown {
  try {
    return JSON.parse(JSON.stringify(value ?? null)) as unknown
  } catch {
    return undefined
  }
}

function revived({ error, ...rest }: Portable): Outcome {
  if (!error) return rest as Outcome
  const http = error.http
  const revivedError = http ? new HttpError(http.kind, http) : new Error(error.message)
  return { ...rest, error: revivedError } as Outcome
}

function hear(message: unknown): void {
  const { kick: asked, settled } = (message ?? {}) as Heard
  if (settled && state.elsewhere) settle(settled.key, revived(settled.outcome))
  // What the other tab stored before it asked is taken in first.
  if (asked !== undefined && !state.elsewhere) void (state.sync?.(false) ?? Promise.resolve()).then(() => kick(asked))
}

/**
 * This tab sends from now on. One that waited for another to let go reads all that storage
 * holds first, so that it sends nothing twice and nothing stale.
 */
function takeOver(waited: boolean): void {
  const begin = () => {
    state.elsewhere = false
    kick()
  }
  const sync = state.sync
  if (!sync) return begin()
  void sync(waited)
    .catch((error: unknown) => logger.error('Could not read what the other tabs stored:', error))
    .then(begin)
}

/** Resolves once nothing is being sent. */
export async function outboxIdle(): Promise<void> {
  while (state.running) await state.running
}

function pauseReason(): 'offline' | 'session' | undefined {
  const auth = useAuthStore()
  if (state.sessionPaused || !auth.token || !auth.isAuthenticated) return 'session'
  if (!platform.isOnline()) return 'offline'
  return undefined
}

function jobsInOrder(): [string, OutboxJob][] {
  return Object.entries(useDataStore().outbox).sort(([, a], [, b]) => a.queued - b.queued)
}

async function round(): Promise<void> {
  const outbox = useOutboxStore()
  const paused = pauseReason()
  outbox.paused = paused
  if (paused) {
    settleAll({ state: 'waiting', why: paused })
    return
  }
  const urgent = state.urgent
  state.urgent = false
  if (state.timer !== undefined) {
    if (!urgent) return
    clearTimer()
  }
  for (const [key, job] of jobsInOrder()) {
    if (job.stopped) continue
    const result = await runJob(key, job)
    if (result === 'failed') {
      backOff()
      return
    }
    if (result === 'paused') return
  }
  state.failures = 0
  outbox.nextTry = undefined
}

function backOff(): void {
  state.failures++
  const delay = Math.min(FIRST_RETRY_MS * 2 ** (state.failures - 1), LONGEST_RETRY_MS)
  useOutboxStore().nextTry = Date.now() + delay
  clearTimer()
  state.timer = setTimeout(() => {
    state.timer = undefined
    kick()
  }, delay)
}

/** A refusal for good: the service will not take this request as it is (not the session, not a passing fault). */
function isRefusal(error: unknown): boolean {
  if (isConnectionFailure(error)) return false
  for (const status of [401, 408, 429]) if (isHttpStatus(error, status)) return false
  for (let status = 400; status < 500; status++) if (isHttpStatus(error, status)) return true
  return false
}

async function runJob(key: string, job: OutboxJob): Promise<'done' | 'stopped' | 'failed' | 'paused'> {
  const data = useDataStore()
  const auth = useAuthStore()
  const outbox = useOutboxStore()
  const owner = data.owner
  const token = auth.token
  let editsAtPost = editCount(key)
  sentThisRun.delete(key)
  try {
    for (;;) {
      // Work goes under the session of the SP whose work it is, and no other.
      if (data.owner !== owner || auth.token !== token || data.outbox[key] !== job) return 'paused'
      const next = nextStep(key, job)
      if ('done' in next) {
        finish(key, job, editsAtPost)
        return 'done'
      }
      if ('ask' in next) {
        job.stopped = { kind: 'ask', reason: refusedQuestion(next.ask), at: Date.now(), photos: next.ask }
        settle(key, { state: 'stopped', reason: job.stopped.reason, asking: true })
        return 'stopped'
      }
      if ('wait' in next) {
        settle(key, { state: 'waiting', why: 'wifi' })
        return 'stopped'
      }
      outbox.activity[key] = next.label
      if (next.step !== 'upload') editsAtPost = editCount(key)
      try {
        await next.run()
      } catch (error) {
        return failed(key, job, error)
      }
      delete job.failure
      state.failures = 0
      if (next.step === 'upload') {
        sentThisRun.set(key, (sentThisRun.get(key) ?? 0) + 1)
        job.done = job.done.filter((step) => !REPOSTED.includes(step))
      } else {
        job.done.push(next.step)
      }
      // A save may go twice; what else the service took is on the phone before the next request.
      if (!REPOSTED.includes(next.step as JobStep) && !(await kept(key, next.step))) return 'paused'
    }
  } finally {
    delete outbox.activity[key]
    sentThisRun.delete(key)
  }
}

function failed(key: string, job: OutboxJob, error: unknown): 'failed' | 'stopped' | 'paused' {
  const data = useDataStore()
  logger.error(`The work of task ${key} was not sent:`, error)
  if (job.optional) {
    // Nothing unsent was in it: a failed closing save of an unchanged report leaves no mark.
    data.removeJob(key)
    settle(key, { state: 'failed', error })
    return 'failed'
  }
  const message = describeFailure(error, whatFailed(job))
  if (isHttpStatus(error, 401)) {
    state.sessionPaused = true
    job.failure = { message, at: Date.now() }
    settle(key, { state: 'waiting', why: 'session', error })
    return 'paused'
  }
  if (isRefusal(error)) {
    job.stopped = { kind: 'refused', reason: message, at: Date.now() }
    settle(key, { state: 'stopped', reason: message })
    const task = data.taskById(key)
    useMessagesStore().showError(task?.number ? `${task.number}: ${message}` : message, undefined, {
      key: sendingOf(key),
    })
    return 'stopped'
  }
  job.failure = { message, at: Date.now() }
  settle(key, isConnectionFailure(error) ? { state: 'waiting', why: 'offline', error } : { state: 'failed', error })
  return 'failed'
}

function whatFailed(job: OutboxJob): string {
  switch (job.kind) {
    case 'submit':
      return 'the report was not submitted'
    case 'audit':
      return 'the audit was not submitted'
    case 'onsite':
      return 'the on-site photos were not sent'
    case 'rating':
      return 'the client rating was not requested'
    case 'resend':
      return 'the rating request was not sent'
    default:
      return 'the report was not sent'
  }
}

const DONE_MESSAGES: Partial<Record<JobKind, string>> = {
  submit: 'The claim has been submitted.',
  audit: 'The audit has been submitted.',
}

function finish(key: string, job: OutboxJob, editsAtPost: number): void {
  const data = useDataStore()
  data.removeJob(key)
  if (job.kind === 'save' || job.kind === 'submit' || job.kind === 'audit') noteSaved(key)
  if (job.kind === 'rating') data.progressHandedIn(key)
  const photos = photosOf(key, job)
  const editedSince = editCount(key) !== editsAtPost
  const leftOnPhone = !job.withoutRefused && refusedCount(photos) > 0
  if (leftOnPhone) data.markEdited(key)
  else if (!editedSince) data.markSent(key)
  // What the SP changed while the job ran goes after it (an audit, once handed in, takes nothing more).
  if (editedSince && job.kind !== 'audit' && job.kind !== 'resend')
    putWork(key, onProgressEntry(job.kind) ? 'onsite' : 'save')
  settle(key, { state: 'done' })
  // A task handed in leaves the service's list or changes its state: the list follows at once.
  if (HANDS_IN[job.kind]) void work().catch((error: unknown) => logger.error('No refresh after sending:', error))
  const message = DONE_MESSAGES[job.kind]
  // What was told failing of this work before is old news beside its success.
  useMessagesStore().clearError(sendingOf(key))
  if (message) useMessagesStore().showDialog(message)
  else if (job.kind === 'rating') useMessagesStore().showSuccess('Client rating requested')
}

// ---------------------------------------------------------------------------------------------
// Sending by itself

/**
 * Work stored by an earlier version of the app, or left by a job that never started: a report
 * whose save was pending or failed goes as a save, on-site photos still on the phone as the
 * job's photos. Read through the raw state, once.
 */
function adoptLeftWork(): void {
  const data = useDataStore()
  for (const [key, mark] of Object.entries(data.unsent)) {
    if (data.outbox[key] || (mark !== 'pending' && mark !== 'failed')) continue
    if (data.taskById(key)?.type === 'audit.todo') data.markEdited(key)
    else putWork(key, 'save')
  }
  for (const [key, groups] of Object.entries(data.progress)) {
    if (data.outbox[key]) continue
    if ((groups ?? []).some((group) => (group?.photos ?? []).some((photo) => isDataImage(photo?.source)))) {
      putWork(key, 'onsite')
    }
  }
}

/**
 * Sends waiting work by itself for the life of the app: now, when the connection returns, when
 * the app comes to the foreground and when a session begins. Gives the function that stops it.
 */
export function startOutbox(): Unsubscribe {
  const auth = useAuthStore()
  const stops: Unsubscribe[] = [
    // A connection that returns, or an app that comes back to the foreground, is a new chance:
    // waiting work goes at once rather than when an earlier back-off runs out.
    platform.onConnectionChange((online) => {
      if (online) kick(true)
      else useOutboxStore().paused = 'offline'
    }),
    platform.onAppStateChange((active) => {
      if (active) kick(true)
    }),
    watch(
      () => auth.token,
      (token) => {
        // The same SP (or another, whose own work the data store now holds) signed in.
        if (token) {
          state.sessionPaused = false
          kick()
        }
      },
    ),
  ]
  // Until this tab holds the lock, another one sends.
  state.elsewhere = true
  const channel = platform.tabChannel(TOPIC)
  if (channel) stops.push(channel.listen(hear))
  stops.push(platform.holdLock(SENDER, takeOver))
  adoptLeftWork()
  kick()
  return () => {
    stops.forEach((stop) => stop())
    clearTimer()
  }
}

/** Forgets the running state between tests. */
export function resetOutbox(): void {
  clearTimer()
  state.running = undefined
  state.again = false
  state.urgent = false
  state.failures = 0
  state.sessionPaused = false
  state.unstored = false
  state.elsewhere = false
  waiters.clear()
  sentThisRun.clear()
}
