import type {
  CustomItem,
  FlatCustomItem,
  RateCardCategory,
  RateCardEntry,
  RateGroup,
  RateItem,
  ReportLine,
  Sundry,
} from '@/records'
import { formatRand } from './money'

/**
 * Quote maths and rate-card search for the quote editor. Pure: no store, no component.
 *
 * Amounts are kept in whole cents while they are added up, so a total is exactly the sum of the
 * line amounts shown above it (no stray cent from floating-point drift).
 */

/** The two labels a line's or sundry's `group` takes: whether it belongs to the incident. */
export const INCIDENT = 'Incident'
export const MAINTENANCE = 'Maintenance'

/**
 * A line is maintenance only when its label says so; any other label (empty, or one a copy
 * from elsewhere carries) counts as part of the incident.
 */
export function isMaintenance(label: unknown): boolean {
  return typeof label === 'string' && label.trim().toLowerCase() === MAINTENANCE.toLowerCase()
}

/** The verdicts an auditor gives a line of the audited quote. */
export const OUTCOMES = ['Agreed', 'Adjust', 'Not required'] as const
export type Outcome = (typeof OUTCOMES)[number]

/**
 * A decimal text as one number form: blanks dropped, and a comma read as the decimal mark (the
 * South African way) unless a point is there too, in which case the last of the two marks is
 * the decimal one and the other groups thousands. Several commas and no point group thousands.
 */
function normalise(text: string): string {
  let t = text.replace(/[\s\u00a0]/g, '').replace(/^R/i, '')
  const comma = t.lastIndexOf(',')
  const point = t.lastIndexOf('.')
  if (comma >= 0 && point >= 0) {
    t = comma > point ? t.replace(/\./g, '').replace(',', '.') : t.replace(/,/g, '')
  } else if (comma >= 0) {
    t = t.split(',').length > 2 ? t.replace(/,/g, '') : t.replace(',', '.')
  }
  return t
}

const WHOLE_NUMBER = /^[-+]?(\d+\.?\d*|\.\d+)$/

/**
 * The number a stored or typed value holds: a number as it is, a text by its leading numeric
 * part ("12,5" and "12.5" alike). Anything else (empty, absent, no digits) is 0, so an empty
 * quantity adds nothing rather than turning a total into NaN.
 */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value !== 'string') return 0
  const n = Number.parseFloat(normalise(value))
  return Number.isFinite(n) ? n : 0
}

/**
 * What a number field stores for the text typed into it: empty text stays empty, a text that
 * is a number becomes that number ("2,5" is 2.5), and anything else is kept as typed so that
 * nothing the SP wrote is lost (it counts as 0 in the totals).
 */
export function storedNumber(text: string | number | null | undefined): number | string {
  if (typeof text === 'number') return Number.isFinite(text) ? text : ''
  const trimmed = (text ?? '').trim()
  if (trimmed === '') return ''
  const normalised = normalise(trimmed)
  return WHOLE_NUMBER.test(normalised) ? Number.parseFloat(normalised) : trimmed
}

/** Whole cents of an amount in rand, with the float noise of a product rounded away first. */
function toCents(amount: number): number {
  return Math.round(Number((amount * 100).toPrecision(15)))
}

/** Whole cents as rand text: "R1650.00". */
export function formatCents(cents: number): string {
  return formatRand(cents / 100)
}

export type LineKind = 'ratecard' | 'custom'

/** What every kind of line comes down to for showing and adding up. */
export interface LineFigures {
  kind: LineKind
  /** Rate-card line: "Category: Description"; custom line: its description. */
  name: string
  quantity: number | string
  /** Unit name of a rate-card line ("Square Meter"); empty for a custom line. */
  unit: string
  /** Price of one unit in rand, before mark-up. */
  unitPrice: number
  markup: number
  /** The line's amount in whole cents. */
  cents: number
  /** A rate-card line whose category or entry is not on the task's rate card: it adds nothing. */
  missing: boolean
}

/** A custom line in either form: the phone's (nested under `custom`) or the service's (flat). */
export function isCustomLine(line: ReportLine): line is CustomItem | FlatCustomItem {
  const l = line as { category?: unknown; custom?: unknown }
  return l.category === 0 || l.category == null || typeof l.custom === 'string'
}

/** The fields of a custom line, wherever its form keeps them. */
export function customFields(line: CustomItem | FlatCustomItem): {
  description: string
  value: number | string
  quantity: number | string
  markup: number | string
} {
  if (typeof line.custom === 'string') {
    const flat = line as FlatCustomItem
    return { description: flat.custom, value: flat.value, quantity: flat.quantity, markup: flat.markup }
  }
  const custom = (line as CustomItem).custom ?? {}
  return {
    description: String(custom.description ?? ''),
    value: custom.value ?? '',
    quantity: custom.quantity ?? '',
    markup: custom.markup ?? '',
  }
}

export function findEntry(
  ratecard: RateCardCategory[] | null | undefined,
  categoryId: unknown,
  itemId: unknown,
): { category: RateCardCategory; entry: RateCardEntry } | undefined {
  const category = ratecard?.find((c) => c != null && c.id === Number(categoryId))
  const entry = category?.items?.find((e) => e != null && e.id === Number(itemId))
  return category && entry ? { category, entry } : undefined
}

