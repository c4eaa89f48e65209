/*
 * Runs the quote helpers on small hand-worked cases, with amounts expected in whole cents. Most
 * cases share one fixture rate card, so their expected names and prices hold only while that
 * fixture keeps its entries. Single lines are checked first, then group and quote totals built
 * from them, then the number parsing beneath those sums, and lastly search. Tables of input and
 * result drive the cases where only the data differs.
 */
import { describe, expect, it } from 'vitest'
import { customItem, rateCard, rateGroup, rateItem } from '@test/fixtures'
import type { FlatCustomItem, RateGroup, ReportLine, Sundry } from '@/records'
import { unitName } from './units'
import { groupTotals, lineFigures, quoteTotals, readNumber, searchRateCard, storedNumber } from './quote'

const card = rateCard()
/**
 * The string in `custom` is what makes `isCustomLine` and `customFields` take the flat form. The
 * spread comes last so that a case can override any default.
 */
const flat = (fields: Partial<FlatCustomItem>): FlatCustomItem => ({
  custom: 'Skip hire',
  value: 900,
  quantity: 1,
  markup: 0,
  uid: 9,
  ...fields,
})
const sundry = (value: Sundry['value'], group = 'Incident'): Sundry => ({ description: 'Parking', value, group })

describe('quote maths', () => {
  // The mark-up case is 1500 x 2 x 1.10 = 3300.00, or 330000 cents. In the last case 0.285 x 100
  // falls just under 28.5 in floating point; `toCents` first trims it to 15 significant digits,
  // giving 28.5, which rounds to 29 instead of 28.
  it.each<[string, ReportLine, number]>([
    ['a rate-card line: quantity x price', rateItem({ category: 5, item: 51, value: 3 }), 25500],
    ['a quantity typed with a comma', rateItem({ category: 5, item: 51, value: '2,5' }), 21250],
    ['an empty quantity adds nothing', rateItem({ value: '' }), 0],
    ['a rate-card id not on the card adds nothing', rateItem({ item: 99, value: 4 }), 0],
    ['a custom line with mark-up', customItem({ value: 1500, quantity: 2, markup: 10 }), 330000],
    ['a custom line in text, comma decimals', customItem({ value: '99,95', quantity: '3', markup: '' }), 29985],
    ['a custom line with no price yet', customItem({ value: '', quantity: 1, markup: 15 }), 0],
    ['a custom line as the service returns it', flat({ value: '450.50', quantity: 2, markup: 5 }), 94605],
    ['each line rounds to the cent on its own', customItem({ value: 0.285, quantity: 1, markup: 0 }), 29],
  ])('%s', (_case, line, cents) => {
    expect(lineFigures(line, card, unitName).cents).toBe(cents)
  })

  it('names rate-card lines from the card and flags a missing entry', () => {
    expect(lineFigures(rateItem({ category: 5, item: 51 }), card, unitName)).toMatchObject({
      name: 'Painting: Interior wall paint',
      unit: 'Square Meter',
      unitPrice: 85,
      missing: false,
    })
    // The item is looked up only inside the category given, so both ids must match together.
    expect(lineFigures(rateItem({ category: 8, item: 31 }), card, unitName).missing).toBe(true)
    expect(lineFigures(rateItem(), undefined, unitName).missing).toBe(true)
  })

  it('adds a group up, incident apart from maintenance, sundries as entered', () => {
    const group = rateGroup({
      items: [
        rateItem({ category: 3, item: 32, value: 2, group: 'Incident' }), // 900.00
        customItem({ value: 100, quantity: 1, markup: 10 }, { group: 'Maintenance' }), // 110.00
        rateItem({ category: 3, item: 32, value: 1, group: 'Plumbing' }), // 450.00, any other label is incident
      ],
      sundries: [sundry('12,50'), sundry('7.5', 'maintenance'), sundry(''), sundry('n/a'), sundry(20)],
    })
    // Incident is 900 + 450 + 12.50 + 20 = 1382.50, as the blank and "n/a" sundries count as 0.
    // Maintenance is 110 + 7.50 = 117.50; the lower-case label still matches.
    expect(groupTotals(group, card, unitName)).toEqual({ incident: 138250, maintenance: 11750, total: 150000 })
  })

  it('adds the quote up over the groups that are there', () => {
    const a = rateGroup({ items: [rateItem({ value: 1 })] }) // 6800.00
    const b = rateGroup({ sundries: [sundry(0.1, 'Maintenance'), sundry(0.2, 'Maintenance')] })
    const groups: (RateGroup | null)[] = [a, null, b]
    // 0.1 + 0.2 in cents stays exactly 30.
    expect(quoteTotals(groups, card, unitName)).toEqual({ incident: 680000, maintenance: 30, total: 680030 })
    expect(quoteTotals(undefined, card, unitName).total).toBe(0)
  })

  // With both marks present the later one is the decimal, so "1,500.75" and "1.500,75" agree. Text
  // after the leading number is ignored, as in "3m".
  it.each<[unknown, number]>([
    [12.5, 12.5],
    ['12,5', 12.5],
    [' 1 500,75 ', 1500.75],
    ['1,500.75', 1500.75],
    ['1.500,75', 1500.75],
    ['R 80', 80],
    ['3m', 3],
    ['', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
  ])('reads %j as %d', (value, n) => {
    expect(readNumber(value)).toBe(n)
  })

  // Unlike `readNumber`, this turns text into a number only when the whole text is numeric; "2,"
  // passes because it normalises to "2.".
  it.each<[string, number | string]>([
    ['', ''],
    ['  ', ''],
    ['2,5', 2.5],
    ['2,', 2],
    ['0.75', 0.75],
    ['ten', 'ten'],
  ])('stores the typed %j as %j', (typed, stored) => {
    expect(storedNumber(typed)).toBe(stored)
  })
})

describe('rate-card search', () => {
  const names = (query: string) => searchRateCard(card, query).map((h) => `${h.category.name}: ${h.entry.description}`)

  // Words may match across category and description, as "lab plum" does. "plumb" scores the same
  // for both entries, so card order decides, and "g" is below the two-letter minimum.
  it.each<[string, string[]]>([
    ['gey', ['Plumbing: Replace geyser 150L']],
    ['GEYSER', ['Plumbing: Replace geyser 150L']],
    ['150 replace', ['Plumbing: Replace geyser 150L']],
    ['plumb', ['Plumbing: Replace geyser 150L', 'Plumbing: Labour']],
    ['paint wall', ['Painting: Interior wall paint']],
    ['lab plum', ['Plumbing: Labour']],
    ['g', []],
    ['roof', []],
  ])('%j finds %j', (query, found) => {
    expect(names(query)).toEqual(found)
  })

  // "pai" begins a word in "painting walls" (score 1) but sits inside "repair" (score 0), so entry
  // 21 overtakes 11 despite coming later on the card.
  it('puts entries where the letters begin a word first', () => {
    const hits = searchRateCard(
      [
        { id: 1, name: 'Building', items: [{ id: 11, description: 'Repair plaster', price: 1, uom: 'M2' }] },
        { id: 2, name: 'Painting', items: [{ id: 21, description: 'Walls', price: 1, uom: 'M2' }] },
      ],
      'pai',
    )
    expect(hits.map((h) => h.entry.id)).toEqual([21, 11])
  })
})
