import { beforeEach, describe, expect, it } from 'vitest'
import {
  FIRST_FRAME_KEY,
  frameFits,
  readFirstFrame,
  takeBucket,
  takeTap,
  writeFirstFrame,
  handover,
} from './firstFrame'
import type { FirstFrame } from './firstFrame'

const row = { id: '7', number: 'CLM-7', location: 'Sea Point', client: 'Ann Lee', time: '1 Sep 09:05', unsent: true }
const dashboard: FirstFrame = {
  kind: 'dashboard',
  buckets: [
    { rows: [row], count: 120 },
    { rows: [], count: 0 },
    { rows: [], count: 0 },
    { rows: [], count: 0 },
  ],
  unsent: 1,
}

beforeEach(() => localStorage.clear())

describe('the first frame kept between starts', () => {
  it.each<[string, FirstFrame]>([
    ['the dashboard', dashboard],
    ['the sign-in form', { kind: 'signIn' }],
  ])('reads back %s as written', (_, frame) => {
    writeFirstFrame(frame)
    expect(readFirstFrame()).toEqual(frame)
  })

  it.each([
    ['nothing kept', null],
    ['text that is not JSON', '{"kind":'],
    ['an unknown kind', '{"kind":"report"}'],
    [
      'three buckets',
      JSON.stringify({ ...dashboard, buckets: dashboard.kind === 'dashboard' && dashboard.buckets.slice(1) }),
    ],
    [
      'a row without its number',
      JSON.stringify({
        ...dashboard,
        buckets: [{ rows: [{ ...row, number: undefined }], count: 1 }, ...Array(3).fill({ rows: [], count: 0 })],
      }),
    ],
    ['no unsent count', JSON.stringify({ ...dashboard, unsent: undefined })],
  ])('paints nothing from %s', (_, text) => {
    if (text !== null) localStorage.setItem(FIRST_FRAME_KEY, text)
    expect(readFirstFrame()).toBeUndefined()
  })

  it.each<[string, FirstFrame['kind'], boolean]>([
    ['', 'dashboard', true],
    ['#/', 'signIn', true],
    ['#/dashboard', 'dashboard', true],
    ['#/dashboard', 'signIn', false],
    ['#/login', 'signIn', true],
    ['#/login', 'dashboard', false],
    ['#/task/assessment/todo/7/report', 'dashboard', false],
    ['#/outbox', 'signIn', false],
  ])('at the address "%s" the %s frame fits: %s', (hash, kind, fits) => {
    const frame: FirstFrame = kind === 'dashboard' ? dashboard : { kind: 'signIn' }
    expect(frameFits(frame, hash)).toBe(fits)
  })

  it('hands over a tapped row and tab once', () => {
    handover.tap = '7'
    handover.bucket = 2
    expect([takeTap(), takeBucket()]).toEqual(['7', 2])
    expect([takeTap(), takeBucket()]).toEqual([undefined, undefined])
  })
})
