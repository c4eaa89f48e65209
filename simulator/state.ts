import { randomBytes } from 'node:crypto'
import type {
  Counts,
  NoticeRecord,
  Permissions,
  RateCardCategory,
  Settings,
  WorkItem,
  WorkListing,
} from '../src/records'
import { localText, localTextOf } from './dates'
import { HttpError, isPlainObject, isUnsafeKey } from './http'
import { PushHub, type PushData } from './push'
import { createSeed, taskTemplate, type SimUser } from './seed'

/** How long an access token lasts: a working day. */
export const SESSION_SECONDS = 8 * 60 * 60
/** How long a portal token lasts. */
export const PORTAL_TOKEN_SECONDS = 5 * 60

export interface Upload {
  type: string
  data: Buffer
  filename: string | null
}

/** One change of a task's state, in the order they happened. */
export interface HistoryEntry {
  at: string
  id: number
  action: string
  from: string
  to: string | null
  reason: string | null
  date?: string
  /** The client's rating, for "rated". */
  rating?: number
}

/** A notification the service raised, and how many open apps it reached. */
export interface SentPush {
  at: string
  data: PushData
  delivered: number
}

/** A client's rating of the SP when none is given: the best. */
export const DEFAULT_RATING = 5

export type ClosedOutcome = 'rejected' | 'cancelled' | 'submitted' | 'audit.rejected' | 'audit.submitted'

/** A task that left the list through an action, kept for inspection. */
export interface ClosedTask {
  id: number
  outcome: ClosedOutcome
  reason: string | null
  at: string
  task: WorkItem
  /** The copy handed in with an audit. */
  copy?: unknown
}

export interface FailRule {
  /**
   * What to answer instead of the real answer: an HTTP error status, "drop" to
   * close the connection without an answer, "html" for a 200 with a web page (as a
   * captive portal or a proxy answers), or null for the real answer, held back.
   */
  status: number | 'drop' | 'html' | null
  path: string | null
  method: string | null
  times: number
  /** The error message, or the text of the "html" page. */
  message: string
  /** How long the answer is held back (0: not at all). */
  delayMs: number
}

/** Long enough for any request timeout the app sets, short enough not to hang a test run. */
export const MAX_FAIL_DELAY_MS = 60_000

const FAIL_OPTIONS = new Set(['status', 'path', 'method', 'times', 'message', 'delayMs'])

/** A fail rule from the body of `POST /__sim/fail`, or 400. */
export function parseFailRule(body: Record<string, unknown>): FailRule {
  const stray = Object.keys(body).find((key) => !FAIL_OPTIONS.has(key))
  if (stray !== undefined) {
    throw new HttpError(400, `Unknown fail option "${stray}"; the options are ${[...FAIL_OPTIONS].join(', ')}`)
  }
  const { status, path, method, times, message, delayMs } = body
  const delayFits = Number.isInteger(delayMs) && (delayMs as number) >= 0 && (delayMs as number) <= MAX_FAIL_DELAY_MS
  if (delayMs !== undefined && !delayFits) {
    throw new HttpError(400, `delayMs must be a whole number of milliseconds from 0 to ${MAX_FAIL_DELAY_MS}`)
  }
  const delay = (delayMs as number | undefined) ?? 0
  let answer: FailRule['status']
  if (status === undefined && delay > 0) answer = null
  else if (status === 0 || status === 'drop') answer = 'drop'
  else if (status === 'html') answer = 'html'
  else if (typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599) answer = status
  else {
    throw new HttpError(
      400,
      'status must be an HTTP error status (400-599), 0 / "drop" for no answer or "html" for a web page; ' +
        'it may be left out only with a delayMs above 0',
    )
  }
  if (path !== undefined && (typeof path !== 'string' || !path.startsWith('/'))) {
    throw new HttpError(400, 'path must be a string starting with "/"')
  }
  if (method !== undefined && (typeof method !== 'string' || !/^[A-Za-z]+$/.test(method))) {
    throw new HttpError(400, 'method must be an HTTP method name')
  }
  if (times !== undefined && (!Number.isInteger(times) || (times as number) < 1)) {
    throw new HttpError(400, 'times must be a whole number of at least 1')
  }
  if (message !== undefined && typeof message !== 'string') throw new HttpError(400, 'message must be a string')
  const defaultMessage =
    answer === null
      ? `Answer held back ${delay} ms`
      : answer === 'drop'
        ? 'Connection dropped'
        : answer === 'html'
          ? 'Sign in to this network to continue.'
          : `Simulated failure (${answer})`
  return {
    status: answer,
    path: path ?? null,
    method: method ? method.toUpperCase() : null,
    times: (times as number | undefined) ?? 1,
    message: message ?? defaultMessage,
    delayMs: delay,
  }
}

