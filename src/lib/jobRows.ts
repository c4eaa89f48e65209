import type { WorkItem } from '@/records'
import { formatTime } from './serviceDate'
import { statusDate, taskTypeRule, type Chip } from './taskTypes'

/** One row of a job list as it is drawn: texts ready to show, nothing left to look up. */
export interface JobRowView {
  id: string
  number: string
  location: string
  client: string
  /** "D MMM HH:mm" of the status date, or empty. */
  time: string
  /** Work on the task is still only on this phone. */
  unsent: boolean
  chip?: Chip
}

export function jobRowView(task: WorkItem, unsent: boolean): JobRowView {
  const chip = taskTypeRule(task.type)?.chip
  return {
    id: String(task.id),
    number: task.number,
    location: task.location,
    client: task.detail?.client?.name ?? '',
    time: formatTime(statusDate(task)),
    unsent,
    ...(chip ? { chip } : {}),
  }
}

/** How many rows of each bucket the first frame keeps: a screenful on the tallest phones. */
export const FIRST_FRAME_ROWS = 14

/** A bucket's rows that fit on a screen, and how many it holds. */
export interface BucketFrame {
  rows: JobRowView[]
  count: number
}

/** The rows of each bucket that fit on a screen, in the bar's order, with each bucket's count. */
export function bucketFrames(lists: readonly WorkItem[][], holdsUnsentWork: (id: string) => boolean): BucketFrame[] {
  return lists.map((list) => ({
    rows: list.slice(0, FIRST_FRAME_ROWS).map((task) => jobRowView(task, holdsUnsentWork(String(task.id)))),
    count: list.length,
  }))
}
