/**
 * Date-time texts as the platform sends them: local time, "YYYY-MM-DD HH:mm:ss".
 */

const pad = (n: number): string => String(n).padStart(2, '0')

export function localText(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  )
}

/** The local date-time text of an instant given in milliseconds since the epoch. */
export function localTextOf(ms: number): string {
  return localText(new Date(ms))
}

/** Local time on the day `offsetDays` away from `now`, at hour:minute. */
export function dayAt(now: Date, offsetDays: number, hour: number, minute = 0): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offsetDays, hour, minute, 0, 0)
  return localText(d)
}
