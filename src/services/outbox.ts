import { watch } from 'vue'
import { logger } from '@/core/logger'
import {
  describeFailure,
  isConnectionFailure,
  isServiceProblem,
  serviceMessage,
  withoutRetryAdvice,
} from '@/lib/failure'
import { formatHourMinute } from '@/lib/dates'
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
  /** Everything went; `steps` are the requests the service took for it (none when nothing was waiting). */
  | { state: 'done'; steps?: JobStep[] }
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
const RANK: Record<JobKind, number> = { save: 0, submit: 1, audit: 1, onsite: 0, resend: 1, rating: 1 }

/**
 * Steps that post the report or the on-site record as it stands: after another photo went, they
 * are posted again, so that what the service holds last carries every photo.
 */
const REPOSTED: JobStep[] = ['saved', 'closingSaved', 'progressed']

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
    // Widened, it is new work: whatever stopped the narrower job is looked at again (a refused
    // save becoming an audit goes as the audit; photos refused are asked about for the hand-in).
    job.kind = kind
    delete job.stopped
  } else if (kind === 'resend' && job.kind === 'rating' && job.done.includes('completed')) {
    // The client is asked again, with the on-site record still to go.
    job.done = job.done.filter((step) => step !== 'completed')
    delete job.stopped
  } else if (job.stopped?.kind === 'refused') {
    // The SP asked again: a job stopped by a refusal is tried once more.
    delete job.stopped
  } else {
    changed = false
  }
  if (job && !options.optional) delete job.optional
  // New work is tried at once, a back-off after an earlier failure notwithstanding; work the
  // outbox already holds keeps its pace unless the SP asks for it.
  if (changed || options.now === true) kick({ key })
  else kick()
}

/** "Send now": tries the task's job (or every job) at once, also one that was stopped or held. */
export function sendNow(id?: number | string): void {
  const data = useDataStore()
  const keys = id === undefined ? Object.keys(data.outbox) : [String(id)]
  for (const key of keys) {
    const job = data.outbox[key]
    if (!job) {
      // Edits not yet handed over go as what the task's work is (an audit only once handed in).
      const kind = id !== undefined && data.isUnsent(key) ? kindOfEdits(key) : undefined
      if (kind) putWork(key, kind)
      continue
    }
    if (job.stopped) {
      // Photos kept to try later are tried again, as the SP asked.
      if (job.stopped.kind !== 'refused') retryRefused(key, job)
      delete job.stopped
    }
  }
  kick(id === undefined ? { all: true } : { key: String(id) })
}

