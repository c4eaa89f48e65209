import { defineStore } from 'pinia'
import { markRaw, shallowReactive, toRaw } from 'vue'
import type {
  Counts,
  NoticeRecord,
  OutboxJob,
  Photo,
  PhotoGroup,
  ProgressEntry,
  RateCardCategory,
  ReportCopy,
  Settings,
  WorkItem,
  WorkListing,
} from '@/records'
import { useAuthStore } from './auth'
import { AUDIT_TODO, mergeListing, seededAuditCopy, type MergeOptions } from './merge'
import { defaultNotes, defaultProgress, defaultRateGroup } from '@/lib/reportDefaults'
import { unsentTaskKeys } from '@/lib/unsent'
import { ALIKE_TASK_PARTS } from '@/lib/alikeParts'
import type { StoreSchema } from './persistence/schema'
import { isPlainObject } from './persistence/shapes'

export const DATA_STORE_ID = 'data'

/**
 * Why a task's copy or on-site photos hold work the service lacks. 'edited' is set by the
 * editors (a change, a capture or pick as it starts); 'pending' and 'failed' are the marks of
 * saves made by earlier versions of the app, read as they were stored.
 */
export type SaveState = 'edited' | 'pending' | 'failed'

/** What an SP left on the phone when another signed in: theirs again at their next sign-in. */
export interface ParkedWork {
  data: Record<string, ReportCopy | null>
  progress: Record<string, ProgressEntry>
  unsent: Record<string, SaveState>
  outbox?: Record<string, OutboxJob>
  unmarked?: Record<string, Record<string, UnmarkedPhoto>>
  /** Claim numbers of their work whose task may have left the list meanwhile (see `claimNumbers`). */
  claimNumbers?: Record<string, string>
}

/** A photo as it was before it was marked up: what "Undo mark-up" gives back. */
export type UnmarkedPhoto = Pick<Photo, 'source' | 'timestamp'>

export interface DataState {
  ratecard?: RateCardCategory[]
  /**
   * Plain records, not deeply reactive: thousands of tasks with their rate cards would cost a
   * tracking link per field read. The list changes only by replacement (the merge, `updateTask`),
   * which is what re-renders the screens reading it.
   */
  work: WorkItem[]
  data: Record<string, ReportCopy | null>
  settings: Settings
  counts: Counts
  progress: Record<string, ProgressEntry>
  notice?: NoticeRecord | null
  /** Whose task list this is: a different SP signing in must not see it. */
  owner?: string
  /** Tasks whose copy or on-site photos hold work not yet handed to the outbox or sent. */
  unsent: Record<string, SaveState>
  /** The work waiting to leave the phone, one job per task. */
  outbox: Record<string, OutboxJob>
  /**
   * The claim number of each task whose work is still only on this phone and that the service
   * no longer lists (closed in the office, or listed to nobody while another SP had the phone):
   * with its row gone, this is what still names that work on the outbox screen and in what the
   * outbox tells. Kept by the merge, and by `claimFor` for the work it parks.
   */
  claimNumbers: Record<string, string>
  /**
   * Per task, a small copy of each photo sent from this phone, by the path the service gave it:
   * its tile shows it while the service's copy cannot be fetched. Goes with the task.
   */
  thumbnails: Record<string, Record<string, string>>
  /**
   * Per task, the photos as they were before the SP marked them up, by the timestamp of the
   * marked photo that took each one's place. Kept beside the copy, not in it, so that a refresh
   * bringing the service's report (which has the marked photo only) keeps them; they go when
   * the task's work is handed in or discarded, or the task leaves the list.
   */
  unmarked: Record<string, Record<string, UnmarkedPhoto>>
  /** Other SPs' report copies, progress and unsent marks, by owner: kept, and shown to nobody else. */
  parked: Record<string, ParkedWork>
}

let ownWrites = 0

/**
 * Runs a change that the app makes to the SP's records itself (a path written in place of a data
 * URI once the service has the photo, a part filled in by `initData`), which is no edit of the
 * SP's: the editors' watchers ask `isOwnWrite` and do not mark the copy unsent for it.
 */
export function ownWrite<T>(change: () => T): T {
  ownWrites++
  try {
    return change()
  } finally {
    ownWrites--
  }
}

export function isOwnWrite(): boolean {
  return ownWrites > 0
}

/**
 * Task copies and on-site entries that a screen has open: a listing without a report for the
 * task, or without the task at all, leaves them be.
 */
const openCopies = new Map<string, number>()

export function holdCopyOpen(id: number | string): () => void {
  const key = String(id)
  openCopies.set(key, (openCopies.get(key) ?? 0) + 1)
  return () => {
    const left = (openCopies.get(key) ?? 1) - 1
    if (left > 0) openCopies.set(key, left)
    else openCopies.delete(key)
  }
}