export interface LoggedRequest {
  at: string
  method: string
  /** Path with its query string, as requested. */
  path: string
  query: Record<string, string | string[]>
  headers: Record<string, string>
  /** Whether the bearer token was valid ("valid"), unknown or expired ("invalid"), or absent ("none"). */
  auth: 'valid' | 'invalid' | 'none'
  body: unknown
  /** Status answered; 0 when the connection was dropped; null while still being handled. */
  status: number | null
}

export interface ActionResult {
  message: string
  /** The task as it now stands, for actions that keep it in the list. */
  task?: WorkItem
  /** The task's id, for actions that take it off the list. */
  id?: number
}

const OFFER_TYPES = new Set(['assessment.new', 'awarded.new'])
const SAVABLE_TYPES = new Set(['assessment.todo', 'assessment.rejection'])

const notFound = (id: number) => new HttpError(404, `No task ${id} in the list`)
const conflict = (message: string) => new HttpError(409, message)

const clone = <T>(value: T): T => structuredClone(value)

/**
 * Merges plain objects recursively; arrays and other values replace what was there.
 * Keys that would reach a prototype are skipped, and only the target's own fields
 * are merged into.
 */
export function deepMerge(target: Record<string, unknown>, source: Record<string, unknown>): Record<string, unknown> {
  for (const [key, value] of Object.entries(source)) {
    if (isUnsafeKey(key)) continue
    const current = Object.hasOwn(target, key) ? target[key] : undefined
    if (isPlainObject(value) && isPlainObject(current)) deepMerge(current, value)
    else target[key] = clone(value)
  }
  return target
}

export interface SimStateOptions {
  origin: string
  email: string
  password: string
  pushKeepAliveMs?: number
}

/**
 * Everything the service knows: the account and its sessions, the task list and
 * what happened to it, uploads, and the test hooks (injected failures, request log).
 */
export class SimState {
  readonly origin: string
  readonly email: string
  private readonly password: string

  user!: SimUser
  tasks!: WorkItem[]
  counts!: Counts
  settings!: Settings
  notice!: NoticeRecord | null
  permissions!: Permissions
  ratecard!: RateCardCategory[]
  /** On-site photos posted per job id (kept out of the listing: they can be large). */
  progress!: Record<number, unknown>
  closed!: ClosedTask[]
  history!: HistoryEntry[]
  /** Uploaded images by file name ("12.jpg"). */
  uploads!: Map<string, Upload>
  /** Access tokens and portal tokens with their expiry instant (ms). */
  tokens!: Map<string, number>
  portalTokens!: Map<string, number>
  failures!: FailRule[]
  requests!: LoggedRequest[]
  /** Notifications raised since the reset. */
  pushes!: SentPush[]
  /** The apps listening for notifications; a reset leaves them connected. */
  readonly pushHub: PushHub
  private nextUpload!: number

  constructor(options: SimStateOptions) {
    this.origin = options.origin
    this.email = options.email
    this.password = options.password
    this.pushHub = new PushHub(options.pushKeepAliveMs)
    this.reset()
  }

  /**
   * The seed's tasks as fields to add a task from, without what names one task (id, number, link): a bulk load
   * made of them lists what the service lists, rate cards, templates and reports included.
   */
  seedTasks(): Record<string, unknown>[] {
    return createSeed(this.origin).tasks.map(({ id: _id, number: _number, client_link: _link, ...fields }) => fields)
  }

