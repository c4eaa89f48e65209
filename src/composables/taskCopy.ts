import { computed, inject, onBeforeUnmount, provide, readonly, ref, toRaw, watch, type InjectionKey } from 'vue'
import type { JobKind, Photo, PhotoGroup, ReportCopy } from '@/records'
import { handInState, putWork } from '@/services/outbox'
import { holdCapture, holdCopyOpen, isCapturing, isOwnWrite, useDataStore } from '@/stores/data'
import { useMessagesStore } from '@/stores/messages'

/** What the editors inside a task screen may tell it: the SP started changing the task's work. */
export interface TaskWork {
  id: number
  /** Marks the task as holding work that is only on this phone. */
  markEdited(): void
  /** A capture or pick of photos for one of the task's groups starts. */
  startCapture(group: PhotoGroup): PhotoCapture
}

/**
 * One capture or pick, from the tap to its last photo. It marks the task as it starts and holds
 * that mark (see `holdCapture`) until `end`, also after its screen has closed: a photo reduced
 * or read after the SP left still lands, and is not lost to a refresh meanwhile.
 */
export interface PhotoCapture {
  /**
   * The camera or picker has answered (a photo is on its way, or none). Until then the capture
   * ends with its screen: the SP leaves only once the camera or chooser has closed, and a camera
   * backed out of may say nothing at all.
   */
  answered(): void
  /**
   * A photo arrived: it goes into its group as the task holds it now, found again if the record
   * was replaced meanwhile, marks the task, and puts the task's work in the outbox (see
   * `PhotoHome`), whether or not its screen is still open. With `replacing` it takes that
   * photo's place (see `placePhoto`).
   */
  land(photo: Photo, replacing?: Photo): void
  /** Every photo of the capture has landed or was left out. */
  end(): void
}

/** Where a task's photo groups are kept, and what the outbox sends for a photo that lands there. */
export interface PhotoHome {
  /** The task's groups as stored now, made ready to take a photo; undefined without a record. */
  groups(): PhotoGroup[] | undefined
  /** The work a landed photo puts in the outbox; none for an audit, which goes only when handed in. */
  sends?: JobKind
  /**
   * The screen hands its photos to the outbox when it is left (the on-site view, whose photos go
   * as the job is left): a photo landing while it is open waits for that, one landing later goes.
   */
  sentOnLeaving?: boolean
  /** A photo took another's place: what pointed at the one replaced (a report's cover) follows. */
  replaced?(before: Photo, after: Photo): void
}

const TASK_WORK: InjectionKey<TaskWork> = Symbol('task work')

/** The task work of the screen around an editor (none outside a task screen). */
export function useTaskWork(): TaskWork | undefined {
  return inject(TASK_WORK, undefined)
}

const same = (a: unknown, b: unknown) => a != null && toRaw(a) === toRaw(b)

/**
 * Puts a photo into a group's list in the place of `replacing` (a photo marked up, or given back
 * as it was): the same record, else the one of its timestamp, which is the same photo after a
 * refresh brought the service's copy of the list. Without one, or with it gone, the photo is
 * added at the end, so that none is lost. Answers the photo it replaced.
 */
export function placePhoto(photos: Photo[], photo: Photo, replacing?: Photo): Photo | undefined {
  let at = replacing ? photos.findIndex((p) => same(p, replacing)) : -1
  if (at < 0 && replacing) at = photos.findIndex((p) => p != null && p.timestamp === replacing.timestamp)
  if (at < 0) {
    photos.push(photo)
    return undefined
  }
  return photos.splice(at, 1, photo)[0]
}

/**
 * The group a photo lands in: the one the capture started in if the record still holds it, else
 * the group in its place with its title (a refresh put the service's copy of the record there),
 * else one with its title, else a new group of that title, so that no photo is lost.
 */
function landingGroup(groups: PhotoGroup[], group: PhotoGroup, at: number): PhotoGroup {
  const found =
    groups.find((g) => same(g, group)) ??
    (groups[at]?.title === group.title ? groups[at] : undefined) ??
    groups.find((g) => g != null && g.title === group.title)
  if (found) {
    if (!Array.isArray(found.photos)) found.photos = []
    return found
  }
  groups.push({ title: group.title, photos: [] })
  return groups[groups.length - 1]!
}

/**
 * Offers the screen's task work to the editors inside it: a capture marks the task as it starts,
 * and its photos land in `home` when they come.
 */
