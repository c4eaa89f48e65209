import dayjs, { type Dayjs } from 'dayjs'
import customParseFormat from 'dayjs/plugin/customParseFormat'

dayjs.extend(customParseFormat)

export const TIME_PATTERN = 'D MMM HH:mm'
export const DAY_PATTERN = 'DD MMM YYYY'
export const DATE_PATTERN = 'YYYY-MM-DD'

/** Reads a service date-time text ("YYYY-MM-DD HH:mm:ss", a "T" allowed) as local time. */
export function parseServiceDate(text: string | null | undefined): Dayjs | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined
  const value = dayjs(text.trim().replace(' ', 'T'))
  return value.isValid() ? value : undefined
}

/** "D MMM HH:mm", or empty text when the value cannot be read. */
export function formatTime(text: string | null | undefined): string {
  return parseServiceDate(text)?.format(TIME_PATTERN) ?? ''
}

/**
 * Sort key to the hour: year, month, day and hour of the text read in local time; minutes and
 * seconds take no part. Undefined when the text does not start with a date and an hour.
 */
export function hourKey(text: string | null | undefined): number | undefined {
  if (typeof text !== 'string') return undefined
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2})/.exec(text.trim())
  if (!match) return undefined
  const [, y, m, d, h] = match
  const value = new Date(Number(y), Number(m) - 1, Number(d), Number(h)).getTime()
  return Number.isNaN(value) ? undefined : value
}

/** The instant of a date ("YYYY-MM-DD") and a time ("HH:mm") read as the phone's local time, in ms. */
export function localInstant(date: string | null | undefined, time: string | null | undefined): number | undefined {
  if (!date || !time) return undefined
  const value = dayjs(`${date} ${time}`, 'YYYY-MM-DD HH:mm', true)
  return value.isValid() ? value.valueOf() : undefined
}
