/**
 * Reading records that repeat the same large parts. A stored task holds the claim's rate card
 * and question template in full, and a thousand tasks hold the same few of them: parsed record
 * by record, each task would get copies of its own, many times the memory the listing's shared
 * parts take (see `shareAlikeParts` for the listing), and the start would parse them all.
 *
 * Each part met once is kept with its text as stored. A later record whose text holds that very
 * text under the part's name is parsed without it and takes the kept part: the records read
 * back share their parts as the listing's do, and the start parses each part once. A text that
 * does not read as expected (the name met inside another field first, say) is parsed whole, as
 * any other record: nothing is ever read differently from what was stored.
 */

/** Part texts kept per part: the few rate cards and templates of a task list. */
const KNOWN_PER_PART = 16

interface Known {
  text: string
  value: unknown
}

/** A part of one record that a kept part stands in for: its text runs from `start` to `end`. */
interface Cut {
  part: string
  start: number
  end: number
  value: unknown
}

/** What may follow a field's value in a record: the next field or the record's end. */
const endsValue = (text: string, at: number) => text[at] === ',' || text[at] === '}'

/** Where the value of the record's first field named `part` starts in `text`, or -1. */
function valueStart(text: string, part: string): number {
  const name = `"${part}":`
  const at = text.indexOf(name)
  return at < 0 ? -1 : at + name.length
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/**
 * A parser for the records of one read: `parse` reads a record's text, giving the parts named in
 * `parts` that it holds alike with records read before it the very same objects. Throws where
 * `JSON.parse` throws.
 */
export function alikeParser(parts: readonly string[]): (text: string) => unknown {
  const known = new Map<string, Known[]>(parts.map((part) => [part, []]))
  // Stands in for a cut part while the rest is parsed: no stored text holds it.
  const mark = `\u0000alike:${Math.random().toString(36).slice(2)}:`

  function cutsOf(text: string): Cut[] {
    const cuts: Cut[] = []
    for (const [part, texts] of known) {
      if (texts.length === 0) continue
      const start = valueStart(text, part)
      if (start < 0) continue
      const found = texts.find((k) => text.startsWith(k.text, start) && endsValue(text, start + k.text.length))
      if (found) cuts.push({ part, start, end: start + found.text.length, value: found.value })
    }
    return cuts.sort((a, b) => a.start - b.start)
  }

  /** The record with its cut parts put back, or undefined where the cuts were not its own fields. */
  function withCuts(text: string, cuts: Cut[]): unknown {
    let rest = ''
    let from = 0
    for (const cut of cuts) {
      rest += text.slice(from, cut.start) + JSON.stringify(mark + cut.part)
      from = cut.end
    }
    rest += text.slice(from)
    let record: unknown
    try {
      record = JSON.parse(rest)
    } catch {
      return undefined
    }
    if (!isRecord(record) || cuts.some((cut) => record[cut.part] !== mark + cut.part)) return undefined
    for (const cut of cuts) record[cut.part] = cut.value
    return record
  }

  /** Keeps the record's parts not met before, where its text holds them exactly as they serialise. */
  function learn(text: string, record: unknown): void {
    if (!isRecord(record)) return
    for (const [part, texts] of known) {
      const value = record[part]
      if (value === null || typeof value !== 'object' || texts.length >= KNOWN_PER_PART) continue
      if (texts.some((k) => k.value === value)) continue
      const start = valueStart(text, part)
      const own = JSON.stringify(value)
      if (texts.some((k) => k.text === own)) continue
      if (start >= 0 && text.startsWith(own, start) && endsValue(text, start + own.length)) {
        texts.push({ text: own, value })
      }
    }
  }

  return (text) => {
    const cuts = cutsOf(text)
    const shared = cuts.length > 0 ? withCuts(text, cuts) : undefined
    const record = shared ?? JSON.parse(text)
    learn(text, record)
    return record
  }
}
