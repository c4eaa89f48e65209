/**
 * Records exchanged with the claims platform. Field names are the service's JSON keys;
 * fields the app does not read are kept as received.
 */

/** Every task status the app knows; the service may send others, which no screen or bucket takes. */
export const TASK_TYPES = [
  'assessment.new',
  'assessment.unscheduled',
  'assessment.todo',
  'assessment.rejection',
  'assessment.updated',
  'assessment.scheduled',
  'awarded.new',
  'awarded.unscheduled',
  'awarded.scheduled',
  'awarded.complete',
  'job.new',
  'job.rejection',
  'audit.unconfirmed',
  'audit.todo',
] as const

export type TaskType = (typeof TASK_TYPES)[number]

export interface UserRecord {
  name: string
  fcm_token?: string | null
  [key: string]: unknown
}

export interface NoticeRecord {
  id: number | string
  content: string
}

export interface ClientContact {
  work?: string
  home?: string
  cell?: string
  email?: string
}

export interface ClientRecord {
  name: string
  address: string[]
  contact: ClientContact
}

export interface TaskDetail {
  type: string
  description: string
  client: ClientRecord
}

export interface RateCardEntry {
  id: number
  description: string
  price: number
  uom: string
}

export interface RateCardCategory {
  id: number
  name: string
  items: RateCardEntry[]
}

/** A line priced from the rate card. */
export interface RateItem {
  category: number
  item: number
  value: number | string
  group: string
  outcome?: string
  comment?: string
  [key: string]: unknown
}

export interface CustomFields {
  description: string
  value: number | string
  quantity: number | string
  markup: number | string
  uid: number
}

/** A line that is not on the rate card, as the phone keeps it. */
export interface CustomItem {
  category: 0
  custom: CustomFields
  outcome?: string
  comment?: string
  [key: string]: unknown
}

/** A custom line as the service receives and returns it. */
export interface FlatCustomItem {
  custom: string
  value: number | string
  quantity: number | string
  markup: number | string
  uid: number
  outcome?: string
  comment?: string
  [key: string]: unknown
}

export type ReportLine = RateItem | CustomItem | FlatCustomItem

export interface Sundry {
  description: string
  value: number | string
  group: string
}

export interface RateGroup {
  title: string
  uid: number
  items: ReportLine[]
  sundries: Sundry[]
}

export interface Question {
  label: string
  value: unknown
  [key: string]: unknown
}

export interface QuestionSection {
  name: string
  questions: Question[]
  [key: string]: unknown
}

export interface NoteRecord {
  title: string
  description: string | null
}

export interface Photo {
  source: string
  description: string
  timestamp: number
  /**
   * Kept on the phone only, never sent: why the service (or the phone) would not take the
   * photo, until the SP sends it again or removes it.
   */
  refused?: string
}

export interface PhotoGroup {
  title: string
  photos: Photo[]
}

export type ChangeType = 'added' | 'updated' | 'deleted'

export interface ChangeRecord {
  type: ChangeType | string
  entry: { category?: number | null; item?: number | null; custom?: string; [key: string]: unknown }
}

/** The report of one task. In the store a rate-group slot may be null. */
export interface ReportCopy {
  rategroups?: (RateGroup | null)[]
  questions?: QuestionSection[]
  notes?: NoteRecord[]
  photos?: PhotoGroup[]
  images?: unknown[]
  cover?: string
  /** Kept on the phone only, never sent: why the cover photo was not taken. */
  cover_refused?: string
  changes?: ChangeRecord[]
  [key: string]: unknown
}

export interface ClaimToAudit {
  distance: number
  client_name: string
  suburb: string
  schedule: string
}

export interface WorkItem {
  id: number
  type: TaskType | string
  number: string
  insurer: string
  location: string
  date: string
  schedule: string | null
  contractor_date_assigned?: string | null
  contractor_schedule?: string | null
  audit_schedule?: string | null
  priority?: boolean | number | string | null
  priority_reason?: string | null
  reject_reason?: string | null
  excess?: number | null
  client_consent?: boolean
  client_link?: string
  detail: TaskDetail
  damage_type?: QuestionSection[] | null
  assessment?: ReportCopy | null
  ratecard?: RateCardCategory[]
  audit?: { contractor_accepted_at?: string | null; [key: string]: unknown } | null
  claim_to_audit?: ClaimToAudit | null
  [key: string]: unknown
}

/** The on-site photos of an awarded job: "Arrival Photo", "Progress Photos", "Completion Photos". */
export type ProgressEntry = [PhotoGroup, PhotoGroup, PhotoGroup]

export type Permissions = Record<string, unknown>

export interface Counts {
  submissions: number
  [key: string]: unknown
}

export type Settings = Record<string, unknown>

export interface WorkListing {
  permissions: Permissions
  settings: Settings
  counts: Counts
  notice: NoticeRecord | null
  work: WorkItem[]
}

export interface LoginResult {
  user: UserRecord
  access_token: string
  expires_in: number
}

/** Help flags: which guided tours were already shown (key spelled as the service keeps it). */
export interface HelpFlags {
  dashboard: boolean
  photo: boolean
  schedule: boolean
  accept: boolean
  todo: boolean
  todoRatecard: boolean
  [key: string]: boolean
}

export const PERMISSION_REJECT = 'claims.reject'
export const PERMISSION_SUBMIT = 'claims.submit'
export const PERMISSION_PRICING = 'claims.pricing.view'
export type PermissionName = typeof PERMISSION_REJECT | typeof PERMISSION_SUBMIT | typeof PERMISSION_PRICING

/** Push notification data. */
export interface PushData {
  event?: string
  updateClaims?: boolean | string
  claim?: number | string
  [key: string]: unknown
}

export type { JobKind, JobStep, OutboxJob } from './outbox'
