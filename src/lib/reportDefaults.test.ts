/*
 * Holds `reportIsEmpty` to its rule by making one change at a time to a newly built copy and
 * comparing the answer. The copy's rate group and notes come from the app's own default makers, so
 * a default that began to carry content would fail the first row.
 */
import { describe, expect, it } from 'vitest'
import type { ReportCopy } from '@/records'
import { defaultNotes, defaultRateGroup, reportIsEmpty } from './reportDefaults'

/**
 * Built anew for each row, since the changes write into its nested arrays and a shared copy would
 * carry one row's entry into the next.
 */
const fresh = (): ReportCopy => ({
  rategroups: [defaultRateGroup(1)],
  questions: [{ name: 'Roof', questions: [{ label: 'Pitch', value: '', type: 'text' }] }],
  notes: defaultNotes(),
  photos: [{ title: 'Roof', photos: [] }],
  images: [],
})

describe('a report with nothing entered', () => {
  it.each<[string, (copy: ReportCopy) => void, boolean]>([
    ['as made on the phone', () => {}, true],
    ['with blanks typed only', (c) => (c.notes![1]!.description = '   '), true],
    ['with an answer', (c) => (c.questions![0]!.questions![0]!.value = 'Steep'), false],
    ['with an answer of 0', (c) => (c.questions![0]!.questions![0]!.value = 0), false],
    [
      'with a quote line',
      (c) => c.rategroups![0]!.items!.push({ category: 1, item: 2, value: 1, group: 'Roofing' }),
      false,
    ],
    [
      'with a sundry',
      (c) => c.rategroups![0]!.sundries!.push({ description: 'Nails', value: 5, group: 'Roofing' }),
      false,
    ],
    [
      'with a photo',
      (c) => c.photos![0]!.photos.push({ source: 'data:image/jpeg;base64,AA==', description: '', timestamp: 1 }),
      false,
    ],
    ['with a note', (c) => (c.notes![0]!.description = 'Check the gutters'), false],
  ])('%s: empty %s', (_name, change, empty) => {
    const copy = fresh()
    change(copy)
    // An answer of 0 becomes the text "0" and counts as entered, while three blanks trim to
    // nothing.
    expect(reportIsEmpty(copy)).toBe(empty)
  })
})
