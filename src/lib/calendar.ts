import type { Dayjs } from 'dayjs'
import type { WorkItem } from '@/records'
import { parseServiceDate } from './dates'
import { addressQuery } from './maps'
import { writableText } from './text'

/**
 * A task's appointment as a calendar event (iCalendar, RFC 5545), so the SP can put it in the
 * phone's calendar. Pure: the caller gives the current time and hands the text on.
 */

type AppointmentField = 'schedule' | 'contractor_schedule' | 'audit_schedule'

interface AppointmentKind {
  field: AppointmentField
  /** What the event is called, before the claim number. */
  title: string
}

/**
 * Which date is the appointment, by the kind of task: an assessment's visit, a repair job's
 * start on site, an audit's visit. Tasks of other kinds have none.
 */
const KINDS: Record<string, AppointmentKind> = {
  assessment: { field: 'schedule', title: 'Assessment' },
  awarded: { field: 'contractor_schedule', title: 'Repair job start' },
  audit: { field: 'audit_schedule', title: 'Audit' },
}

/** One hour, unless the platform ever sends how long a visit takes. */
export const EVENT_DURATION = 'PT1H'
/** A call to the client is a reminder, not a visit: a short slot with an alarm at its start. */
export const CALL_DURATION = 'PT15M'

/**
 * An assessment accepted but not yet scheduled holds, as its `schedule`, the time to call the
 * client and agree the appointment: no visit.
 */
const CALL_BACK_TYPES: ReadonlySet<string> = new Set(['assessment.new', 'assessment.unscheduled'])

export interface Appointment {
  kind: string
  title: string
  start: Dayjs
  /** A time to call the client rather than to be on site. */
  call: boolean
}

/** The task's appointment, or none when its kind has no appointment date or the date is unset or unreadable. */
export function appointmentOf(task: Pick<WorkItem, 'type'> & Partial<WorkItem>): Appointment | undefined {
  const kind = typeof task.type === 'string' ? task.type.split('.')[0]! : ''
  const rule = Object.hasOwn(KINDS, kind) ? KINDS[kind] : undefined
  if (!rule) return undefined
  const start = parseServiceDate(task[rule.field])
  if (!start) return undefined
  const call = CALL_BACK_TYPES.has(task.type)
  return { kind, title: call ? 'Call the client about' : rule.title, start, call }
}

/**
 * A text value as iCalendar writes it: backslash, semicolon and comma escaped, each line break
 * (CRLF, CR or LF) written as "\n", a tab as a blank. Control characters, which the format
 * forbids, and lone surrogate halves, which no UTF-8 file can hold (handing the event over as a
 * link would throw), are left out.
 */
export function escapeText(value: string): string {
  return writableText(value)
    .replace(/\t/g, ' ')
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n')
}

const encoder = new TextEncoder()
const MAX_OCTETS = 75

/**
 * A content line folded as RFC 5545 asks: no line longer than 75 octets, each continuation
 * starting with one blank. A character is never split across lines (an address may hold
 * letters that take several octets).
 */
export function foldLine(line: string): string {
  const pieces: string[] = []
  let piece = ''
  let octets = 0
  for (const char of line) {
    const size = encoder.encode(char).length
    // A continuation line's leading blank counts towards its 75.
    const limit = pieces.length === 0 ? MAX_OCTETS : MAX_OCTETS - 1
    if (octets + size > limit) {
      pieces.push(piece)
      piece = ''
      octets = 0
    }
    piece += char
    octets += size
  }
  pieces.push(piece)
  return pieces.join('\r\n ')
}

/** Local "floating" time: the appointment is at that clock time wherever the phone is. */
const floating = (time: Dayjs) => time.format('YYYYMMDDTHHmmss')
const utc = (time: Date) =>
  time
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '')

/** The client's phone numbers, cell first: the one a field worker rings from the road. */
function phones(task: Partial<WorkItem>): string[] {
  const contact = task.detail?.client?.contact ?? {}
  const rows: [string, unknown][] = [
    ['Cell', contact.cell],
    ['Work', contact.work],
    ['Home', contact.home],
  ]
  return rows
    .filter((row): row is [string, string] => typeof row[1] === 'string' && row[1].trim() !== '')
    .map(([label, number]) => `${label}: ${number.trim()}`)
}

/**
 * The task's appointment as an iCalendar file of one event, or undefined when the task has no
 * appointment. The UID is the task's and its kind's, so a calendar that is given the event
 * again after a reschedule can tell it is the same appointment.
 */
export function appointmentEvent(
  task: Pick<WorkItem, 'type' | 'id'> & Partial<WorkItem>,
  now: Date,
  appId = 'app.quillor.field',
): string | undefined {
  const appointment = appointmentOf(task)
  if (!appointment) return undefined
  const number = String(task.number ?? task.id)
  const client = task.detail?.client
  const description = [`Claim ${number}`, client?.name ? `Client: ${client.name}` : '', ...phones(task)]
    .filter((line) => line !== '')
    .join('\n')
  const location = addressQuery(client?.address)

  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Quillor//Field app//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${appointment.kind}${appointment.call ? '-call' : ''}-${escapeText(String(task.id))}@${appId}`,
    `DTSTAMP:${utc(now)}`,
    `DTSTART:${floating(appointment.start)}`,
    `DURATION:${appointment.call ? CALL_DURATION : EVENT_DURATION}`,
    `SUMMARY:${escapeText(`${appointment.title} ${number}`)}`,
    // A call is made from wherever the SP is: the address would send them there.
    ...(location && !appointment.call ? [`LOCATION:${escapeText(location)}`] : []),
    `DESCRIPTION:${escapeText(description)}`,
    ...(appointment.call
      ? [
          'BEGIN:VALARM',
          'ACTION:DISPLAY',
          `DESCRIPTION:${escapeText(`Call the client about ${number}`)}`,
          'TRIGGER:PT0M',
          'END:VALARM',
        ]
      : []),
    'END:VEVENT',
    'END:VCALENDAR',
  ]
  return lines.map(foldLine).join('\r\n') + '\r\n'
}

/** The file's name: the claim number kept to letters, digits and dashes, so any phone can store it. */
export function eventFileName(task: Pick<WorkItem, 'id'> & Partial<WorkItem>): string {
  const name = String(task.number ?? task.id)
    .replace(/[^A-Za-z0-9-]+/g, '-')
    .replace(/^-+|-+$/g, '')
  return `${name || 'appointment'}.ics`
}
