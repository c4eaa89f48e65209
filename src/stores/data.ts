import { defineStore } from 'pinia'
import { markRaw, toRaw } from 'vue'
import type {
  Counts,
  NoticeRecord,
  PhotoGroup,
  ProgressEntry,
  RateCardCategory,
  RateGroup,
  ReportCopy,
  Settings,
  WorkItem,
} from '@/records'

export const DATA_STORE_ID = 'data'

export const PROGRESS_TITLES = ['Arrival Photo', 'Progress Photos', 'Completion Photos'] as const

export type SaveState = 'pending' | 'failed'

/** What an SP left on the phone when another signed in: theirs again at their next sign-in. */
export interface ParkedWork {
  data: Record<string, ReportCopy | null>
  progress: Record<string, ProgressEntry>
  unsent: Record<string, SaveState>
}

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
  /** Report copies whose save is in flight or failed: a refresh must not replace them. */
  unsent: Record<string, SaveState>
  /** Other SPs' report copies, progress and unsent marks, by owner: kept, and shown to nobody else. */
  parked: Record<string, ParkedWork>
}

export function defaultRateGroup(now = Date.now()): RateGroup {
  return { title: 'Room/Area', uid: now, items: [], sundries: [] }
}

export function defaultNotes(description: string | null = null) {
  return [
    { title: 'Risk Recommendations', description },
    { title: 'Conclusion', description },
  ]
}

export function defaultProgress(): ProgressEntry {
  return PROGRESS_TITLES.map((title) => ({ title, photos: [] })) as unknown as ProgressEntry
}

function unsentOf(state: DataState, owner: string | undefined): Record<string, SaveState> | undefined {
  return owner === undefined || owner === state.owner ? state.unsent : state.parked?.[owner]?.unsent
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
  },
  actions: {
    /**
     * Makes sure the task's report copy exists and has every part; present parts stay as they
     * are. Editors call it before they touch a copy, so it is also where a copy that the merge
     * stored as the listed task's own `assessment` becomes an object of its own: an edit must
     * never reach the service's report, which the claim panel and the awarded views read.
     */
    initData(id: number | string): void {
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
      work[index] = { ...work[index], ...fields }
      this.work = markRaw(work)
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
     * Records who signed in, and tells whether another known SP had the phone before. Someone
     * else's task list (client names, addresses, numbers), counters, settings and notice are
     * emptied before anything can show them; their report copies, progress and unsent marks are
     * parked under their owner and come back when they sign in again. Work stored before any
     * owner was known is taken over by whoever signs in first.
     */
    claimFor(owner: string): boolean {
      const previous = this.owner
      if (previous === owner) return false
      if (this.work.length > 0) this.work = []
      this.owner = owner
      if (previous === undefined) return false
      const parked = { ...this.parked }
      parked[previous] = { data: this.data, progress: this.progress, unsent: this.unsent }
      const mine = parked[owner]
      delete parked[owner]
      this.parked = parked
      this.data = mine?.data ?? {}
      this.progress = mine?.progress ?? {}
      this.unsent = mine?.unsent ?? {}
      this.settings = {}
      this.counts = { submissions: 0 }
      this.notice = undefined
      return true
    },
    markSaving(id: number | string): void {
      this.unsent[String(id)] = 'pending'
    },
    /**
     * A save answers for the SP who started it (`owner`): when another has signed in since,
     * the mark is changed among the first SP's parked work.
     */
    markSaveFailed(id: number | string, owner?: string): void {
      const marks = unsentOf(this, owner)
      if (marks) marks[String(id)] = 'failed'
    },
    markSaved(id: number | string, owner?: string): void {
      const marks = unsentOf(this, owner)
      if (marks) delete marks[String(id)]
    },
    isUnsent(id: number | string): boolean {
      return this.unsent[String(id)] !== undefined
    },
  },
})
