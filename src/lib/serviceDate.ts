/**
 * The service's date-times read and shown without the date library, for what the first screen
 * draws (every row of the task list shows one): the library loads with the screens that work
 * with dates. `dates.ts` reads through here, so both read every text alike.
 */

/** The date library's own reading of a date-time text without a zone: its parts as local time. */
const LOCAL_DATE_TIME = /^(\d{4})[-/]?(\d{1,2})?[-/]?(\d{0,2})[Tt\s]*(\d{1,2})?:?(\d{1,2})?:?(\d{1,2})?[.:]?(\d+)?$/

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

const two = (n: number) => String(n).padStart(2, '0')

/** Reads a service date-time text ("YYYY-MM-DD HH:mm:ss", a "T" allowed) as local time. */
export function serviceDate(text: string | null | undefined): Date | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined
  const value = text.trim().replace(' ', 'T')
  const parts = /Z$/i.test(value) ? null : LOCAL_DATE_TIME.exec(value)
  const date = parts
    ? new Date(
        Number(parts[1]),
        Number(parts[2]) - 1 || 0,
        Number(parts[3] || 1),
        Number(parts[4] || 0),
        Number(parts[5] || 0),
        Number(parts[6] || 0),
        Number((parts[7] || '0').substring(0, 3)),
      )
    : new Date(value)
  return Number.isNaN(date.getTime()) ? undefined : date
}

/** "D MMM HH:mm", or empty text when the value cannot be read. */
export function formatTime(text: string | null | undefined): string {
  const date = serviceDate(text)
  if (!date) return ''
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${two(date.getHours())}:${two(date.getMinutes())}`
}

/** An instant as the service writes its date-times, in local time: "YYYY-MM-DD HH:mm:ss". */
export function serviceDateText(at: Date): string {
  const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`
  return `${day} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
}

/** A day ("YYYY-MM-DD") as "DD MMM YYYY", or empty text when it cannot be read. */
export function formatDay(day: string): string {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  const month = parts ? MONTHS[Number(parts[2]) - 1] : undefined
  return parts && month ? `${parts[3]} ${month} ${parts[1]}` : ''
}