export function isCopyOpen(key: string): boolean {
  return openCopies.has(key)
}

/**
 * Tasks with a photo on its way into their record: a capture or pick that has not ended (the
 * camera or chooser still open, a photo still being reduced, picked files read one by one). Such
 * a task keeps its unsent mark whatever a save took meanwhile, so that no refresh replaces the
 * record the photo is to land in, until the photo has landed (and marked the task again) or the
 * capture ended without one. Held in memory: a capture does not outlive the app. Reactive, so a
 * screen can wait for its photos before it hands the work in.
 */
const captures = shallowReactive(new Map<string, number>())

export function holdCapture(id: number | string): () => void {
  const key = String(id)
  captures.set(key, (captures.get(key) ?? 0) + 1)
  let held = true
  return () => {
    if (!held) return
    held = false
    const left = (captures.get(key) ?? 1) - 1
    if (left > 0) captures.set(key, left)
    else captures.delete(key)
  }
}

export function isCapturing(id: number | string): boolean {
  return captures.has(String(id))
}

/** How often each task was marked edited while the app runs: the outbox tells later edits by it. */
const editCounts = new Map<string, number>()

export function editCount(id: number | string): number {
  return editCounts.get(String(id)) ?? 0
}

const REPORT_LISTS = ['rategroups', 'questions', 'notes', 'photos', 'images', 'changes']

function tidyCopy(value: unknown): unknown {
  if (value === null) return null
  if (!isPlainObject(value)) return undefined
  // A part of the wrong kind is left out, so that `initData` gives it its default.
  for (const part of REPORT_LISTS) if (value[part] != null && !Array.isArray(value[part])) delete value[part]
  return value
}

/**
 * The data store is saved in app storage, its tasks, report copies, progress, thumbnails, outbox
 * jobs and parked work each as records of their own (`data:task:<id>`, `data:copy:<id>`, ...).
 */
export const DATA_STORE_SCHEMA: StoreSchema<DataState> = {
  storage: 'app',
  split: [
    {
      field: 'work',
      kind: 'list',
      prefix: 'task',
      entry: (value) => (isPlainObject(value) && value.id != null ? value : undefined),
      lateFill: (current, saved) => current.owner == null || current.owner === saved.owner,
      alike: ALIKE_TASK_PARTS,
    },
    { field: 'data', kind: 'map', prefix: 'copy', entry: tidyCopy, images: true },
    {
      field: 'progress',
      kind: 'map',
      prefix: 'progress',
      entry: (value) => (Array.isArray(value) ? value : undefined),
      images: true,
    },
    {
      field: 'thumbnails',
      kind: 'map',
      prefix: 'thumb',
      entry: (value) => (isPlainObject(value) ? value : undefined),
    },
    {
      field: 'unmarked',
      kind: 'map',
      prefix: 'unmarked',
      entry: (value) => (isPlainObject(value) ? value : undefined),
      images: true,
    },
    {
      field: 'outbox',
      kind: 'map',
      prefix: 'outbox',
      entry: (value) => (isPlainObject(value) && typeof value.kind === 'string' ? value : undefined),
    },
    {
      field: 'parked',
      kind: 'map',
      prefix: 'parked',
      entry: (value) => (isPlainObject(value) ? value : undefined),
      images: true,
    },
  ],
  optional: { ratecard: 'array', notice: 'object', owner: 'string' },
}

