import type {
  NoteRecord,
  Question,
  QuestionSection,
  RateCardCategory,
  RateGroup,
  RateItem,
  ReportLine,
  Sundry,
} from '@/records'
import { formatAmount } from '@/lib/money'
import { answerText } from '@/lib/questions'
import { customFields, findEntry, isCustomLine, readNumber } from '@/lib/quote'
import { unitName } from '@/lib/units'

/*
 * What the read-only views of an awarded job's report show, worked out from the service's copy
 * of the report. Pure: the views call these once, when they are set up. Anything missing or
 * malformed in the copy (no list, a null entry, a line whose rate-card entry is gone) leaves
 * out or names what it cannot show instead of failing, so the job screen always opens.
 */

const objects = <T>(list: unknown): T[] =>
  Array.isArray(list) ? (list.filter((x) => x != null && typeof x === 'object') as T[]) : []

/** An answer counts when it is set and is neither empty text, nor 0, nor false. */
export function isAnswered(value: unknown): boolean {
  return value != null && value !== '' && value !== 0 && value !== false
}

/** The sections with at least one answered question, each with all of its questions. */
export function shownSections(sections: unknown): QuestionSection[] {
  return objects<QuestionSection>(sections)
    .map((section) => ({ ...section, questions: objects<Question>(section.questions) }))
    .filter((section) => section.questions.some((q) => isAnswered(q.value)))
}

/** The notes that can be shown, each with its description as text (empty when there is none). */
export function shownNotes(notes: unknown): { title: string; description: string }[] {
  return objects<NoteRecord>(notes).map((note) => ({
    title: answerText(note.title),
    description: answerText(note.description),
  }))
}

export interface DisplayLine {
  name: string
  group: string
  price: string
}

export interface DisplaySundry {
  description: string
  group: string
  /** "R 12.50"; null while prices may not be shown. */
  amount: string | null
}

export interface DisplayGroup {
  title: string
  uid: number
  lines: DisplayLine[]
  sundries: DisplaySundry[]
}

const unitOf = (code: unknown): string => (typeof code === 'string' ? unitName(code) : '')

/**
 * One line of the quote as name, group label and price text. A rate-card line reads
 * "3 x R150.00 Square Meter" with prices and "3(Square Meter)" without; a custom line
 * "1 x R1500.00" and "1". A rate-card line whose entry is not on the job's rate card is named
 * by its item id and shows its quantity alone, since its unit and price are unknown.
 */
export function displayLine(
  line: ReportLine,
  ratecard: RateCardCategory[] | null | undefined,
  prices: boolean,
): DisplayLine {
  const group = answerText((line as { group?: unknown }).group)
  if (isCustomLine(line)) {
    const fields = customFields(line)
    const quantity = answerText(fields.quantity)
    return {
      name: answerText(fields.description),
      group,
      price: prices ? `${quantity} x R${formatAmount(readNumber(fields.value))}` : quantity,
    }
  }
  const rate = line as RateItem
  // As stored: a number in its shortest decimal form, a text as it is.
  const value = answerText(rate.value)
  const found = findEntry(Array.isArray(ratecard) ? ratecard : [], rate.category, rate.item)
  if (!found) return { name: `Item ${answerText(rate.item)} (not on this claim's rate card)`, group, price: value }
  const unit = unitOf(found.entry.uom)
  return {
    name: `${found.category.name}: ${found.entry.description}`,
    group,
    price: prices
      ? `${value} x R${formatAmount(readNumber(found.entry.price))} ${unit}`.trimEnd()
      : `${value}(${unit})`,
  }
}

/** "R 12.50"; an empty, zero or unreadable amount is "R 0.00". */
export function sundryAmount(value: unknown): string {
  return `R ${formatAmount(readNumber(value))}`
}

/** The quote's groups as they are shown, in order; empty slots of the list are left out. */
export function displayGroups(
  rategroups: unknown,
  ratecard: RateCardCategory[] | null | undefined,
  prices: boolean,
): DisplayGroup[] {
  return objects<RateGroup>(rategroups).map((group) => ({
    title: answerText(group.title),
    uid: group.uid,
    lines: objects<ReportLine>(group.items).map((line) => displayLine(line, ratecard, prices)),
    sundries: objects<Sundry>(group.sundries).map((sundry) => ({
      description: answerText(sundry.description),
      group: answerText(sundry.group),
      amount: prices ? sundryAmount(sundry.value) : null,
    })),
  }))
}