  /** Back to the seed. Sessions end too: every token issued before is invalid afterwards. */
  reset(now = new Date()): void {
    const seed = createSeed(this.origin, now)
    this.user = { ...seed.user, email: this.email }
    this.tasks = seed.tasks
    this.counts = seed.counts
    this.settings = seed.settings
    this.notice = seed.notice
    this.permissions = seed.permissions
    this.ratecard = seed.ratecard
    this.progress = {}
    this.closed = []
    this.history = []
    this.uploads = new Map(seed.images.map((img) => [img.name, { type: img.type, data: img.data, filename: null }]))
    this.nextUpload = seed.images.length + 1
    this.tokens = new Map()
    this.portalTokens = new Map()
    this.failures = []
    this.requests = []
    this.pushes = []
  }

  // Sessions

  login(email: string, password: string) {
    if (email.trim().toLowerCase() !== this.email.toLowerCase() || password !== this.password) {
      throw new HttpError(401, 'Invalid login credentials')
    }
    const token = randomBytes(24).toString('hex')
    this.tokens.set(token, Date.now() + SESSION_SECONDS * 1000)
    return { user: { ...this.user }, access_token: token, expires_in: SESSION_SECONDS }
  }

  isValidToken(token: string): boolean {
    return isLive(this.tokens, token)
  }

  issuePortalToken() {
    const token = randomBytes(16).toString('hex')
    this.portalTokens.set(token, Date.now() + PORTAL_TOKEN_SECONDS * 1000)
    return { token, expires_in: PORTAL_TOKEN_SECONDS }
  }

  isValidPortalToken(token: string): boolean {
    return isLive(this.portalTokens, token)
  }

  setPushToken(token: string): SimUser {
    this.user.fcm_token = token
    return { ...this.user }
  }

  // The listing

  listing(): WorkListing {
    return {
      permissions: this.permissions,
      settings: this.settings,
      counts: this.counts,
      notice: this.notice,
      work: this.tasks,
    }
  }

  find(id: number): WorkItem | undefined {
    return this.tasks.find((t) => t.id === id)
  }

  task(id: number): WorkItem {
    const task = this.find(id)
    if (!task) throw notFound(id)
    return task
  }

  // Actions on tasks

  /**
   * Accepts or rejects an offer, and sets or moves an appointment (or call-back
   * time) on an accepted task. `dateMs` 0 means no date.
   */
  accept(id: number, accepted: boolean, dateMs: number, reason: string | null): ActionResult {
    const task = this.task(id)
    const from = task.type
    if (!accepted) {
      if (!OFFER_TYPES.has(from)) throw conflict(`Task ${id} is ${from}: only a new offer can be rejected`)
      this.close(task, 'rejected', reason)
      return { message: 'Task rejected', id }
    }

    const when = dateMs > 0 ? localTextOf(dateMs) : null
    const needDate = () => {
      if (!when) throw conflict(`Task ${id} is already accepted (${from}): send a date to schedule it`)
      return when
    }
    let message: string
    switch (from) {
      case 'assessment.new':
      case 'assessment.unscheduled':
        if (from === 'assessment.unscheduled') needDate()
        if (when) task.schedule = when
        // A date is an appointment only once the client has consented to photos;
        // before that it is the time to call the client back.
        task.type = when && task.client_consent === true ? 'assessment.todo' : 'assessment.unscheduled'
        message = !when
          ? 'Assessment accepted'
          : task.type === 'assessment.todo'
            ? 'Appointment set'
            : 'Call-back time set'
        break
      case 'assessment.todo':
      case 'assessment.rejection':
        task.schedule = needDate()
        message = 'Appointment moved'
        break
      case 'awarded.new':
      case 'awarded.unscheduled':
        if (!when && from === 'awarded.new') {
          task.type = 'awarded.unscheduled'
          message = 'Job accepted'
          break
        }
        task.contractor_schedule = needDate()
        task.type = 'awarded.scheduled'
        message = 'Start date set'
        break
      case 'awarded.scheduled':
        task.contractor_schedule = needDate()
        message = 'Start date moved'
        break
      default:
        throw conflict(`Task ${id} is ${from}: it cannot be accepted or scheduled`)
    }
    task.last_reason = reason
    this.record(task, 'accept', from, reason, when ?? undefined)
    return { message, task }
  }

