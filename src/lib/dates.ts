import dayjs, { type Dayjs } from 'dayjs'
import customParseFormat from 'dayjs/plugin/customParseFormat'
import { formatTime, serviceDate } from './serviceDate'

dayjs.extend(customParseFormat)

export const TIME_PATTERN = 'D MMM HH:mm'
export const DAY_PATTERN = 'DD MMM YYYY'
export const DATE_PATTERN = 'YYYY-MM-DD'

/** Reads a service date-time text ("YYYY-MM-DD HH:mm:ss", a "T" allowed) as local time. */
export function parseServiceDate(text: string | null | undefined): Dayjs | undefined {
  const date = serviceDate(text)
  return date ? dayjs(date) : undefined
}

export { formatTime }

/** The instant of a date ("YYYY-MM-DD") and a time ("HH:mm") read as the phone's local time, in ms. */
export function localInstant(date: string | null | undefined, time: string | null | undefined): number | undefined {
  if (!date || !time) return undefined
  const value = dayjs(`${date} ${time}`, 'YYYY-MM-DD HH:mm', true)
  return value.isValid() ? value.valueOf() : undefined
}

/** An instant as the hour and minute of the phone's clock: "14:05". */
export function formatHourMinute(ms: number): string {
  return dayjs(ms).format('HH:mm')
}

/** An instant as the phone's clock shows it today: "14:05:30". */
export function formatClock(ms: number): string {
  return dayjs(ms).format('HH:mm:ss')
}
