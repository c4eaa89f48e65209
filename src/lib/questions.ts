import dayjs from 'dayjs'
import { DATE_PATTERN } from './dates'

/**
 * How a claim question is answered on the phone, read from its template.
 *
 * A template question carries `label` and `value`, and may carry `type` and `options`:
 *
 * | `type`              | answered with                                               | stored as         |
 * |---------------------|-------------------------------------------------------------|-------------------|
 * | "text" (or none)    | a text field                                                | the text          |
 * | "longtext"          | a text area of a few lines that grows as it fills           | the text          |
 * | "number"            | a text field with the phone's number keypad                 | the text as typed |
 * | "yesno"             | two large buttons, "Yes" and "No"                           | "Yes" or "No"     |
 * | "choice", `options` | up to four short options as large buttons, else a drop-down | the option        |
 * | "date"              | a calendar; shown as "5 Mar 2026"                           | "YYYY-MM-DD"      |
 *
 * The type is read without regard to case, blanks, hyphens or underscores ("Long text",
 * "long-text" and "yes/no" all count). "select" means "choice" and "textarea" "longtext". An
 * unknown or missing type, and a choice without usable options, is plain text.
 *
 * An answer is never lost to its type: an answer that is not among a choice's options (or not
 * "Yes" or "No") is offered as one more option, already chosen, and a date that cannot be read
 * is shown in a text field.
 */
export type QuestionKind = 'text' | 'longtext' | 'number' | 'yesno' | 'choice' | 'date'

export interface QuestionForm {
  kind: QuestionKind
  /** The options to offer, the answer included when it is not among them; empty for free text. */
  options: string[]
  /** Options shown as a row of large buttons rather than a drop-down. */
  buttons: boolean
}

const KINDS: Record<string, QuestionKind> = {
  text: 'text',
  longtext: 'longtext',
  textarea: 'longtext',
  number: 'number',
  yesno: 'yesno',
  choice: 'choice',
  select: 'choice',
  date: 'date',
}

const YES_NO = ['Yes', 'No']

/** Options up to this many, each up to this long, fit large buttons on a phone's width. */
const BUTTONS_MAX = 4
const BUTTON_LABEL_MAX = 14

/** An answer as text: empty until answered, a number or a flag in its plain written form. */
export function answerText(value: unknown): string {
  if (value == null) return ''
  return typeof value === 'string' ? value : String(value)
}

/** "5 Mar 2026" for a stored "2026-03-05"; undefined when the text is no such date. */
export function answerDate(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  const date = dayjs(value, DATE_PATTERN, true)
  return date.isValid() ? date.format('D MMM YYYY') : undefined
}

function kindOf(type: unknown): QuestionKind {
  if (typeof type !== 'string') return 'text'
  return KINDS[type.toLowerCase().replace(/[^a-z]/g, '')] ?? 'text'
}

function optionsOf(options: unknown): string[] {
  if (!Array.isArray(options)) return []
  const texts = options
    .filter((o): o is string | number => typeof o === 'string' || (typeof o === 'number' && Number.isFinite(o)))
    .map(String)
    .filter((o) => o.trim() !== '')
  return [...new Set(texts)]
}

/** How to show the question, given its template fields and its current answer. */
export function questionForm(question: { type?: unknown; options?: unknown; value?: unknown }): QuestionForm {
  let kind = kindOf(question.type)
  const answer = answerText(question.value)
  let options: string[] = []
  if (kind === 'yesno') options = YES_NO
  else if (kind === 'choice') options = optionsOf(question.options)
  if (kind === 'choice' && options.length === 0) kind = 'text'
  if (kind === 'date' && answer !== '' && answerDate(answer) === undefined) kind = 'text'

  const buttons =
    kind === 'yesno' ||
    (kind === 'choice' && options.length <= BUTTONS_MAX && options.every((o) => o.length <= BUTTON_LABEL_MAX))
  if (options.length > 0 && answer !== '' && !options.includes(answer)) options = [...options, answer]
  return { kind, options, buttons }
}
