import { toRaw } from 'vue'
import type { PhotoGroup, ReportCopy, WorkItem, WorkListing } from '@/records'
import type { useAuthStore } from '@/stores/auth'
import { defaultNotes } from '@/lib/reportDefaults'
import { photosOnPhone } from '@/lib/outboxView'
import type { useDataStore } from '@/stores/data'

type AuthStore = ReturnType<typeof useAuthStore>
type DataStore = ReturnType<typeof useDataStore>

export const AUDIT_TODO = 'audit.todo'

function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

/** The copy an accepted audit starts from: the audited report's quote, to be marked line by line. */
export function seededAuditCopy(task: WorkItem): ReportCopy {
  const groups = task.assessment?.rategroups
  return {
    notes: defaultNotes(''),
    rategroups: Array.isArray(groups) ? clone(groups) : [],
    photos: [{ title: 'Photos', photos: [] }],
  }
}

/**
 * Merges a fetched task list into the stores.
 *
 * Stored tasks keep their relative order and are replaced by the listed records; new tasks
 * follow in listing order; tasks no longer listed go. Report copies follow the service,
 * except an accepted audit's (seeded when it becomes one, then the auditor's own), a copy
 * whose save is pending or failed (the only place that work exists) and a copy saved after
 * this listing was asked for (the listing holds an older report). The copy and on-site photos
 * of a task no longer listed go too once nothing of them is only on this phone; work that is
 * keeps the claim number of its task, which names it once its row is gone.
 *
 * Everything is worked out first and written in one patch at the end, so a malformed answer
 * changes nothing and observers see a single change. Lookups go through maps: the list can
 * hold thousands of tasks and the merge runs on the UI thread.
 */
export interface MergeOptions {
  /**
   * Report copies this listing must leave as they are, by task id: the listing is older than
   * the copy (its fetch started before the copy's last successful save).
   */
  keepCopy?: (key: string) => boolean
  /**
   * Copies that a screen has open, and its editors hold: neither a listed task without a report
   * (`assessment` null) nor a listing without the task takes them away.
   */
  keepIfNone?: (key: string) => boolean
}

