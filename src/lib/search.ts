import type { WorkItem } from '@/records'

/**
 * Finding tasks by what the SP remembers of them: the claim number, the client's name, the
 * address or the suburb, and the kind of task (the words of its type). Texts are compared
 * folded: in lower case, without accents, and with every run of anything but letters and digits
 * read as one blank, so that "Zoë", "zoe" and "ZOE" are one name and "Avenue," one word. A query
 * is its words, in any order; a task matches when each word is found in its text.
 *
 * Kept free of Vue and the stores, so that it is tested and measured on its own; the screen runs
 * it on every keystroke over every bucket of the stored list.
 */

/** Letters whose accent is part of the letter itself, which decomposition leaves as they are. */
const WHOLE_LETTERS: Readonly<Record<string, string>> = {
  ø: 'o',
  æ: 'ae',
  œ: 'oe',
  ß: 'ss',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
  ħ: 'h',
}
const WHOLE_LETTER = /[øæœßłđðþıħ]/g
const MARKS = /\p{M}/gu
const SEPARATORS = /[^\p{L}\p{N}]+/gu
const ASCII = /^[\x00-\x7f]*$/

/** `text` folded as the search compares it, its words separated by single blanks. */
export function foldText(text: string): string {
  let value = text.toLowerCase()
  // Most of what the service sends is plain ASCII, which needs no decomposition.
  if (!ASCII.test(value)) {
    value = value
      .normalize('NFD')
      .replace(MARKS, '')
      .replace(WHOLE_LETTER, (letter) => WHOLE_LETTERS[letter]!)
  }
  return value.replace(SEPARATORS, ' ').trim()
}

/** The words of a query, folded; none for a query of blanks and punctuation alone. */
export function queryWords(query: string): string[] {
  const folded = foldText(query)
  return folded === '' ? [] : folded.split(' ')
}

const texts = new WeakMap<WorkItem, string>()

function part(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/**
 * What a task is found by, folded, worked out once per task record: a merge replaces the record
 * of a task that changed, and an unchanged one keeps its text. The claim number is there a second
 * time without its separators, so that "qc240851" finds "QC-240851" as "240851" does. An audit
 * also names the audited claim's client and suburb.
 */
export function taskText(task: WorkItem): string {
  let text = texts.get(task)
  if (text === undefined) {
    const client = task.detail?.client
    const address = Array.isArray(client?.address) ? client.address.map(part).join(' ') : ''
    const audited = task.claim_to_audit
    const number = foldText(part(task.number))
    text = [
      number,
      number.replace(/ /g, ''),
      foldText(part(client?.name)),
      foldText(address),
      foldText(part(task.location)),
      foldText(part(task.type)),
      audited ? foldText(`${part(audited.client_name)} ${part(audited.suburb)}`) : '',
    ].join(' ')
    texts.set(task, text)
  }
  return text
}

/** Whether the task's text holds every one of `words` (folded words, as `queryWords` gives them). */
export function matchesWords(task: WorkItem, words: readonly string[]): boolean {
  const text = taskText(task)
  for (let i = 0; i < words.length; i++) if (!text.includes(words[i]!)) return false
  return true
}

/** The tasks of one bucket that match, in the bucket's order. */
export interface SearchGroup {
  /** The bucket's place in the bar: 0 Report, 1 Priority, 2 Awarded, 3 Audit. */
  bucket: number
  tasks: WorkItem[]
}

export interface SearchResult {
  words: string[]
  /** The buckets holding a match, in the bar's order; a bucket with none is left out. */
  groups: SearchGroup[]
}

/**
 * The matches of `query` in each of `lists` (the buckets, in the bar's order). A task that two
 * buckets hold is found in both, as both show it. A query without words matches nothing.
 */
export function searchBuckets(lists: readonly (readonly WorkItem[])[], query: string): SearchResult {
  const words = queryWords(query)
  const groups: SearchGroup[] = []
  if (words.length === 0) return { words, groups }
  for (let bucket = 0; bucket < lists.length; bucket++) {
    const tasks = lists[bucket]!.filter((task) => matchesWords(task, words))
    if (tasks.length > 0) groups.push({ bucket, tasks })
  }
  return { words, groups }
}

/**
 * Reads every task's text ahead of the first keystroke, a slice at a time between frames, so
 * that neither the opening nor the first keystroke pays for a whole list at once. Answers a
 * function that stops it.
 */
export function prepareTexts(tasks: readonly WorkItem[], slice = 500): () => void {
  let next = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  const step = () => {
    const end = Math.min(next + slice, tasks.length)
    for (; next < end; next++) {
      const task = tasks[next]
      if (task != null) taskText(task)
    }
    timer = next < tasks.length ? setTimeout(step, 0) : undefined
  }
  timer = setTimeout(step, 0)
  return () => clearTimeout(timer)
}
