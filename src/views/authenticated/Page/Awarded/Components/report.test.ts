/*
 * Runs the display functions of `report.ts` through one table, in which a row names a case, gives
 * a function to call and the value it must return. One shared test body calls the function and
 * compares the results. The rows build on a small rate card, a rate-card line and two builders,
 * and they copy the shared line rather than change it, so no row depends on the order of the
 * others. No view is mounted here.
 */
import { describe, expect, it } from 'vitest'
import type { FlatCustomItem, RateCardCategory } from '@/records'
import { customItem, rateGroup, rateItem } from '@test/fixtures'
import { displayGroups, displayLine, isAnswered, shownNotes, shownSections, sundryAmount } from './report'

/**
 * The two items cover both kinds of unit: 'M2' has a name and reads "Square Meter", while 'LM' is
 * expected back as the bare code. Rows for missing entries rely on item 99 and category 8 being
 * absent, so adding either here would break them.
 */
const card: RateCardCategory[] = [
  {
    id: 2,
    name: 'Flooring',
    items: [
      { id: 21, description: 'Tiling', price: 150, uom: 'M2' },
      { id: 22, description: 'Skirting', price: 42.5, uom: 'LM' },
    ],
  },
]
/**
 * A custom line in its flat shape, named by `custom`; `customItem` from the fixtures gives the
 * other shape, as the phone keeps it. The value may be text, as in `flat('1500')`, or no number at
 * all: `flat('tbc')` must still read "1 x R0.00".
 */
const flat = (value: FlatCustomItem['value'], quantity: FlatCustomItem['quantity'] = 1): FlatCustomItem => ({
  custom: 'Skip hire',
  value,
  quantity,
  markup: 0,
  uid: 9,
  group: 'General',
})
/**
 * Three units of item 21, at 150 each. The price text states quantity and unit price without
 * multiplying them, so this line reads "3 x R150.00 Square Meter" and never shows 450.
 */
const tiles = rateItem({ category: 2, item: 21, value: 3, group: 'Floor' })
/**
 * Labels come from the position, starting at Q1. `section('Roof', '', 'Tile', 0, false)` therefore
 * has Q1 to Q4, of which Q2 alone counts as answered. Calling it once for the input and again for
 * the expected value gives equal but separate objects.
 */
const section = (name: string, ...values: unknown[]) => ({
  name,
  questions: values.map((value, i) => ({ label: `Q${i + 1}`, value })),
})

// The second entry of a row is a function, not a result, so the call happens inside its own test:
// one that throws fails that row and leaves the rest of the table running.
describe('what the awarded report views show', () => {
  it.each<[string, () => unknown, unknown]>([
    // Price texts of lines, with and without "claims.pricing.view".
    ['rate-card line, priced', () => displayLine(tiles, card, true).price, '3 x R150.00 Square Meter'],
    ['rate-card line, unpriced', () => displayLine(tiles, card, false).price, '3(Square Meter)'],
    [
      'rate-card line name and group',
      () => displayLine(tiles, card, true),
      expect.objectContaining({ name: 'Flooring: Tiling', group: 'Floor' }),
    ],
    [
      'quantity in text kept as written',
      () => displayLine({ ...tiles, value: '2.50' }, card, true).price,
      '2.50 x R150.00 Square Meter',
    ],
    [
      'quantity number in shortest form',
      () => displayLine({ ...tiles, value: 7.5 }, card, false).price,
      '7.5(Square Meter)',
    ],
    [
      'unknown unit code shows the code',
      () => displayLine({ ...tiles, item: 22, value: 4 }, card, true).price,
      '4 x R42.50 LM',
    ],
    ['unknown unit code, unpriced', () => displayLine({ ...tiles, item: 22, value: 4 }, card, false).price, '4(LM)'],
    ['custom line, priced', () => displayLine(flat(1500), card, true).price, '1 x R1500.00'],
    ['custom line, price as text', () => displayLine(flat('1500'), card, true).price, '1 x R1500.00'],
    ['custom line, unpriced', () => displayLine(flat(1500), card, false).price, '1'],
    [
      'custom line name and group',
      () => displayLine(flat(99.5), card, true),
      { name: 'Skip hire', group: 'General', price: '1 x R99.50' },
    ],
    ['custom line without a number', () => displayLine(flat('tbc'), card, true).price, '1 x R0.00'],
    [
      'custom line as the phone keeps it',
      () => displayLine(customItem({ value: 80, quantity: 2 }), card, true).price,
      '2 x R80.00',
    ],
    // A line whose rate-card entry is gone still shows, by its id and quantity.
    [
      'entry not on the card',
      () => displayLine({ ...tiles, item: 99 }, card, true),
      { name: "Item 99 (not on this claim's rate card)", group: 'Floor', price: '3' },
    ],
    [
      'category not on the card, no card at all',
      () => displayLine({ ...tiles, category: 8 }, undefined, false).price,
      '3',
    ],
    // Sundry amounts: one blank after the R.
    ['sundry 12.5', () => sundryAmount(12.5), 'R 12.50'],
    ['sundry as text', () => sundryAmount('480.00'), 'R 480.00'],
    ['sundry empty', () => sundryAmount(''), 'R 0.00'],
    ['sundry zero', () => sundryAmount(0), 'R 0.00'],
    [
      'groups: sundries priced or not, empty slots and missing lists left out',
      () => [
        displayGroups(
          [
            rateGroup({
              title: 'Hall',
              uid: 5,
              items: [],
              sundries: [{ description: 'Parking', value: 12.5, group: 'Incident' }],
            }),
            null,
          ],
          card,
          true,
        ),
        displayGroups([{ title: 'Bare', uid: 6 }], card, false),
        displayGroups(undefined, card, true),
      ],
      [
        [
          {
            title: 'Hall',
            uid: 5,
            lines: [],
            sundries: [{ description: 'Parking', group: 'Incident', amount: 'R 12.50' }],
          },
        ],
        [{ title: 'Bare', uid: 6, lines: [], sundries: [] }],
        [],
      ],
    ],
    // Answered: 0, false and empty text are not; the shown section keeps every question.
    ['answers that count', () => ['x', 1, true, 'No'].map(isAnswered), [true, true, true, true]],
    ['answers that do not', () => ['', 0, false, null, undefined].map(isAnswered), [false, false, false, false, false]],
    [
      'sections selected by their answers',
      () =>
        shownSections([section('Empty', '', null), section('Roof', '', 'Tile', 0, false), section('Zero', 0, false)]),
      [section('Roof', '', 'Tile', 0, false)],
    ],
    ['no section list', () => shownSections(undefined), []],
    ['section without questions', () => shownSections([{ name: 'Odd' }]), []],
    [
      'notes, an empty description kept',
      () => shownNotes([{ title: 'Conclusion', description: null }, null, { title: 'Risk', description: 'Gutters' }]),
      [
        { title: 'Conclusion', description: '' },
        { title: 'Risk', description: 'Gutters' },
      ],
    ],
    ['no notes list', () => shownNotes(undefined), []],
  ])('%s', (_case, compute, expected) => {
    // `toEqual` compares by content, which the freshly built arrays and objects need; it also
    // honours the `objectContaining` matcher used where the price is left unchecked.
    expect(compute()).toEqual(expected)
  })
})
