/*
 * Compares the hand-written date reading with dayjs on the same texts, both as shown and as an
 * instant, so that the two cannot drift apart unnoticed. Expected values for texts with a zone are
 * worked out by dayjs, which lets them hold in any local time zone.
 */
import { describe, expect, it } from 'vitest'
import dayjs from 'dayjs'
import { formatDay, formatTime, serviceDate, serviceDateText } from './serviceDate'

describe('service date-times without the date library', () => {
  // 30 February rolls over rather than failing: 2026 has 28 days in that month, giving 2 March.
  it.each([
    ['2026-03-02 09:05:00', '2 Mar 09:05'],
    ['2026-12-31T23:59:59', '31 Dec 23:59'],
    ['  2026-01-09 07:00  ', '9 Jan 07:00'],
    ['2026-03-02', '2 Mar 00:00'],
    ['2026-03-02 09:05:00.250', '2 Mar 09:05'],
    ['2026-02-30 10:00:00', '2 Mar 10:00'],
    ['2026-03-02T09:05:00Z', dayjs('2026-03-02T09:05:00Z').format('D MMM HH:mm')],
    ['2026-03-02T09:05:00+02:00', dayjs('2026-03-02T09:05:00+02:00').format('D MMM HH:mm')],
    ['next Tuesday', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('shows %j as %j, as the date library reads and shows it', (text, shown) => {
    expect(formatTime(text)).toBe(shown)
    const library = typeof text === 'string' && text.trim() ? dayjs(text.trim().replace(' ', 'T')) : undefined
    expect(serviceDate(text)?.getTime()).toBe(library?.isValid() ? library.valueOf() : undefined)
  })

  it('writes an instant as the service does, in local time', () => {
    expect(serviceDateText(new Date(2026, 0, 5, 7, 3, 9))).toBe('2026-01-05 07:03:09')
  })

  it.each([
    ['2025-09-01', '01 Sep 2025'],
    ['2025-13-01', ''],
    ['1 Sep 2025', ''],
  ])('shows the day %j as %j', (day, shown) => {
    // Month 13 has the right shape but finds no month name, so the result is empty.
    expect(formatDay(day)).toBe(shown)
  })
})
