import { WorkApi } from './WorkApi'
import { serviceDateText } from '@/lib/serviceDate'
import type { PhotoGroup, ProgressEntry, WorkListing } from '@/records'
import { useAuthStore } from '@/stores/auth'
import { TASK_LIST, useMessagesStore } from '@/stores/messages'
import { isCopyOpen, useDataStore } from '@/stores/data'

/*
 * The task list, its notice and every action on a task. What a call changes on the phone it
 * changes through the data store's actions.
 */

type Id = number | string
export type DateInput = Date | number

/** Epoch milliseconds for the service; an unusable date is refused before anything is sent. */
function toEpoch(date: DateInput): number {
  const ms = date instanceof Date ? date.getTime() : date
  if (!Number.isFinite(ms)) throw new RangeError('Invalid date')
  return ms
}

function toOptionalEpoch(date: DateInput | null | undefined): number | undefined {
  return date == null ? undefined : toEpoch(date)
}

/**
 * Task-list fetches are numbered as they start. A listing whose fetch started before a copy's
 * last successful save may have been read from the service before that save reached it, so it
 * must not replace the copy: `savedAfter` holds, per task, the number of the last fetch that
 * had started when its save succeeded. Entries go once no such fetch is still out.
 */
let fetchSequence = 0
const fetchesOut = new Set<number>()
const savedAfter = new Map<string, number>()

function forgetAnsweredSaves(): void {
  const oldestOut = fetchesOut.size === 0 ? Infinity : Math.min(...fetchesOut)
  for (const [key, fetch] of savedAfter) if (fetch < oldestOut) savedAfter.delete(key)
}

/**
 * The service took a save (or an audit) of the task's copy: a listing whose fetch had already
 * started may have been read before it, so it must not replace the copy.
 */
export function noteSaved(id: Id): void {
  savedAfter.set(String(id), fetchSequence)
}

/** A listing that arrives after its session ended belongs to nobody now signed in. */
export class SessionChangedError extends Error {
  constructor() {
    super('The session changed while the task list was fetched')
    this.name = 'SessionChangedError'
  }
}

/**
 * Fetches the task list and takes it into the stores. A listing older than a copy's last save
 * leaves that copy, and one whose session ended meanwhile is nobody's and changes nothing.
 */
export async function work(): Promise<WorkListing> {
  const auth = useAuthStore()
  const session = auth.token
  const started = ++fetchSequence
  fetchesOut.add(started)
  try {
    const listing = await WorkApi.work()
    if (auth.token !== session) throw new SessionChangedError()
    useDataStore().takeListing(listing, {
      keepCopy: (key) => (savedAfter.get(key) ?? 0) >= started,
      keepIfNone: isCopyOpen,
    })
    // The list is current again, whoever asked for it: a refresh's failure is old news.
    const messages = useMessagesStore()
    messages.clearError(TASK_LIST)
    messages.forgetOffline(TASK_LIST)
    return listing
  } finally {
    fetchesOut.delete(started)
    forgetAnsweredSaves()
  }
}

export async function accept(
  id: Id,
  accepted: boolean,
  date?: DateInput | null,
  reason?: string | null,
): Promise<unknown> {
  return WorkApi.accept(id, accepted, toOptionalEpoch(date), reason)
}

/**
 * Accepts an offered assessment: once the service has the acceptance, the task counts as
 * accepted on the phone too, until the next fetch brings the service's own record.
 */
export async function acceptOffer(id: Id): Promise<unknown> {
  const answer = await accept(id, true)
  useDataStore().updateTask(id, { type: 'assessment.unscheduled' })
  return answer
}

/** The client consented to photos: the task says so until the next fetch replaces it. */
export function consented(id: Id): void {
  useDataStore().updateTask(id, { client_consent: true })
}

/** A new appointment or call-back time is sent as an acceptance with a date. */
export async function rescheduleAppointment(id: Id, date: DateInput, reason?: string | null): Promise<unknown> {
  return WorkApi.accept(id, true, toEpoch(date), reason)
}

export async function cancelAssessment(id: Id, reason?: string | null): Promise<unknown> {
  return WorkApi.cancelAssessment(id, reason)
}

export async function complete(id: Id): Promise<unknown> {
  return WorkApi.complete(id)
}

export async function acceptAudit(id: Id, ..._ignored: unknown[]): Promise<unknown> {
  return WorkApi.acceptAudit(id)
}

/**
 * The service took the SP's acceptance of an audit invitation: the task shows it as accepted
 * (waiting on the client) until the next fetch brings the service's own record.
 */
export function auditAccepted(id: Id, at: Date = new Date()): void {
  const data = useDataStore()
  const audit = data.taskById(id)?.audit
  data.updateTask(id, { audit: { ...audit, contractor_accepted_at: serviceDateText(at) } })
}

export async function rejectAudit(id: Id, reason?: string | null): Promise<unknown> {
  return WorkApi.rejectAudit(id, reason)
}

export async function progress(id: Id, groups: ProgressEntry | PhotoGroup[]): Promise<void> {
  return WorkApi.progress(id, groups)
}

export async function followUp(id: Id, date: DateInput, reason: string): Promise<void> {
  return WorkApi.followUp(id, toEpoch(date), reason)
}

/** The listing's notice was read. */
export async function acknowledge(noticeId: Id): Promise<void> {
  return WorkApi.acknowledge(noticeId)
}

export async function ratecard(): Promise<void> {
  // Nothing to fetch: each task carries the rate card that applies to its claim.
}