  cancel(id: number, reason: string | null): ActionResult {
    const task = this.task(id)
    if (!/^(assessment|awarded|job)\./.test(task.type)) {
      throw conflict(`Task ${id} is ${task.type}: only assessments and jobs can be cancelled`)
    }
    this.close(task, 'cancelled', reason)
    return { message: 'Task cancelled', id }
  }

  /** Completes a job and asks the client for a rating; asking again for a completed job is allowed. */
  complete(id: number): ActionResult {
    const task = this.task(id)
    const from = task.type
    if (from !== 'awarded.scheduled' && from !== 'awarded.complete') {
      throw conflict(`Task ${id} is ${from}: only a scheduled job can be completed`)
    }
    task.type = 'awarded.complete'
    this.record(task, 'complete', from, null)
    return { message: from === 'awarded.complete' ? 'Rating request sent again' : 'Job completed', task }
  }

  /**
   * The SP accepts an audit invitation. The task stays an invitation, marked as
   * accepted, until the client agrees to the audit (see `consent`).
   */
  acceptAudit(id: number): ActionResult {
    const task = this.task(id)
    if (task.type !== 'audit.unconfirmed')
      throw conflict(`Task ${id} is ${task.type}: only an audit invitation can be accepted`)
    if (task.audit?.contractor_accepted_at) throw conflict(`Audit ${id} is already accepted`)
    task.audit = { ...(task.audit ?? {}), contractor_accepted_at: localText(new Date()) }
    this.record(task, 'audit.accept', task.type, null)
    return { message: 'Audit accepted', task }
  }

  rejectAudit(id: number, reason: string | null): ActionResult {
    const task = this.task(id)
    if (task.type !== 'audit.unconfirmed')
      throw conflict(`Task ${id} is ${task.type}: only an audit invitation can be rejected`)
    this.close(task, 'audit.rejected', reason)
    return { message: 'Audit rejected', id }
  }

  /**
   * Stores the report; with `submit` it is handed in and leaves the list. A save
   * for a report already handed in (the app saves once more when the report screen
   * closes) updates the kept copy and leaves the list alone.
   */
  save(id: number, copy: Record<string, unknown>, submit: boolean): ActionResult {
    const task = this.find(id)
    if (!task) {
      const submitted = this.closed.find((c) => c.id === id && c.outcome === 'submitted')
      if (!submitted) throw notFound(id)
      if (submit) throw conflict(`The report of task ${id} is already submitted`)
      submitted.task.assessment = clone(copy)
      return { message: 'Report saved; it was already submitted', id }
    }
    if (!SAVABLE_TYPES.has(task.type)) throw conflict(`Task ${id} is ${task.type}: it has no report to save`)
    task.assessment = clone(copy)
    if (!submit) {
      this.record(task, 'save', task.type, null)
      return { message: 'Report saved', task }
    }
    this.counts.submissions = (Number(this.counts.submissions) || 0) + 1
    this.close(task, 'submitted', null)
    return { message: 'Report submitted', id }
  }

  submitAudit(id: number, copy: Record<string, unknown>): ActionResult {
    const task = this.task(id)
    if (task.type !== 'audit.todo')
      throw conflict(`Task ${id} is ${task.type}: only an accepted audit can be handed in`)
    this.close(task, 'audit.submitted', null, clone(copy))
    return { message: 'Audit submitted', id }
  }

