import * as v from 'valibot'
import { BadAnswerError } from '@/lib/failure'
import { logger } from '@/core/logger'
import { isTaskType } from '@/lib/taskTypes'
import type { LoginResult, NoticeRecord, UserRecord, WorkItem, WorkListing } from '@/records'

/**
 * What counts as the service's answer. Every call's body passes through here before anything
 * reads it: a captive portal's or a proxy's page, a body of the wrong shape or a listing
 * without its list is a failure (`BadAnswerError`), never a success. The checks are tolerant
 * where tolerance loses nothing: fields the app does not read pass as they are, a listed task
 * that cannot be shown is left out (and logged) while the others are kept, and a notice that
 * cannot be read is no notice.
 */

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A JSON object whose fields are not looked into. valibot's object schemas take arrays too. */
const plain = v.custom<Record<string, unknown>>(isPlainObject, 'an object, not a list')

/** A JSON object with the given fields; the others pass as they are. */
function record<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(plain, v.looseObject(entries))
}

const text = v.pipe(v.string(), v.minLength(1))
/** Task ids are whole numbers; some answers write them as text. */
const id = v.union([v.pipe(v.number(), v.integer()), v.pipe(v.string(), v.regex(/^\d+$/))])

const userSchema = plain

const loginSchema = record({
  user: userSchema,
  access_token: text,
  expires_in: v.optional(v.unknown()),
})

const portalTokenSchema = record({ token: text })
const uploadSchema = record({ path: text })

const noticeSchema = record({ id: v.union([v.number(), text]), content: v.string() })

/**
 * A task the app can list and open. Only what a wrong value would break is checked: the key,
 * the status, and the records the screens and the merge walk into. The schema names only
 * those fields and looks no deeper, so a check costs the same however much a task carries; the
 * task itself is kept as received, not rebuilt.
 */
const taskSchema = v.pipe(
  plain,
  v.object({
    id,
    type: v.string(),
    detail: v.optional(plain),
    assessment: v.nullish(plain),
    damage_type: v.nullish(v.array(v.unknown())),
    ratecard: v.nullish(v.array(v.unknown())),
  }),
)

const listingSchema = record({ work: v.array(v.unknown()) })

function issuesOf(issues: readonly v.BaseIssue<unknown>[]): string[] {
  return issues.map((issue) => {
    const path = issue.path?.map((item) => String(item.key)).join('.')
    return path ? `${path}: ${issue.message}` : issue.message
  })
}

/** A non-empty text body is not the service's JSON: the HTTP client leaves a body that is no JSON as text. */
function isForeign(body: unknown): boolean {
  return typeof body === 'string' && body.trim() !== ''
}

function read<S extends v.GenericSchema>(call: string, body: unknown, schema: S): v.InferOutput<S> {
  if (isForeign(body)) throw new BadAnswerError(call, ['the body is not JSON'])
  const result = v.safeParse(schema, body)
  if (!result.success) throw new BadAnswerError(call, issuesOf(result.issues))
  return result.output
}

/** An answer whose body nobody reads: only a foreign page makes it a failure. */
export function checkAnswer(call: string, body: unknown): unknown {
  if (isForeign(body)) throw new BadAnswerError(call, ['the body is not JSON'])
  return body
}

export function readLoginResult(body: unknown): LoginResult {
  return read('sign-in', body, loginSchema) as unknown as LoginResult
}

export function readUser(body: unknown): UserRecord {
  return read('the push token', body, userSchema) as unknown as UserRecord
}

export function readPortalToken(body: unknown): { token: string; [key: string]: unknown } {
  return read('the portal token', body, portalTokenSchema)
}

export function readUploadPath(body: unknown): string {
  return read('the photo upload', body, uploadSchema).path
}

function plainOr<T>(value: unknown, fallback: T): T {
  return isPlainObject(value) ? (value as T) : fallback
}

/** A line for the log, kept as data: the worker that reads a listing cannot reach the app's log. */
export interface LogNote {
  level: 'log' | 'error'
  args: string[]
}

/** A checked listing and what its check found worth logging. */
export interface CheckedListing {
  listing: WorkListing
  notes: LogNote[]
}

/**
 * A task list answer. Without a `work` list it is not a listing at all. Tasks are checked one
 * by one and kept as received (not rebuilt), so a long list costs a look at a few fields each.
 * Nothing is logged here: the notes go with the result to whoever can log them.
 */
function checkListing(body: unknown): CheckedListing {
  const listing = read('the task list', body, listingSchema) as Record<string, unknown> & { work: unknown[] }
  const notes: LogNote[] = []
  const work: WorkItem[] = []
  let dropped = 0
  const unknownTypes = new Set<string>()
  for (const [index, task] of listing.work.entries()) {
    if (task == null) continue
    const result = v.safeParse(taskSchema, task)
    if (result.success) {
      // A status the app does not know is kept (no screen or bucket takes it) but worth a line.
      if (!isTaskType(result.output.type)) unknownTypes.add(result.output.type)
      work.push(task as WorkItem)
    } else {
      dropped++
      if (dropped <= 5)
        notes.push({ level: 'error', args: [`Task list item ${index} left out:`, issuesOf(result.issues).join('; ')] })
    }
  }
  if (dropped > 5) notes.push({ level: 'error', args: [`Task list: ${dropped} items left out in all`] })
  if (unknownTypes.size > 0)
    notes.push({
      level: 'log',
      args: ['Task list: statuses without a screen or bucket:', [...unknownTypes].join(', ')],
    })

  let notice: NoticeRecord | null = null
  if (listing.notice != null) {
    if (v.is(noticeSchema, listing.notice)) notice = listing.notice as unknown as NoticeRecord
    else notes.push({ level: 'error', args: ['Task list: the notice could not be read and is ignored'] })
  }

  return {
    listing: {
      ...listing,
      permissions: plainOr<WorkListing['permissions'] | undefined>(
        listing.permissions,
        undefined,
      ) as WorkListing['permissions'],
      settings: plainOr(listing.settings, {}),
      counts: plainOr(listing.counts, { submissions: 0 }),
      notice,
      work,
    },
    notes,
  }
}

/** A task list answer as it arrived: its text, or its bytes (UTF-8, as JSON is written). */
export type ListingBody = string | ArrayBuffer | ArrayBufferView

function textOf(body: unknown): string {
  if (typeof body === 'string') return body
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return new TextDecoder().decode(body)
  return ''
}

/**
 * A task list answer as the service sent it. A body that is no JSON (a captive portal's page)
 * or no body at all is no answer.
 */
export function checkListingBody(body: unknown): CheckedListing {
  const text = textOf(body)
  if (text.trim() === '') throw new BadAnswerError('the task list', ['the body is empty'])
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw new BadAnswerError('the task list', ['the body is not JSON'])
  }
  return checkListing(parsed)
}

export function logNotes(notes: readonly LogNote[]): void {
  for (const note of notes) logger[note.level](...note.args)
}