export const useDataStore = defineStore(DATA_STORE_ID, {
  state: (): DataState => ({
    ratecard: undefined,
    work: markRaw([]),
    data: {},
    settings: {},
    counts: { submissions: 0 },
    progress: {},
    // Declared although unset, so that they are state: patched, observed and persisted.
    notice: undefined,
    owner: undefined,
    unsent: {},
    outbox: {},
    claimNumbers: {},
    thumbnails: {},
    unmarked: {},
    parked: {},
  }),
  getters: {
    getWork(state): WorkItem[] {
      return state.work
    },
    /** The listed task with that id (compared as numbers), or undefined. */
    taskById(state): (id: number | string) => WorkItem | undefined {
      return (id) => {
        const wanted = Number(id)
        return state.work.find((w) => w != null && Number(w.id) === wanted)
      }
    },
    /** The claim number that names the task's work: the listed task's, else the one kept for it. */
    claimNumberOf(): (id: number | string) => string | undefined {
      return (id) => {
        const listed = this.taskById(id)?.number
        if (listed) return String(listed)
        const kept = this.claimNumbers[String(id)]
        return typeof kept === 'string' && kept !== '' ? kept : undefined
      }
    },
  },
  actions: {
    /**
     * Makes sure the task's report copy exists and has every part; present parts stay as they
     * are. Editors call it before they touch a copy, so it is also where a copy that the merge
     * stored as the listed task's own `assessment` becomes an object of its own: an edit must
     * never reach the service's report, which the claim panel and the awarded views read.
     */
    initData(id: number | string): void {
      ownWrite(() => this.fillCopy(id))
    },
    fillCopy(id: number | string): void {
      const key = String(id)
      let copy = this.data[key]
      if (copy != null) {
        const listed = this.work.find((w) => w != null && Number(w.id) === Number(id))?.assessment
        if (listed != null && toRaw(listed) === toRaw(copy)) {
          this.data[key] = JSON.parse(JSON.stringify(toRaw(copy))) as ReportCopy
          copy = this.data[key] as ReportCopy
        }
      }
      if (copy == null) {
        this.data[key] = {}
        copy = this.data[key] as ReportCopy
      }
      if (copy.rategroups == null) copy.rategroups = [defaultRateGroup()]
      if (copy.images == null) copy.images = []
      if (copy.photos == null) copy.photos = []
      if (copy.notes == null) copy.notes = defaultNotes()
      if (copy.questions == null) {
        const task = this.work.find((w) => w != null && Number(w.id) === Number(id))
        copy.questions = task?.damage_type ? JSON.parse(JSON.stringify(task.damage_type)) : []
      }
    },
    /**
     * Changes fields of a listed task (its `type` after an accept, its `client_consent`). The
     * only way the app changes a listed task: the next fetch replaces the record anyway.
     */
    updateTask(id: number | string, fields: Partial<WorkItem>): void {
      const wanted = Number(id)
      const index = this.work.findIndex((w) => w != null && Number(w.id) === wanted)
      if (index < 0) return
      const work = this.work.slice()
      work[index] = { ...work[index]!, ...fields }
      this.work = markRaw(work)
    },
    /**
     * Takes a fetched task list into the stores (see `mergeListing`): the one way a listing
     * replaces the listed tasks, their copies, the counters, settings and notice.
     */
    takeListing(listing: WorkListing, options: MergeOptions = {}): void {
      mergeListing(listing, useAuthStore(), this, options)
    },
    /**
     * Gives an audit to carry out the copy it starts from when it has none: the audited report's
     * quote, seeded from the listed task. False when there is neither a copy nor a listed task.
     */
    seedAuditCopy(id: number | string): boolean {
      const key = String(id)
      if (this.data[key] != null) return true
      const task = this.taskById(id)
      if (!task) return false
      ownWrite(() => (this.data[key] = seededAuditCopy(task)))
      return true
    },
    /** The SP's setting as the service will hold it; the local value changes first. */
    setSetting(name: string, value: unknown): void {
      this.settings[name] = value
    },
    addPhotoGroup(id: number | string, group: PhotoGroup): void {
      this.initData(id)
      ;(this.data[String(id)] as ReportCopy).photos!.push(group)
    },
    initProgress(id: number | string): ProgressEntry {
      const key = String(id)
      if (!this.progress[key]) this.progress[key] = defaultProgress()
      return this.progress[key]
    },
    setProgress(id: number | string, entry: ProgressEntry): void {
      this.progress[String(id)] = entry
    },
    clearProgress(id: number | string): void {
      delete this.progress[String(id)]
    },
    /**
     * The on-site photos were handed in with the client rating: the entry goes, and the groups a
     * screen still holds are emptied with it.
     */
    progressHandedIn(id: number | string): void {
      const groups = this.progress[String(id)]
      this.clearProgress(id)
      this.forgetUnmarked(id)
      for (const group of groups ?? []) group?.photos?.splice(0)
    },
    /**
     * The service has the photo at `path`: the path takes the place of the data URI it was sent
     * as, in the photo and in the copy's cover when the cover is that photo. The app's own write.
     */
    photoSent(photo: Photo, source: string, path: string, copy?: ReportCopy | null): void {
      ownWrite(() => {
        if (photo.source === source) photo.source = path
        if (copy && copy.cover === source) copy.cover = path
      })
    },
    /** The service refused the photo itself: the reason stays on it. The app's own write. */
    photoRefused(photo: Photo, reason: string): void {
      ownWrite(() => (photo.refused = reason))
    },
    /** A cover of the copy's own went, the same way as a photo. */
    coverSent(copy: ReportCopy, source: string, path: string): void {
      ownWrite(() => {
        if (copy.cover === source) copy.cover = path
      })
    },
    coverRefused(copy: ReportCopy, reason: string): void {
      ownWrite(() => (copy.cover_refused = reason))
    },
    /** The SP asked for a refused photo to go again: its refusal goes, as the SP's own change. */
    retryPhoto(photo: Photo): void {
      delete photo.refused
    },
    retryCover(copy: ReportCopy): void {
      delete copy.cover_refused
    },
    /**
     * Records who signed in, and tells whether another known SP had the phone before. Someone
     * else's task list (client names, addresses, numbers), counters, settings and notice are
     * emptied before anything can show them; their report copies, progress and unsent marks are
     * parked under their owner and come back when they sign in again. Work stored before any
     * owner was known is taken over by whoever signs in first.
     */
    claimFor(owner: string): boolean {
      const previous = this.owner
      if (previous === owner) return false
      // Their tasks go from the phone: what names their unsent work goes with that work.
      const claimNumbers = { ...this.claimNumbers }
      for (const key of unsentTaskKeys(this)) {
        const number = this.taskById(key)?.number
        if (number) claimNumbers[key] = String(number)
      }
      if (this.work.length > 0) this.work = []
      this.owner = owner
      if (previous === undefined) {
        this.claimNumbers = claimNumbers
        return false
      }
      const parked = { ...this.parked }
      parked[previous] = {
        data: this.data,
        progress: this.progress,
        unsent: this.unsent,
        outbox: this.outbox,
        unmarked: this.unmarked,
        claimNumbers,
      }
      const mine = parked[owner]
      delete parked[owner]
      this.parked = parked
      this.data = mine?.data ?? {}
      this.progress = mine?.progress ?? {}
      this.unsent = mine?.unsent ?? {}
      this.outbox = mine?.outbox ?? {}
      this.unmarked = mine?.unmarked ?? {}
      this.claimNumbers = mine?.claimNumbers ?? {}
      // Small copies of the last SP's photos are theirs to see: the service's copies stand in.
      this.thumbnails = {}
      this.settings = {}
      this.counts = { submissions: 0 }
      this.notice = undefined
      return true
    },
    /** The SP changed the task's copy or took its photos: it holds work the service lacks. */
    markEdited(id: number | string): void {
      const key = String(id)
      editCounts.set(key, editCount(key) + 1)
      if (this.unsent[key] !== 'edited') this.unsent[key] = 'edited'
    },
    /**
     * What the task held is on the service now (or in the outbox, which answers for it). Not
     * while a photo is on its way into the task's record: that photo is not on the service yet.
     */
    markSent(id: number | string): void {
      if (isCapturing(id)) return
      delete this.unsent[String(id)]
    },
    isUnsent(id: number | string): boolean {
      return this.unsent[String(id)] !== undefined
    },
    /** Whether anything of the task is still only on this phone: an unsent mark or a waiting job. */
    holdsUnsentWork(id: number | string): boolean {
      const key = String(id)
      return this.unsent[key] !== undefined || this.outbox[key] !== undefined
    },
    keepThumbnail(id: number | string, path: string, thumbnail: string): void {
      const key = String(id)
      this.thumbnails[key] = { ...this.thumbnails[key], [path]: thumbnail }
    },
    thumbnailOf(id: number | string, path: string): string | undefined {
      return this.thumbnails[String(id)]?.[path]
    },
    /** The photo that the task's marked photo of `marked` (its timestamp) took the place of. */
    keepUnmarked(id: number | string, marked: number, original: UnmarkedPhoto): void {
      const key = String(id)
      this.unmarked[key] = { ...this.unmarked[key], [String(marked)]: original }
    },
    unmarkedOf(id: number | string, marked: number): UnmarkedPhoto | undefined {
      return this.unmarked[String(id)]?.[String(marked)]
    },
    /** Lets go of the original of one marked photo, or of all the task's once its work is handed in. */
    forgetUnmarked(id: number | string, marked?: number): void {
      const key = String(id)
      const kept = this.unmarked[key]
      if (!kept) return
      if (marked === undefined) {
        delete this.unmarked[key]
        return
      }
      const rest = { ...kept }
      delete rest[String(marked)]
      if (Object.keys(rest).length > 0) this.unmarked[key] = rest
      else delete this.unmarked[key]
    },
    putJob(id: number | string, job: OutboxJob): void {
      this.outbox[String(id)] = job
    },
    removeJob(id: number | string): void {
      delete this.outbox[String(id)]
    },
    /**
     * The SP gave up the task's work that only this phone has: its job, its mark, its on-site
     * photos and the copy they edited go. A task still listed keeps the service's report, as the
     * next listing would give it; one no longer listed keeps nothing.
     */
    discardWork(id: number | string): void {
      const key = String(id)
      const task = this.taskById(key)
      delete this.outbox[key]
      delete this.unsent[key]
      delete this.progress[key]
      delete this.thumbnails[key]
      delete this.unmarked[key]
      delete this.claimNumbers[key]
      if (task?.type === AUDIT_TODO) this.data[key] = seededAuditCopy(task)
      else if (task?.assessment != null) this.data[key] = task.assessment
      else delete this.data[key]
    },
  },
})
