import type { WorkItem } from '@/records'
import { TASK_TYPE_TABLE, isUrgent, type BucketName } from './taskTypes'

/**
 * The dashboard's four buckets, each a filter over the task list and a sort by a key read to
 * the hour. Which types go in which bucket, urgent or not, is the task-type table's; the keys
 * are the buckets' own: Awarded orders by the appointment once a job has one, else by "date",
 * every other bucket by "date". Kept free of Vue and the stores so it can be tested and
 * measured on its own.
 */
export type { BucketName }

export type Buckets = Record<BucketName, WorkItem[]>

/** In the order of the bottom bar: 0 Report, 1 Priority, 2 Awarded, 3 Audit. */
export const BUCKET_NAMES: readonly BucketName[] = ['tasksReport', 'tasksPriority', 'tasksAwarded', 'tasksAudit']

/** What an empty bucket says: that it is empty, and what would appear in it. */
export const EMPTY_BUCKET: Record<BucketName, string> = {
  tasksReport: 'New assessments appear here',
  tasksPriority: 'Urgent tasks and reports returned for changes appear here',
  tasksAwarded: 'Awarded jobs appear here',
  tasksAudit: 'Audits offered to you appear here',
}

const ZERO = 48

function digits(text: string, from: number, count: number): number {
  let value = 0
  for (let i = from; i < from + count; i++) {
    const digit = text.charCodeAt(i) - ZERO
    if (digit < 0 || digit > 9) return NaN
    value = value * 10 + digit
  }
  return value
}

/**
 * The sort key of a service date-time text ("YYYY-MM-DD HH…", a "T" allowed): its local
 * calendar day and hour as one number, counted in hours on a calendar of 12 months of 31 days.
 * Minutes and seconds take no part. The number orders as the local instants of those hours do,
 * without building a Date per task, which would cost more than the whole filter, and stays
 * below 9 × 10^7 for every four-digit year, so that a list position fits beside it (below).
 * Undefined when the text does not start with a plausible date and hour.
 */
export function bucketKey(text: string | null | undefined): number | undefined {
  if (typeof text !== 'string') return undefined
  const value = text.charCodeAt(0) <= 32 ? text.trim() : text
  if (value.length < 13 || value[4] !== '-' || value[7] !== '-' || (value[10] !== ' ' && value[10] !== 'T')) {
    return undefined
  }
  const year = digits(value, 0, 4)
  const month = digits(value, 5, 2)
  const day = digits(value, 8, 2)
  const hour = digits(value, 11, 2)
  if (Number.isNaN(year) || !(month >= 1 && month <= 12 && day >= 1 && day <= 31 && hour >= 0 && hour <= 23)) {
    return undefined
  }
  return ((year * 12 + month - 1) * 31 + day - 1) * 24 + hour
}

/**
 * Room for the list position below the key. The largest key times this span stays below 2^53,
 * so key and position survive the packing exactly, far-future placeholder years included, for
 * any task list that fits in a phone's memory.
 */
const POSITION_SPAN = 67_108_864

/**
 * Collects one bucket's members in list order and hands them back sorted by key. Key and
 * position are packed into one number (below 2^53) and sorted as plain numbers: stable by
 * construction, with no comparator call per comparison.
 *
 * A task whose key cannot be read (absent, or not a date-time) goes after every dated task,
 * in list order: it cannot be placed among them, and at the end it is still seen without
 * pushing dated work out of view.
 */
class BucketSorter {
  private readonly dated: WorkItem[] = []
  private readonly keys: number[] = []
  private readonly undated: WorkItem[] = []

  add(task: WorkItem, keyText: string | null | undefined): void {
    const key = bucketKey(keyText)
    if (key === undefined) {
      this.undated.push(task)
    } else {
      this.keys.push(key)
      this.dated.push(task)
    }
  }

  sorted(): WorkItem[] {
    const { dated, keys } = this
    const order = new Float64Array(keys.length)
    for (let i = 0; i < keys.length; i++) order[i] = keys[i]! * POSITION_SPAN + i
    order.sort()
    const out: WorkItem[] = new Array(order.length)
    for (let i = 0; i < order.length; i++) out[i] = dated[order[i]! % POSITION_SPAN]!
    return this.undated.length ? out.concat(this.undated) : out
  }
}

/** An awarded job is placed by its appointment once it has one. */
function awardedKey(task: WorkItem): string | null | undefined {
  return task.schedule != null && task.schedule !== '' ? task.schedule : task.date
}

const BUCKET_INDEX = Object.fromEntries(BUCKET_NAMES.map((name, index) => [name, index])) as Record<BucketName, number>
const AWARDED = BUCKET_INDEX.tasksAwarded

interface Membership {
  normal: readonly number[]
  urgent: readonly number[]
}

/** The table turned into bucket positions once, so the pass over the list only looks them up. */
const MEMBERSHIP: ReadonlyMap<string, Membership> = new Map(
  Object.entries(TASK_TYPE_TABLE).map(([type, rule]) => [
    type,
    {
      normal: rule.buckets.normal.map((b) => BUCKET_INDEX[b]),
      urgent: rule.buckets.urgent.map((b) => BUCKET_INDEX[b]),
    },
  ]),
)

/** All four buckets in one pass over the list. A task may be in two buckets, or in none. */
export function computeBuckets(work: readonly WorkItem[]): Buckets {
  const sorters: [BucketSorter, BucketSorter, BucketSorter, BucketSorter] = [
    new BucketSorter(),
    new BucketSorter(),
    new BucketSorter(),
    new BucketSorter(),
  ]
  for (let i = 0; i < work.length; i++) {
    const task = work[i]
    if (task == null) continue
    const membership = MEMBERSHIP.get(task.type)
    if (membership === undefined) continue
    const buckets = isUrgent(task) ? membership.urgent : membership.normal
    for (let b = 0; b < buckets.length; b++) {
      // A position of BUCKET_INDEX, so one of the four sorters.
      const bucket = buckets[b]!
      sorters[bucket]!.add(task, bucket === AWARDED ? awardedKey(task) : task.date)
    }
  }
  return {
    tasksReport: sorters[0].sorted(),
    tasksPriority: sorters[1].sorted(),
    tasksAwarded: sorters[2].sorted(),
    tasksAudit: sorters[3].sorted(),
  }
}

/**
 * The bucket a showing of the dashboard starts in: Priority while it holds a task, else Report.
 * The first frame is drawn in it too, so that the app takes over the same rows in the same place.
 */
export function initialBucket(buckets: Pick<Buckets, 'tasksPriority'>): number {
  return buckets.tasksPriority.length > 0 ? 1 : 0
}