export function mergeListing(listing: WorkListing, auth: AuthStore, data: DataStore, options: MergeOptions = {}): void {
  if (listing === null || typeof listing !== 'object') throw new TypeError('The task list answer is not a listing')
  const listed: (WorkItem | null)[] = Array.isArray(listing.work) ? listing.work : []
  // Read through the raw list: only ids are read, and a reactive read would wrap every task.
  const raw = toRaw(data.$state)
  const storedWork = raw.work
  const stored: (WorkItem | null)[] = Array.isArray(storedWork) ? storedWork : []
  // Whether a task has a copy is asked of the raw state too: a copy read through the reactive
  // state is watched for edits in place from then on, and the merge edits none.
  const storedCopies = raw.data

  // One slot per stored id, in stored order; a listed task takes the slot of its id. The type
  // each stored task had is kept beside it: an audit's copy depends on what the task was.
  const slotOf = new Map<number, number>()
  const kept: (WorkItem | undefined)[] = []
  const storedTypes: unknown[] = []
  const storedNumbers: unknown[] = []
  for (const task of stored) {
    if (task == null) continue
    const id = Number(task.id)
    if (slotOf.has(id)) continue
    slotOf.set(id, kept.length)
    kept.push(undefined)
    storedTypes.push(task.type)
    storedNumbers.push(task.number)
  }

  // A copy holds unsent work when it is marked or has work in the outbox: only those keys are
  // asked about, never every task.
  const unsent = new Set(Object.keys(data.unsent ?? {}).filter((key) => data.isUnsent(key)))
  for (const key of Object.keys(data.outbox ?? {})) unsent.add(key)

  /*
   * A copy stored while the task was not yet an audit to carry out (an invitation lists the
   * audited report as its `assessment`, which became the copy) is not the auditor's: it is
   * replaced by the seeded copy once. A copy is the auditor's own, and stays, when the stored
   * task was already "audit.todo" or when the copy holds unsent work. With no stored task to go
   * by (another SP had the phone meanwhile), only an unsent mark shows the auditor's work.
   */
  const leftByInvitation = (key: string, slot: number | undefined) =>
    !unsent.has(key) && (slot === undefined || storedTypes[slot] !== AUDIT_TODO)

  const appended: WorkItem[] = []
  const appendedAt = new Map<number, number>()
  // Copies to write: a record to store, or null for "no copy".
  const copies = new Map<string, ReportCopy | null>()

  for (const task of listed) {
    if (task == null) continue
    const id = Number(task.id)
    const slot = slotOf.get(id)
    if (slot !== undefined) {
      kept[slot] = task
    } else {
      const at = appendedAt.get(id)
      if (at !== undefined) {
        appended[at] = task
      } else {
        appendedAt.set(id, appended.length)
        appended.push(task)
      }
    }

    const key = String(task.id)
    if (task.type === AUDIT_TODO) {
      if (copies.has(key)) {
        if (copies.get(key) == null) copies.set(key, seededAuditCopy(task))
      } else if (storedCopies[key] == null || leftByInvitation(key, slot)) {
        copies.set(key, seededAuditCopy(task))
      }
    } else if (!unsent.has(key) && !options.keepCopy?.(key)) {
      // The service's record itself: copying every report at each fetch would cost more than
      // the rest of the merge together. The copy becomes an object of its own at its first
      // edit (`initData`), so editing it never changes the task's `assessment`.
      const listed = task.assessment ?? null
      if (listed !== null || !options.keepIfNone?.(key)) copies.set(key, listed)
    }
  }

  const work: WorkItem[] = []
  for (const task of kept) if (task !== undefined) work.push(task)
  for (const task of appended) work.push(task)
  const listedKeys = new Set(work.map((task) => String(task.id)))

  /*
   * What is left of tasks no longer listed. A copy or progress entry that holds nothing only on
   * this phone (no unsent mark, no job, no photo the service lacks, no screen holding it) goes:
   * the service has all of it, and kept for ever they only grow the storage. Work that is still
   * only here stays, and keeps its claim number, read from the stored task as it leaves.
   */
  const storedProgress = raw.progress ?? {}
  const leftOver = (key: string) =>
    !listedKeys.has(key) &&
    !unsent.has(key) &&
    !options.keepIfNone?.(key) &&
    !options.keepCopy?.(key) &&
    photosOnPhone(storedCopies[key], storedProgress[key] as PhotoGroup[] | undefined) === 0
  const dropped = new Set<string>()
  for (const key of Object.keys(storedCopies ?? {})) if (leftOver(key)) dropped.add(key)
  for (const key of Object.keys(storedProgress)) if (!dropped.has(key) && leftOver(key)) dropped.add(key)
  const claimNumbers: Record<string, string> = {}
  const keptNumbers = raw.claimNumbers ?? {}
  for (const key of unsent) {
    if (listedKeys.has(key)) continue
    const slot = slotOf.get(Number(key))
    const number = slot === undefined ? undefined : storedNumbers[slot]
    if (number != null && number !== '') claimNumbers[key] = String(number)
    else if (typeof keptNumbers[key] === 'string') claimNumbers[key] = keptNumbers[key]
  }

  auth.permissions = listing.permissions ?? undefined
  data.$patch((state) => {
    state.settings = listing.settings ?? {}
    state.counts = listing.counts ?? { submissions: 0 }
    state.notice = listing.notice ?? null
    for (const [key, copy] of copies) {
      if (copy === null) delete state.data[key]
      else state.data[key] = copy
    }
    for (const key of dropped) {
      delete state.data[key]
      delete state.progress[key]
      // The originals of marked photos go with the photos.
      delete state.unmarked[key]
    }
    state.claimNumbers = claimNumbers
    // The small copies of photos go with their task.
    for (const key of Object.keys(state.thumbnails ?? {})) if (!listedKeys.has(key)) delete state.thumbnails[key]
    state.work = work
  })
}