  setProgress(id: number, photos: unknown): ActionResult {
    checkProgressGroups(photos)
    const task = this.task(id)
    if (task.type !== 'awarded.scheduled' && task.type !== 'awarded.complete') {
      throw conflict(`Task ${id} is ${task.type}: progress photos belong to a scheduled or completed job`)
    }
    this.progress[id] = clone(photos)
    this.record(task, 'progress', task.type, null)
    return { message: 'Progress saved', task }
  }

  followUp(id: number, dateMs: number, reason: string): ActionResult {
    const task = this.task(id)
    if (task.type !== 'awarded.scheduled')
      throw conflict(`Task ${id} is ${task.type}: only a job under way gets a follow-up`)
    const date = localTextOf(dateMs)
    task.follow_up = { date, reason }
    task.last_reason = reason === '' ? null : reason
    this.record(task, 'followup', task.type, reason === '' ? null : reason, date)
    return { message: 'Next appointment set', task }
  }

  /** The client rates the SP for a completed job; the open app hears of it at once. */
  rate(id: number, rating: number = DEFAULT_RATING): ActionResult & { delivered: number } {
    const task = this.task(id)
    if (task.type !== 'awarded.complete') {
      throw conflict(`Task ${id} is ${task.type}: the client rates a job only once it is completed`)
    }
    task.client_rating = rating
    this.history.push({
      at: localText(new Date()),
      id,
      action: 'rated',
      from: task.type,
      to: task.type,
      reason: null,
      rating,
    })
    const delivered = this.push({ updateClaims: 'true', event: 'client-rated', claim: String(id) })
    return { message: 'Rating recorded', task, delivered }
  }

  /** Raises a notification to every open app; answers how many it reached. */
  push(data: PushData): number {
    const delivered = this.pushHub.send(data)
    this.pushes.push({ at: localText(new Date()), data: { ...data }, delivered })
    return delivered
  }

  acknowledge(noticeId: string): ActionResult {
    if (!this.notice || String(this.notice.id) !== noticeId) throw new HttpError(404, `No pending notice ${noticeId}`)
    this.notice = null
    return { message: 'Notice acknowledged' }
  }

  // Uploads

  /** Keeps an image and gives the file name it is served under. */
  addUpload(type: string, data: Buffer, filename: string | null): string {
    const ext = IMAGE_EXTENSIONS[type.toLowerCase()] ?? 'img'
    const name = `${this.nextUpload++}.${ext}`
    this.uploads.set(name, { type, data: Buffer.from(data), filename })
    return name
  }

  uploadUrl(name: string): string {
    return `${this.origin}/uploads/${name}`
  }

  // Control

  /** Adds a task; fields not given come from the template, nested records merged. */
  addTask(fields: Record<string, unknown>): WorkItem {
    let id: number
    if (fields.id === undefined) {
      id = Math.max(1000, ...this.tasks.map((t) => t.id), ...this.closed.map((c) => c.id)) + 1
    } else {
      if (!Number.isSafeInteger(fields.id) || (fields.id as number) <= 0)
        throw new HttpError(400, 'id must be a positive whole number')
      id = fields.id as number
      if (this.find(id)) throw conflict(`Task ${id} already exists`)
    }
    checkTaskFields(fields)
    const task = deepMerge(taskTemplate(id, new Date()) as Record<string, unknown>, { ...fields, id }) as WorkItem
    this.tasks.push(task)
    return task
  }

  patchTask(id: number, fields: Record<string, unknown>): WorkItem {
    const task = this.task(id)
    if (fields.id !== undefined && fields.id !== id) throw new HttpError(400, 'A task id cannot be changed')
    checkTaskFields(fields)
    deepMerge(task as Record<string, unknown>, fields)
    return task
  }

  deleteTask(id: number): void {
    this.task(id)
    this.tasks = this.tasks.filter((t) => t.id !== id)
  }

