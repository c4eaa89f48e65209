import { mdiCalendarMinus, mdiCalendarPlus, mdiCalendarToday, mdiMagnify } from '@quasar/extras/mdi-v7'
import { TASK_TYPES, type TaskType, type WorkItem } from '@/records'
import type { RouteName } from '@/lib/routeNames'

/**
 * What the app knows about each task type, in one table: the list's status chip, the date that
 * matters for the status, the screen that opens the task and the dashboard buckets it goes in.
 * A type the service sends that is not listed here has no chip, no date, no screen and no bucket.
 */
export { TASK_TYPES, type TaskType }

const KNOWN: ReadonlySet<string> = new Set(TASK_TYPES)

export function isTaskType(value: unknown): value is TaskType {
  return typeof value === 'string' && KNOWN.has(value)
}

export type BucketName = 'tasksReport' | 'tasksPriority' | 'tasksAwarded' | 'tasksAudit'

export interface Chip {
  color: string
  /** An SVG icon of `@quasar/extras`. */
  icon: string
}

type DateField = 'date' | 'schedule' | 'contractor_date_assigned' | 'contractor_schedule' | 'audit_schedule'

export interface TaskRoute {
  name: RouteName
  /** The report screen tells a first report from a reworked one by this parameter. */
  type?: 'todo' | 'rejection'
}

export interface TaskTypeRule {
  chip?: Chip
  /** The fields of the status date, in order: the next is read when one is absent or null. */
  date: readonly DateField[]
  route?: TaskRoute
  /** The buckets of a task of this type that is not urgent, and of one that is. */
  buckets: { normal: readonly BucketName[]; urgent: readonly BucketName[] }
}

const OFFERED: Chip = { color: 'pink', icon: mdiCalendarToday }
const UNSCHEDULED: Chip = { color: 'green', icon: mdiCalendarMinus }
const SCHEDULED: Chip = { color: 'blue', icon: mdiCalendarPlus }

const report = { normal: ['tasksReport'], urgent: ['tasksPriority'] } as const
const alwaysPriority = { normal: ['tasksPriority'], urgent: ['tasksPriority'] } as const
const awarded = { normal: ['tasksAwarded'], urgent: ['tasksAwarded'] } as const
const awardedOffer = { normal: ['tasksAwarded'], urgent: ['tasksPriority', 'tasksAwarded'] } as const
// An urgent audit is in no bucket at all.
const audit = { normal: ['tasksAudit'], urgent: [] } as const
const none = { normal: [], urgent: [] } as const

export const TASK_TYPE_TABLE = {
  'assessment.new': {
    chip: OFFERED,
    date: ['date'],
    route: { name: 'authenticated.dashboard.assessment.new' },
    buckets: report,
  },
  'assessment.unscheduled': {
    chip: UNSCHEDULED,
    date: ['schedule', 'date'],
    route: { name: 'authenticated.dashboard.assessment.new' },
    buckets: report,
  },
  'assessment.todo': {
    chip: UNSCHEDULED,
    date: ['schedule'],
    route: { name: 'authenticated.dashboard.assessment.todo', type: 'todo' },
    buckets: report,
  },
  'assessment.rejection': {
    date: ['schedule'],
    route: { name: 'authenticated.dashboard.assessment.todo', type: 'rejection' },
    buckets: alwaysPriority,
  },
  'assessment.updated': { date: [], buckets: alwaysPriority },
  'assessment.scheduled': { chip: SCHEDULED, date: [], buckets: none },
  'awarded.new': {
    chip: OFFERED,
    date: ['contractor_date_assigned', 'contractor_schedule'],
    route: { name: 'authenticated.dashboard.awarded.new' },
    buckets: awardedOffer,
  },
  'awarded.unscheduled': { chip: UNSCHEDULED, date: [], buckets: none },
  'awarded.scheduled': {
    chip: SCHEDULED,
    date: ['contractor_schedule'],
    route: { name: 'authenticated.dashboard.awarded.ratecard' },
    buckets: awarded,
  },
  'awarded.complete': {
    chip: SCHEDULED,
    date: ['contractor_schedule'],
    route: { name: 'authenticated.dashboard.awarded.ratecard' },
    buckets: awarded,
  },
  'job.new': { date: [], buckets: awardedOffer },
  'job.rejection': { date: [], buckets: alwaysPriority },
  'audit.unconfirmed': {
    chip: { color: 'pink', icon: mdiMagnify },
    date: ['audit_schedule'],
    route: { name: 'authenticated.dashboard.audit.unconfirmed' },
    buckets: audit,
  },
  'audit.todo': {
    chip: { color: 'orange', icon: mdiMagnify },
    date: ['audit_schedule'],
    route: { name: 'authenticated.dashboard.audit.todo' },
    buckets: audit,
  },
} as const satisfies Record<TaskType, TaskTypeRule>

/** The rule of a task's type; undefined for a type the app does not know. */
export function taskTypeRule(type: unknown): TaskTypeRule | undefined {
  return isTaskType(type) ? TASK_TYPE_TABLE[type] : undefined
}

/** The date that matters for the task's status, as the service wrote it. */
export function statusDate(task: WorkItem): string | undefined {
  for (const field of taskTypeRule(task.type)?.date ?? []) {
    const value = task[field]
    if (value !== undefined && value !== null) return value
  }
  return undefined
}

/**
 * Whether the task is urgent. The service sends the flag as true or false, and at times as a
 * number or as text: a flag written out as text reads "0" or "false" when it is off, so those
 * (in any case, blanks around them ignored) count as not urgent, like absent, null, false, 0,
 * NaN and empty text. Any other value counts as urgent.
 */
export function isUrgent(task: Pick<WorkItem, 'priority'>): boolean {
  const priority: unknown = task.priority
  if (typeof priority === 'string') {
    const text = priority.trim().toLowerCase()
    return text !== '' && text !== '0' && text !== 'false'
  }
  return Boolean(priority)
}
