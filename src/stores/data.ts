import { defineStore } from 'pinia'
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

export interface DataState {
  ratecard?: RateCardCategory[]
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

export const useDataStore = defineStore(DATA_STORE_ID, {
  state: (): DataState => ({
    ratecard: undefined,
    work: [],
    data: {},
    settings: {},
    counts: { submissions: 0 },
    progress: {},
    // Declared although unset, so that they are state: patched, observed and persisted.
    notice: undefined,
    owner: undefined,
    unsent: {},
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
    /** Makes sure the task's report copy exists and has every part; present parts stay as they are. */
    initData(id: number | string): void {
      const key = String(id)
      let copy = this.data[key]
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
      this.work = work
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
     * Records who signed in. Someone else's task list (client names, addresses, numbers) is
     * emptied before anything can show it; report copies and progress stay, keyed by task id.
     */
    claimFor(owner: string): void {
      if (this.owner !== owner && this.work.length > 0) this.work = []
      this.owner = owner
    },
    markSaving(id: number | string): void {
      this.unsent[String(id)] = 'pending'
    },
    markSaveFailed(id: number | string): void {
      this.unsent[String(id)] = 'failed'
    },
    markSaved(id: number | string): void {
      delete this.unsent[String(id)]
    },
    isUnsent(id: number | string): boolean {
      return this.unsent[String(id)] !== undefined
    },
  },
})
