import { BadAnswerError } from '@/lib/failure'
import { logger } from '@/core/logger'
import type { WorkItem, WorkListing } from '@/records'
import { ALIKE_TASK_PARTS } from '@/lib/alikeParts'
import { checkListingBody, logNotes, type CheckedListing, type ListingBody, type LogNote } from './answers'

/**
 * Reading the task list away from the UI thread. A listing of thousands of tasks is tens of
 * megabytes of JSON: parsing and checking it in one go would freeze the screen for longer than
 * a frame may take. A worker parses and checks it with the rules of `answers.ts` and sends the
 * tasks back a slice at a time, because taking in a message is itself work for the UI thread,
 * and many small ones leave room for frames between them. The UI thread gathers the slices and
 * only then hands on the whole listing, so the merge still sees one answer.
 */

/** Tasks per message: a slice of the largest listings takes a few milliseconds to take in. */
export const SLICE_TASKS = 250

/**
 * Below this size a listing is read in-thread: it takes a few milliseconds even on a slow
 * phone, less than starting the worker and the round trip to it.
 */
export const IN_THREAD_BYTES = 256 * 1024

export interface ListingRequest {
  id: number
  body: ListingBody
}

export type ListingMessage =
  | { id: number; kind: 'tasks'; tasks: WorkItem[] }
  | { id: number; kind: 'done'; listing: Omit<WorkListing, 'work'>; notes: LogNote[] }
  | { id: number; kind: 'bad'; call: string; issues: string[] }
  | { id: number; kind: 'failed'; message: string }

/**
 * Makes the tasks whose rate card (or question template) reads the same hold one object for it.
 * A listing of thousands repeats the same few rate cards thousands of times: shared, they cost
 * the phone's memory once. The worker shares them before it slices, so that each message carries
 * one (a message keeps what its objects share); the UI thread shares again across the slices,
 * where only objects not met before are compared, a few a slice. Both parts are only ever read
 * (a report copies its template before it is answered).
 */
function shareAlikeParts(work: WorkItem[]): void {
  const canonical = new Map<unknown, unknown>()
  const byText = new Map<string, unknown>()
  for (const task of work) {
    const fields = task as unknown as Record<string, unknown>
    for (const part of ALIKE_TASK_PARTS) {
      const value = fields[part]
      if (value === null || typeof value !== 'object') continue
      let shared = canonical.get(value)
      if (shared === undefined) {
        const key = `${part}:${JSON.stringify(value)}`
        shared = byText.get(key) ?? value
        byText.set(key, shared)
        canonical.set(value, shared)
      }
      if (shared !== value) fields[part] = shared
    }
  }
}

/** The worker's side: one request in, its slices and then its end out. */
export function answerListing({ id, body }: ListingRequest, post: (message: ListingMessage) => void): void {
  let checked: CheckedListing
  try {
    checked = checkListingBody(body)
  } catch (error) {
    if (error instanceof BadAnswerError) post({ id, kind: 'bad', call: error.call, issues: error.issues })
    else post({ id, kind: 'failed', message: String(error) })
    return
  }
  const { work, ...rest } = checked.listing
  shareAlikeParts(work)
  for (let at = 0; at < work.length; at += SLICE_TASKS) {
    post({ id, kind: 'tasks', tasks: work.slice(at, at + SLICE_TASKS) })
  }
  post({ id, kind: 'done', listing: rest, notes: checked.notes })
}

/** What the reader needs of a worker; a test can stand in for one. */
export interface ListingWorker {
  postMessage(request: ListingRequest): void
  addEventListener(type: 'message', listener: (event: { data: ListingMessage }) => void): void
  addEventListener(type: 'error' | 'messageerror', listener: (event: unknown) => void): void
  terminate(): void
}

interface Pending {
  body: ListingBody
  slices: WorkItem[][]
  resolve: (listing: WorkListing) => void
  reject: (error: unknown) => void
}

/** In-thread, with the same rules: where there is no worker, or the worker failed. */
function readHere(body: ListingBody): WorkListing {
  const { listing, notes } = checkListingBody(body)
  logNotes(notes)
  return listing
}

function sizeOf(body: ListingBody): number {
  return typeof body === 'string' ? body.length : body.byteLength
}

/**
 * Makes the reader of listing answers. `start` makes the worker, once and only when the first
 * large listing arrives, or gives `undefined` where there is none (Node, a WebView without
 * workers). A worker that cannot start or stops working is dropped and the listings it held are read
 * in-thread, slower but complete; the next listing tries a new worker.
 */
export function listingReader(
  start: () => ListingWorker | undefined,
  inThreadBelow = IN_THREAD_BYTES,
): (body: ListingBody) => Promise<WorkListing> {
  let worker: ListingWorker | undefined
  let unavailable = false
  let sequence = 0
  const pending = new Map<number, Pending>()

  function settle(id: number, outcome: () => WorkListing): void {
    const call = pending.get(id)
    if (!call) return
    pending.delete(id)
    try {
      call.resolve(outcome())
    } catch (error) {
      call.reject(error)
    }
  }

  function receive({ data: message }: { data: ListingMessage }): void {
    const call = pending.get(message.id)
    if (!call) return
    switch (message.kind) {
      case 'tasks':
        call.slices.push(message.tasks)
        break
      case 'done':
        settle(message.id, () => {
          logNotes(message.notes)
          const work = call.slices.flat()
          shareAlikeParts(work)
          return { ...message.listing, work }
        })
        break
      case 'bad':
        settle(message.id, () => {
          throw new BadAnswerError(message.call, message.issues)
        })
        break
      case 'failed':
        logger.error('The task-list worker could not read the list, reading it here:', message.message)
        settle(message.id, () => readHere(call.body))
        break
    }
  }

  function fail(event: unknown): void {
    const message = event instanceof ErrorEvent ? event.message : event instanceof Event ? event.type : String(event)
    logger.error('The task-list worker failed, reading here:', message)
    worker?.terminate()
    worker = undefined
    for (const [id, call] of [...pending]) settle(id, () => readHere(call.body))
  }

  function started(): ListingWorker | undefined {
    if (worker || unavailable) return worker
    try {
      worker = start()
    } catch (error) {
      // A constructor that throws will throw again: this page reads its listings in-thread.
      logger.error('No task-list worker, reading here:', error)
    }
    if (!worker) {
      unavailable = true
      return undefined
    }
    worker.addEventListener('message', receive)
    worker.addEventListener('error', fail)
    worker.addEventListener('messageerror', fail)
    return worker
  }

  return (body) => {
    const reader = sizeOf(body) < inThreadBelow ? undefined : started()
    if (!reader) return Promise.resolve().then(() => readHere(body))
    const id = ++sequence
    return new Promise<WorkListing>((resolve, reject) => {
      pending.set(id, { body, slices: [], resolve, reject })
      try {
        // Copied, not transferred: the bytes stay here for reading in-thread should the worker fail.
        reader.postMessage({ id, body })
      } catch (error) {
        fail(error)
      }
    })
  }
}