export function provideTaskWork(id: number, home: PhotoHome): TaskWork {
  const data = useDataStore()
  const known = !Number.isNaN(id)
  const markEdited = () => {
    if (known) data.markEdited(id)
  }
  let open = true
  const unanswered = new Set<PhotoCapture>()
  onBeforeUnmount(() => {
    open = false
    for (const capture of [...unanswered]) capture.end()
  })

  function startCapture(group: PhotoGroup): PhotoCapture {
    const owner = data.owner
    const at = home.groups()?.findIndex((g) => same(g, group)) ?? -1
    markEdited()
    const release = known ? holdCapture(id) : () => {}
    let ended = false
    let landed = false
    const capture: PhotoCapture = {
      answered: () => void unanswered.delete(capture),
      land(photo, replacing) {
        const groups = known && data.owner === owner ? home.groups() : undefined
        // Without a record of the task (or with another SP's work on the phone now), the photo
        // stays with the group it was taken for.
        if (!groups) {
          placePhoto(group.photos, photo, replacing)
          return
        }
        const replaced = placePhoto(landingGroup(groups, group, at).photos, photo, replacing)
        if (replaced) home.replaced?.(replaced, photo)
        landed = true
        markEdited()
        if (home.sends && !(home.sentOnLeaving && open)) putWork(id, home.sends)
      },
      end() {
        if (ended) return
        ended = true
        unanswered.delete(capture)
        release()
        // The mark the capture held may have outlived the work that sent its photos, or, after
        // its screen closed, the closing save: the work goes again as it stands. On a screen
        // still open, what is not sent yet is the screen's own to send.
        const sends = home.sends
        const due = open ? landed && !home.sentOnLeaving : true
        if (!sends || !due || isCapturing(id)) return
        if (data.isUnsent(id) && !data.outbox[String(id)]) putWork(id, sends)
      },
    }
    unanswered.add(capture)
    return capture
  }

  const work: TaskWork = { id, markEdited, startCapture }
  provide(TASK_WORK, work)
  return work
}

/** How a screen makes its stored copy ready for the editors it hands it to. */
export interface TaskCopyOptions {
  /**
   * Makes the stored copy ready to be edited: every part present, and a record of its own, not
   * the listed task's `assessment`. By default the data store's `initData`.
   */
  prepare?: () => void
  /** What a photo landing in the copy puts in the outbox: the report's save unless told otherwise. */
  sends?: JobKind | null
}

const CHANGED_AFTER_HAND_IN = 'This report is handed in: the change is kept on this phone.'

/**
 * The task's report copy, as the screen that edits it holds it. The screen hands it to its
 * editors, which change it in place; every change of the SP's marks it unsent at once, so that
 * no refresh (a push, the app bar, the foreground) replaces the only place that work exists, and
 * the outbox and the dashboard show it as not sent. Changes the app makes itself (a path written
 * after an upload, a part filled in) and a copy replaced whole are no edits. While the screen is
 * open, a listing without a report for the task does not take the copy away from its editors.
 *
 * The copy is taken (`take`) when the first editor shows, not when the screen opens: a task
 * nobody started a report for has no copy, and the screen says so when it is submitted. Once
 * taken, a copy that a refresh puts in its place is made ready too before the editors show it,
 * so they never write into an incomplete copy or into the service's own report.
 */
export function useTaskCopy(id: number, options: TaskCopyOptions = {}) {
  const data = useDataStore()
  const key = String(id)
  const known = !Number.isNaN(id)
  const prepare = options.prepare ?? (() => data.initData(id))
  const work = provideTaskWork(id, {
    groups: () => {
      prepare()
      return data.data[key]?.photos ?? undefined
    },
    sends: options.sends === undefined ? 'save' : (options.sends ?? undefined),
    replaced(before, after) {
      const copy = data.data[key]
      if (copy && copy.cover === before.source) copy.cover = after.source
    },
  })
  if (known) onBeforeUnmount(holdCopyOpen(key))
  watch(
    () => data.data[key],
    (now, before) => {
      if (now == null || toRaw(now) !== toRaw(before) || isOwnWrite()) return
      work.markEdited()
      // The screen shows a handed-in report read-only: a change that reaches it anyway (the
      // hand-in's post already out) is kept and marked, never dropped without a word.
      if (handInState(id)) useMessagesStore().showError(CHANGED_AFTER_HAND_IN, 'passing')
    },
    // Synchronous, so that the app's own writes are told apart while they happen.
    { deep: true, flush: 'sync' },
  )

  const taken = ref(false)
  /** Makes the copy ready for the editors; from then on a copy replaced whole is made ready too. */
  function take(): void {
    taken.value = true
    if (known) prepare()
  }
  watch(
    () => data.data[key],
    (now, before) => {
      if (taken.value && now != null && toRaw(now) !== toRaw(before)) prepare()
    },
    // Once the write that replaced it is done (a refresh stores the copies before the tasks they
    // belong to), and before the editors render from it.
    { flush: 'pre' },
  )

  const copy = computed<ReportCopy | undefined>(() => data.data[key] ?? undefined)
  return { copy, work, taken: readonly(taken), take }
}