/**
 * A rate-card line costs quantity x the entry's price; a custom line unit price x quantity x
 * (1 + mark-up / 100). Each line is rounded to the cent on its own.
 */
export function lineFigures(
  line: ReportLine,
  ratecard: RateCardCategory[] | null | undefined,
  unitName: (code: string) => string,
): LineFigures {
  if (isCustomLine(line)) {
    const fields = customFields(line)
    const unitPrice = readNumber(fields.value)
    const markup = readNumber(fields.markup)
    return {
      kind: 'custom',
      name: fields.description,
      quantity: fields.quantity,
      unit: '',
      unitPrice,
      markup,
      cents: toCents(unitPrice * readNumber(fields.quantity) * (1 + markup / 100)),
      missing: false,
    }
  }
  const rate = line as RateItem
  const found = findEntry(ratecard, rate.category, rate.item)
  if (!found) {
    return {
      kind: 'ratecard',
      name: `Item ${rate.item} is not on this claim's rate card`,
      quantity: rate.value,
      unit: '',
      unitPrice: 0,
      markup: 0,
      cents: 0,
      missing: true,
    }
  }
  const unitPrice = readNumber(found.entry.price)
  return {
    kind: 'ratecard',
    name: `${found.category.name}: ${found.entry.description}`,
    quantity: rate.value,
    unit: unitName(found.entry.uom),
    unitPrice,
    markup: 0,
    cents: toCents(unitPrice * readNumber(rate.value)),
    missing: false,
  }
}

/** A sundry's amount as entered, in whole cents. */
export function sundryCents(sundry: Sundry): number {
  return toCents(readNumber(sundry.value))
}

export interface Totals {
  incident: number
  maintenance: number
  total: number
}

const zero = (): Totals => ({ incident: 0, maintenance: 0, total: 0 })

function add(totals: Totals, cents: number, label: unknown): void {
  if (isMaintenance(label)) totals.maintenance += cents
  else totals.incident += cents
  totals.total += cents
}

/** A group's lines and sundries added up, in whole cents, split into incident and maintenance. */
export function groupTotals(
  group: RateGroup,
  ratecard: RateCardCategory[] | null | undefined,
  unitName: (code: string) => string,
): Totals {
  const totals = zero()
  for (const line of group.items ?? []) {
    if (line != null) add(totals, lineFigures(line, ratecard, unitName).cents, (line as { group?: unknown }).group)
  }
  for (const sundry of group.sundries ?? []) {
    if (sundry != null) add(totals, sundryCents(sundry), sundry.group)
  }
  return totals
}

/** The whole quote: every group that is there (empty slots skipped). */
export function quoteTotals(
  groups: (RateGroup | null | undefined)[] | null | undefined,
  ratecard: RateCardCategory[] | null | undefined,
  unitName: (code: string) => string,
): Totals {
  const totals = zero()
  for (const group of groups ?? []) {
    if (group == null) continue
    const g = groupTotals(group, ratecard, unitName)
    totals.incident += g.incident
    totals.maintenance += g.maintenance
    totals.total += g.total
  }
  return totals
}

export interface RateCardHit {
  category: RateCardCategory
  entry: RateCardEntry
}

/** Lower case without accents, so "plâtre" is found by "platre". */
function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
}

/** Below this many letters a search would list most of the card; the list waits for more. */
export const SEARCH_MIN_LETTERS = 2

/**
 * The rate-card entries that hold every word of the query, in any order, within the category's
 * name and the entry's description. Entries where more words begin a word come first ("pai"
 * puts Painting before Repair); otherwise the card's own order holds.
 */
export function searchRateCard(
  ratecard: RateCardCategory[] | null | undefined,
  query: string,
  limit = 50,
): RateCardHit[] {
  const words = fold(query).split(/\s+/).filter(Boolean)
  if (words.join('').length < SEARCH_MIN_LETTERS) return []
  const scored: { hit: RateCardHit; score: number; order: number }[] = []
  let order = 0
  for (const category of ratecard ?? []) {
    if (category == null) continue
    for (const entry of category.items ?? []) {
      if (entry == null) continue
      const text = fold(`${category.name} ${entry.description}`)
      if (!words.every((word) => text.includes(word))) continue
      const starts = words.filter((word) => new RegExp(`(^|[^a-z0-9])${escapeRegExp(word)}`).test(text)).length
      scored.push({ hit: { category, entry }, score: starts, order: order++ })
    }
  }
  scored.sort((a, b) => b.score - a.score || a.order - b.order)
  return scored.slice(0, limit).map((s) => s.hit)
}

function escapeRegExp(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * The quantity a new rate-card line starts with: one for units that are counted (an item, a
 * job), empty for those that are measured, so that no measurement is ever quoted by default.
 */
export function startingQuantity(uom: string): number | string {
  return uom === 'EACH' || uom === 'JOB' ? 1 : ''
}