/** The SP's answer about photos the service refused: hand the work in without them, or keep them and try later. */
export function answerRefused(id: number | string, handIn: boolean): void {
  const key = String(id)
  const job = useDataStore().outbox[key]
  if (!job) return
  if (handIn) {
    // The answer is for the photos asked about: one refused later is asked about in its turn.
    const asked = refusedPhotosOf(photosOf(key, job)).map(fingerprint)
    job.without = [...new Set([...(job.without ?? []), ...asked])]
    delete job.withoutRefused
    delete job.stopped
    kick({ key })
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
  // An audit's photo goes with the audit, once the auditor hands it in.
  const kind = job?.kind ?? kindOfEdits(String(id))
  if (kind) putWork(id, kind)
}

/** A photo removed from the task: a job held back only by refused photos may go on. */
export function photoRemoved(id: number | string): void {
  const job = useDataStore().outbox[String(id)]
  if (job?.stopped && job.stopped.kind !== 'refused') {
    delete job.stopped
    kick()
  }
}

/**
 * The SP gives up work the service refused for good (the screen has asked them first): the job
 * and everything of the task only this phone has go, and so does what was told of its failure.
 * Work that may still go is never discarded.
 */
export function discardWork(id: number | string): void {
  const key = String(id)
  const data = useDataStore()
  if (data.outbox[key]?.stopped?.kind !== 'refused') return
  data.discardWork(key)
  useMessagesStore().clearError(sendingOf(key))
}

/**
 * What a task's unsent work goes out as, by the task: a report's edits as a save, an awarded
 * job's as its on-site photos, and an audit's as nothing until the auditor hands it in. A task
 * no longer listed is judged by what it holds.
 */
function kindOfEdits(key: string): JobKind | undefined {
  const data = useDataStore()
  const type = data.taskById(key)?.type
  if (type === 'audit.todo') return undefined
  if (type?.startsWith('awarded.')) return 'onsite'
  if (type !== undefined) return 'save'
  return data.progress[key] !== undefined && data.data[key] == null ? 'onsite' : 'save'
}

function retryRefused(key: string, job: OutboxJob): void {
  const data = useDataStore()
  const { groups, copy } = photosOf(key, job)
  for (const group of groups) for (const photo of group?.photos ?? []) if (photo?.refused) data.retryPhoto(photo)
  if (copy?.cover_refused) data.retryCover(copy)
}

// ---------------------------------------------------------------------------------------------
// A hand-in waiting on the phone

/**
 * Where the task's hand-in stands: 'waiting' while its submission or audit waits in the outbox
 * and may still be called back, 'going' once it is being sent or the service took it, undefined
 * when there is none. Either way the report is what the SP handed in: nothing more is edited.
 */
export function handInState(id: number | string): 'waiting' | 'going' | undefined {
  const key = String(id)
  const job = useDataStore().outbox[key]
  const step = job ? HANDS_IN[job.kind] : undefined
  if (!job || onProgressEntry(job.kind) || !step) return undefined
  return job.done.includes(step) || useOutboxStore().activity[key] !== undefined ? 'going' : 'waiting'
}

/**
 * "Cancel hand-in": a submission that has not gone becomes the save it was before, which posts
 * the report as it stands; an audit's job goes, its work staying on the phone as unsent, since
 * nothing of an audit goes before the auditor hands it in. False once the hand-in is going.
 */
export function cancelHandIn(id: number | string): boolean {
  const key = String(id)
  const data = useDataStore()
  const job = data.outbox[key]
  if (!job || handInState(key) !== 'waiting') return false
  if (job.kind === 'audit') {
    data.removeJob(key)
    data.markEdited(key)
  } else {
    job.kind = 'save'
    // The report is posted again as it is now; the SP's answer about refused photos was for the hand-in.
    job.done = job.done.filter((step) => !REPOSTED.includes(step))
    delete job.stopped
    delete job.withoutRefused
    delete job.without
    delete job.failure
  }
  // A round under way may hold the job as it was: it looks again.
  kick()
  return true
}

// ---------------------------------------------------------------------------------------------
// Waiting for a job

const waiters = new Map<string, ((outcome: Outcome) => void)[]>()

/**
 * Resolves when the task's job is done, or has gone as far as it can for now. A job that cannot
 * go now (no connection, no session, or stopped until the SP answers or acts) says so at once:
 * no round would come to settle it.
 */
export function whenSettled(id: number | string): Promise<Outcome> {
  const key = String(id)
  const job = useDataStore().outbox[key]
  if (!job) return Promise.resolve({ state: 'done' })
  const paused = pauseReason()
  if (paused) return Promise.resolve({ state: 'waiting', why: paused })
  if (job.stopped) {
    return Promise.resolve({ state: 'stopped', reason: job.stopped.reason, asking: job.stopped.kind === 'ask' })
  }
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

/** The refused images still on the phone, as the data URIs they are: the cover's among them. */
function refusedPhotosOf({ groups, copy }: JobPhotos): string[] {
  const sources = copy?.cover_refused && isDataImage(copy.cover) ? [copy.cover] : []
  for (const group of groups) {
    for (const photo of group?.photos ?? []) if (photo?.refused && isDataImage(photo.source)) sources.push(photo.source)
  }
  return sources
}

/**
 * A short name for an image on the phone, for the job to remember which photos the SP said to
 * hand in without, without keeping a second copy of each: its length and a 32-bit FNV-1a hash.
 */
function fingerprint(source: string): string {
  let hash = 0x811c9dc5
  for (let i = 0; i < source.length; i++) {
    hash ^= source.charCodeAt(i)
    hash = Math.imul(hash, 0x01000193)
  }
  return `${source.length}:${(hash >>> 0).toString(36)}`
}

/** The refused photos the SP was not yet asked about for this job's hand-in. */
function unansweredRefusals(photos: JobPhotos, job: OutboxJob): number {
  const refused = refusedPhotosOf(photos)
  // A job stored before the answers were kept per photo answered for all of them.
  if (job.withoutRefused) return 0
  const without = new Set(job.without ?? [])
  return refused.filter((source) => !without.has(fingerprint(source))).length
}

/** The first photo still to send, in group and photo order; the report's own cover last. */
function nextUpload(key: string, { groups, copy }: JobPhotos): (() => Promise<unknown>) | undefined {
  for (const group of groups) {
    for (const photo of group?.photos ?? []) if (awaitsUpload(photo)) return () => uploadPhoto(photo, copy, key)
  }
  if (copy && coverAwaitsUpload(copy)) return () => uploadCover(copy)
  return undefined
}

/** The on-site groups as a record posts them: a photo still on the phone stays behind. */
function groupsToPost(groups: PhotoGroup[]): PhotoGroup[] {
  return groups.map((group) => ({ ...group, photos: (group?.photos ?? []).filter((p) => !isDataImage(p?.source)) }))
}

function holdsPhotos(groups: PhotoGroup[]): boolean {
  return groups.some((group) => (group?.photos ?? []).length > 0)
}

/** Whether the service has completed the job: its `complete` was taken, here or as listed. */
function completeOnService(key: string, job: OutboxJob): boolean {
  return job.done.includes('completed') || useDataStore().taskById(key)?.type === 'awarded.complete'
}

export function refusedQuestion(count: number): string {
  return count === 1 ? '1 photo was not accepted by the service.' : `${count} photos were not accepted by the service.`
}

type Next =
  | { step: JobStep | 'upload'; label: string; run: () => Promise<unknown> }
  | { ask: number }
  | { wait: 'wifi' }
  | { done: true }

/** Tasks whose photos the SP sent over mobile data this once, though they wait for Wi-Fi. */
const overMobileData = new Set<string>()

function onMobileDataOnlyWifi(): boolean {
  return useConfigurationStore().sendPhotos === 'wifi' && platform.connectionKind() === 'cellular'
}

function photosMayGo(key: string): boolean {
  return !onMobileDataOnlyWifi() || overMobileData.has(key)
}

/** Whether the task's photos wait for Wi-Fi, as the SP chose: a choice, not a failure. */
export function waitsForWifi(id: number | string): boolean {
  const key = String(id)
  const job = useDataStore().outbox[key]
  return !!job && !job.stopped && !photosMayGo(key) && pendingCount(photosOf(key, job)) > 0
}

/** "Send over mobile data this once": the task's photos go now, on this connection, once. */
export function sendOverMobileData(id: number | string): void {
  const key = String(id)
  overMobileData.add(key)
  sendNow(key)
}

/** Photos sent in this run of each job, for "Sending photo 3 of 12". */
const sentThisRun = new Map<string, number>()

/**
 * Before a request that hands something in (a submission, an audit, the completion, the on-site
 * record), every photo must have gone or been answered for: a refused one not yet asked about
 * is asked about, and one still on the phone (kept for Wi-Fi) is waited for.
 */
function handInCheck(photos: JobPhotos, job: OutboxJob, pending: number): Next | undefined {
  const refused = unansweredRefusals(photos, job)
  if (refused > 0) return { ask: refused }
  if (pending > 0) return { wait: 'wifi' }
  return undefined
}

function nextStep(key: string, job: OutboxJob): Next {
  const photos = photosOf(key, job)
  const pending = pendingCount(photos)
  const upload = photosMayGo(key) ? nextUpload(key, photos) : undefined
  if (upload) {
    const sent = sentThisRun.get(key) ?? 0
    return { step: 'upload', label: `Sending photo ${sent + 1} of ${sent + pending}`, run: upload }
  }
  const handIn = HANDS_IN[job.kind]
  if (handIn && !job.done.includes(handIn)) {
    const check = handInCheck(photos, job, pending)
    if (check) return check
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
    case 'resend':
    case 'onsite': {
      if (job.kind !== 'onsite' && !has('completed')) {
        const again = job.kind === 'resend'
        return {
          step: 'completed',
          label: again ? 'Requesting the client rating again' : 'Requesting the client rating',
          run: () => WorkApi.complete(id),
        }
      }
      // The photo record goes once the job is complete on the service: with the rating, and
      // after it for photos that were still on the phone, refused or taken since. It carries
      // every photo of the job, so that the record the service keeps last has them all.
      const record = job.kind === 'rating' || (holdsPhotos(photos.groups) && completeOnService(key, job))
      if (record && !has('progressed')) {
        const check = handInCheck(photos, job, pending)
        if (check) return check
        return {
          step: 'progressed',
          label: 'Sending the on-site photos',
          run: () => WorkApi.progress(id, groupsToPost(photos.groups)),
        }
      }
      break
    }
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
  /** Back-offs the SP's tap, a new job or a returning connection call off for the next round. */
  release: { all: false, keys: new Set<string>() },
  /** Connection failures in a row: no job can go until the connection is back or the pause ends. */
  network: { failures: 0, at: undefined as number | undefined },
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

/**
 * Each job's own back-off after the service failed it: one task the service keeps failing
 * holds back no other, which go on in their order meanwhile.
 */
const backOffs = new Map<string, { failures: number; at: number }>()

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

/**
 * Starts sending, unless a run is under way (it then looks again before it ends). `all` or a
 * task's `key` calls off the back-off in the way: the SP asked, there is new work, or the
 * connection is back.
 */
function kick(release: { all?: boolean; key?: string } = {}): void {
  if (state.elsewhere) return passOn(release.all === true || release.key !== undefined)
  if (release.all) state.release.all = true
  if (release.key !== undefined) state.release.keys.add(release.key)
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
  if (asked !== undefined && !state.elsewhere)
    void (state.sync?.(false) ?? Promise.resolve()).then(() => kick(asked ? { all: true } : {}))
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

/** Takes the released back-offs off: what the SP or a new chance asked for goes in this round. */
function applyRelease(): void {
  const { all, keys } = state.release
  if (all || keys.size > 0) state.network = { failures: 0, at: undefined }
  if (all) backOffs.clear()
  for (const key of keys) backOffs.delete(key)
  state.release = { all: false, keys: new Set() }
}

async function round(): Promise<void> {
  const outbox = useOutboxStore()
  const paused = pauseReason()
  outbox.paused = paused
  if (paused) {
    settleAll({ state: 'waiting', why: paused })
    return
  }
  applyRelease()
  clearTimer()
  const now = Date.now()
  if (state.network.at === undefined || state.network.at <= now) {
    for (const [key, job] of jobsInOrder()) {
      if (job.stopped) continue
      const pause = backOffs.get(key)
      if (pause && pause.at > Date.now()) continue
      const result = await runJob(key, job)
      // No job can go without a connection: the whole outbox waits it out. A job the service
      // failed waits out its own back-off while the others go on.
      if (result === 'offline' || result === 'paused') break
    }
  }
  scheduleNextTry()
}

function delayAfter(failures: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** (failures - 1), LONGEST_RETRY_MS)
}

function backOff(key: string, job: OutboxJob, network: boolean): void {
  const now = Date.now()
  let at: number
  if (network) {
    const failures = state.network.failures + 1
    at = now + delayAfter(failures)
    state.network = { failures, at }
  } else {
    const failures = (backOffs.get(key)?.failures ?? 0) + 1
    at = now + delayAfter(failures)
    backOffs.set(key, { failures, at })
  }
  if (job.failure) job.failure.next = at
}

/** The timer for the earliest back-off still ahead, and what the screens show of it. */
function scheduleNextTry(): void {
  const outbox = useOutboxStore()
  const jobs = useDataStore().outbox
  for (const key of backOffs.keys()) if (!jobs[key]) backOffs.delete(key)
  const times = [...backOffs.values()].map((pause) => pause.at)
  if (state.network.at !== undefined) times.push(state.network.at)
  const ahead = times.filter((at) => at > Date.now())
  const next = ahead.length > 0 ? Math.min(...ahead) : undefined
  outbox.nextTry = next
  clearTimer()
  if (next === undefined) return
  state.timer = setTimeout(
    () => {
      state.timer = undefined
      kick()
    },
    Math.max(0, next - Date.now()),
  )
}

/** A refusal for good: the service will not take this request as it is (not the session, not a passing fault). */
function isRefusal(error: unknown): boolean {
  if (isConnectionFailure(error)) return false
  for (const status of [401, 408, 429]) if (isHttpStatus(error, status)) return false
  for (let status = 400; status < 500; status++) if (isHttpStatus(error, status)) return true
  return false
}

type RunResult = 'done' | 'stopped' | 'failed' | 'offline' | 'paused'

async function runJob(key: string, job: OutboxJob): Promise<RunResult> {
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
        return failed(key, job, error, next.step)
      }
      delete job.failure
      state.network.failures = 0
      backOffs.delete(key)
      if (next.step === 'upload') {
        sentThisRun.set(key, (sentThisRun.get(key) ?? 0) + 1)
        job.done = job.done.filter((step) => !REPOSTED.includes(step))
      } else {
        job.done.push(next.step)
        // The job is complete on the service from now on, whatever becomes of its photos: the
        // screens show it so at once, as the next listing will.
        if (next.step === 'completed') data.updateTask(key, { type: 'awarded.complete' })
      }
      // A save may go twice; what else the service took is on the phone before the next request.
      if (next.step !== 'saved' && next.step !== 'closingSaved' && !(await kept(key, next.step))) return 'paused'
    }
  } finally {
    delete outbox.activity[key]
    sentThisRun.delete(key)
  }
}

function failed(key: string, job: OutboxJob, error: unknown, step: JobStep | 'upload'): RunResult {
  const data = useDataStore()
  logger.error(`The work of task ${key} was not sent:`, error)
  if (job.optional) {
    // Nothing unsent was in it: a failed closing save of an unchanged report leaves no mark.
    data.removeJob(key)
    if (isConnectionFailure(error)) backOff(key, job, true)
    settle(key, { state: 'failed', error })
    return isConnectionFailure(error) ? 'offline' : 'failed'
  }
  const message = describeFailure(error, whatFailed(key, job, step, isRefusal(error)))
  if (isHttpStatus(error, 401)) {
    state.sessionPaused = true
    job.failure = { message, at: Date.now() }
    settle(key, { state: 'waiting', why: 'session', error })
    return 'paused'
  }
  if (isRefusal(error)) {
    // Refused for good, it is not tried again by itself: the SP sends it again or discards it.
    const reason = `${withoutRetryAdvice(message)} It is kept on this phone: send it again or discard it under Not sent.`
    job.stopped = { kind: 'refused', reason, at: Date.now() }
    settle(key, { state: 'stopped', reason })
    const number = data.claimNumberOf(key)
    useMessagesStore().showError(number ? `${number}: ${reason}` : reason, undefined, {
      key: sendingOf(key),
    })
    return 'stopped'
  }
  job.failure = { message, at: Date.now() }
  const offline = isConnectionFailure(error)
  backOff(key, job, offline)
  // The service's own trouble is no fault of the work: said so, with when it goes again.
  if (isServiceProblem(error) && job.failure.next !== undefined) {
    const said = serviceMessage(error)
    job.failure.message =
      `${capitalised(whatFailed(key, job, step, false))}: the service had a problem${said ? ` (${said})` : ''}: ` +
      `it will be tried again at ${formatHourMinute(job.failure.next)}.`
  }
  settle(key, offline ? { state: 'waiting', why: 'offline', error } : { state: 'failed', error })
  return offline ? 'offline' : 'failed'
}

function whatFailed(key: string, job: OutboxJob, step: JobStep | 'upload', refused: boolean): string {
  // The job is complete on the service whatever becomes of its photos: said first, so that
  // nobody reads the failure of the record as the rating's.
  if (onProgressEntry(job.kind) && completeOnService(key, job) && step !== 'completed') {
    return refused
      ? 'the job is complete on the service, but its photos were not accepted'
      : 'the job is complete on the service, but its photos were not sent'
  }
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

/** What a job's success tells, after the claim it is about. */
const DONE_MESSAGES: Partial<Record<JobKind, string>> = {
  submit: 'the claim has been submitted.',
  audit: 'the audit has been submitted.',
  rating: 'the client rating has been requested.',
}

/** "QC-240851: the claim has been submitted.", or the sentence alone for a task no longer listed. */
function aboutTask(key: string, sentence: string): string {
  // A task handed in may have left the list by the time its job ends: its number was kept.
  const number = useDataStore().claimNumberOf(key)
  return number ? `${number}: ${sentence}` : sentence.charAt(0).toUpperCase() + sentence.slice(1)
}

function finish(key: string, job: OutboxJob, editsAtPost: number): void {
  const data = useDataStore()
  data.removeJob(key)
  overMobileData.delete(key)
  if (job.kind === 'save' || job.kind === 'submit' || job.kind === 'audit') noteSaved(key)
  // A report handed in is the service's now: the photos as they were before their mark-up go.
  if (job.kind === 'submit' || job.kind === 'audit') data.forgetUnmarked(key)
  const photos = photosOf(key, job)
  // The record the service took carries the on-site photos: they are handed in, and only then
  // leave the phone. Photos the SP said to hand in without go with them.
  if (job.done.includes('progressed')) data.progressHandedIn(key)
  const editedSince = editCount(key) !== editsAtPost
  const leftOnPhone = unansweredRefusals(photos, job) > 0
  if (leftOnPhone) data.markEdited(key)
  else if (!editedSince) data.markSent(key)
  // What the SP changed while the job ran goes after it (an audit, once handed in, takes nothing more).
  if (editedSince && job.kind !== 'audit') putWork(key, onProgressEntry(job.kind) ? 'onsite' : 'save')
  settle(key, { state: 'done', steps: [...job.done] })
  // A task handed in leaves the service's list or changes its state: the list follows at once.
  if (HANDS_IN[job.kind]) void work().catch((error: unknown) => logger.error('No refresh after sending:', error))
  // Told as a passing line that names the claim, wherever the SP is by then: work that went in
  // the background never stops what they are doing. What was told failing of it is old news.
  const message = DONE_MESSAGES[job.kind]
  if (message) useMessagesStore().showSuccess(aboutTask(key, message), sendingOf(key))
  else useMessagesStore().clearError(sendingOf(key))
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
      if (online) kick({ all: true })
      else useOutboxStore().paused = 'offline'
    }),
    platform.onAppStateChange((active) => {
      if (active) kick({ all: true })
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
  state.release = { all: false, keys: new Set() }
  state.network = { failures: 0, at: undefined }
  backOffs.clear()
  state.sessionPaused = false
  state.unstored = false
  state.elsewhere = false
  waiters.clear()
  sentThisRun.clear()
  overMobileData.clear()
}
