import dayjs from 'dayjs'
import { WorkApi } from './WorkApi'
import type { PhotoGroup, ProgressEntry, ReportCopy, WorkListing } from '@/records'
import { useAuthStore } from '@/stores/auth'
import { TASK_LIST, useMessagesStore } from '@/stores/messages'
import { isCopyOpen, useDataStore } from '@/stores/data'

type Id = number | string
export type DateInput = Date | number

/** How the service writes a local date-time. */
const SERVICE_TIME_PATTERN = 'YYYY-MM-DD HH:mm:ss'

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

/** The task list and every action on a task. Stateless: every instance works on the same stores. */
export class WorkService {
  async work(): Promise<WorkListing> {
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

  async accept(id: Id, accepted: boolean, date?: DateInput | null, reason?: string | null): Promise<unknown> {
    return WorkApi.accept(id, accepted, toOptionalEpoch(date), reason)
  }

  /**
   * Accepts an offered assessment: once the service has the acceptance, the task counts as
   * accepted on the phone too, until the next fetch brings the service's own record.
   */
  async acceptOffer(id: Id): Promise<unknown> {
    const answer = await this.accept(id, true)
    useDataStore().updateTask(id, { type: 'assessment.unscheduled' })
    return answer
  }

  /** The client consented to photos: the task says so until the next fetch replaces it. */
  consented(id: Id): void {
    useDataStore().updateTask(id, { client_consent: true })
  }

  /** A new appointment or call-back time is sent as an acceptance with a date. */
  async rescheduleAppointment(id: Id, date: DateInput, reason?: string | null): Promise<unknown> {
    return WorkApi.accept(id, true, toEpoch(date), reason)
  }

  async cancelAssessment(id: Id, reason?: string | null): Promise<unknown> {
    return WorkApi.cancelAssessment(id, reason)
  }

  async complete(id: Id): Promise<unknown> {
    return WorkApi.complete(id)
  }

  /** Posts the report as it stands; its photos were sent before (the outbox sends them). */
  async save(id: Id, copy: ReportCopy | null | undefined, submit?: boolean): Promise<unknown> {
    return WorkApi.save(id, copy, submit)
  }

  async audit(id: Id, copy: ReportCopy | null | undefined, ..._ignored: unknown[]): Promise<unknown> {
    return WorkApi.audit(id, copy)
  }

  async acceptAudit(id: Id, ..._ignored: unknown[]): Promise<unknown> {
    return WorkApi.acceptAudit(id)
  }

  /**
   * The service took the SP's acceptance of an audit invitation: the task shows it as accepted
   * (waiting on the client) until the next fetch brings the service's own record.
   */
  auditAccepted(id: Id, at: Date = new Date()): void {
    const data = useDataStore()
    const audit = data.taskById(id)?.audit
    data.updateTask(id, { audit: { ...audit, contractor_accepted_at: dayjs(at).format(SERVICE_TIME_PATTERN) } })
  }

  async rejectAudit(id: Id, reason?: string | null): Promise<unknown> {
    return WorkApi.rejectAudit(id, reason)
  }

  async progress(id: Id, groups: ProgressEntry | PhotoGroup[]): Promise<void> {
    return WorkApi.progress(id, groups)
  }

  async followUp(id: Id, date: DateInput, reason: string): Promise<void> {
    return WorkApi.followUp(id, toEpoch(date), reason)
  }

  async acknowledge(noticeId: Id): Promise<void> {
    return WorkApi.acknowledge(noticeId)
  }

  /** The local value changes first and stays changed if the request fails. */
  async setting(name: string, value: unknown): Promise<void> {
    useDataStore().setSetting(name, value)
    return WorkApi.setting(name, value)
  }

  async ratecard(): Promise<void> {
    // Nothing to fetch: each task carries the rate card that applies to its claim.
  }
}