  /**
   * The client agrees: for an assessment, to photos of the property; for an
   * accepted audit invitation, to the audit (it becomes an audit to carry out).
   * An assessment keeps its type: a `schedule` set before consent is the time to
   * call the client back, not an appointment, so the SP still has to schedule it.
   */
  consent(id: number): WorkItem {
    const task = this.task(id)
    const from = task.type
    if (from.startsWith('audit.')) {
      if (from !== 'audit.unconfirmed') throw conflict(`Audit ${id} is already ${from}`)
      if (!task.audit?.contractor_accepted_at)
        throw conflict(`Audit ${id} must be accepted by the SP before the client agrees`)
      task.type = 'audit.todo'
    } else {
      task.client_consent = true
    }
    this.record(task, 'consent', from, null)
    return task
  }

  /** The state as the control API shows it (no tokens, no image bytes). */
  snapshot() {
    return {
      user: this.user,
      tasks: this.tasks,
      counts: this.counts,
      settings: this.settings,
      notice: this.notice,
      permissions: this.permissions,
      progress: this.progress,
      closed: this.closed,
      history: this.history,
      failures: this.failures,
      pushes: this.pushes,
      pushListeners: this.pushHub.size,
      uploads: [...this.uploads].map(([name, u]) => ({
        path: this.uploadUrl(name),
        type: u.type,
        size: u.data.length,
        filename: u.filename,
      })),
      sessions: this.tokens.size,
    }
  }

  private close(task: WorkItem, outcome: ClosedOutcome, reason: string | null, copy?: unknown): void {
    this.tasks = this.tasks.filter((t) => t !== task)
    const entry: ClosedTask = { id: task.id, outcome, reason, at: localText(new Date()), task }
    if (copy !== undefined) entry.copy = copy
    this.closed.push(entry)
    this.record(task, outcome, task.type, reason, undefined, null)
  }

  private record(
    task: WorkItem,
    action: string,
    from: string,
    reason: string | null,
    date?: string,
    to: string | null = task.type,
  ): void {
    const entry: HistoryEntry = { at: localText(new Date()), id: task.id, action, from, to, reason }
    if (date !== undefined) entry.date = date
    this.history.push(entry)
  }
}

const IMAGE_EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/bmp': 'bmp',
}

function isLive(tokens: Map<string, number>, token: string): boolean {
  const expires = tokens.get(token)
  if (expires === undefined) return false
  if (expires < Date.now()) {
    tokens.delete(token)
    return false
  }
  return true
}

/** The few fields the service itself relies on must keep their types. */
function checkTaskFields(fields: Record<string, unknown>): void {
  if ('type' in fields && (typeof fields.type !== 'string' || fields.type === '')) {
    throw new HttpError(400, 'type must be a non-empty string')
  }
  for (const key of [
    'schedule',
    'contractor_schedule',
    'contractor_date_assigned',
    'audit_schedule',
    'date',
  ] as const) {
    if (key in fields && fields[key] !== null && typeof fields[key] !== 'string') {
      throw new HttpError(400, `${key} must be a date-time text or null`)
    }
  }
  if ('client_consent' in fields && typeof fields.client_consent !== 'boolean') {
    throw new HttpError(400, 'client_consent must be a boolean')
  }
  if ('detail' in fields && !isPlainObject(fields.detail)) throw new HttpError(400, 'detail must be an object')
}

/** The on-site photo groups the app posts: `[{ title, photos: [{ source, ... }] }]`, or 400. */
function checkProgressGroups(groups: unknown): void {
  if (!Array.isArray(groups)) throw new HttpError(400, 'photos must be an array of photo groups')
  groups.forEach((group: unknown, g) => {
    const at = `photos[${g}]`
    if (!isPlainObject(group)) throw new HttpError(400, `${at} must be a photo group { title, photos }`)
    if (typeof group.title !== 'string') throw new HttpError(400, `${at}.title must be a string`)
    if (!Array.isArray(group.photos)) throw new HttpError(400, `${at}.photos must be an array of photos`)
    group.photos.forEach((photo: unknown, p) => {
      if (!isPlainObject(photo) || typeof photo.source !== 'string' || photo.source === '') {
        throw new HttpError(400, `${at}.photos[${p}] must be a photo with a source (a data URI or a stored path)`)
      }
    })
  })
}
