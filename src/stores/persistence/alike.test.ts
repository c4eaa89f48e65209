/*
 * Checks that one parser hands out the same object for parts whose stored text is the same, while
 * every record still equals what plain JSON.parse gives. Identity is tested with `toBe` and
 * content with `toEqual`, since equal copies would pass the second alone. Each case makes its own
 * parser, because kept parts live inside it, and the order of the calls matters: a part must be
 * read once before a later record can share it.
 */
import { describe, expect, it } from 'vitest'
import { alikeParser } from './alike'

const card = [{ category: 3, items: [{ id: 31, name: 'Plumbing', price: 450.5 }] }]
const other = [{ category: 4, items: [{ id: 41, name: 'Roofing', price: 900 }] }]
/**
 * Fields land in the text in the order given, without spaces, which the parser's search for the
 * name and its value relies on.
 */
const task = (id: number, fields: Record<string, unknown>) => JSON.stringify({ id, ...fields })

describe('reading records that hold the same parts', () => {
  it('gives records whose parts read alike one object for each part, and reads them as stored', () => {
    const parse = alikeParser(['ratecard', 'damage_type'])
    const texts = [
      task(1, { ratecard: card, damage_type: [{ name: 'General' }] }),
      task(2, { ratecard: card, damage_type: [{ name: 'Roof' }] }),
      task(3, { ratecard: other, damage_type: [{ name: 'General' }] }),
      task(4, { damage_type: [{ name: 'Roof' }], number: 'CLM-4', ratecard: card }),
    ]
    const [first, second, third, fourth] = texts.map(parse) as Record<string, unknown>[]
    texts.forEach((text, i) => expect([first, second, third, fourth][i]).toEqual(JSON.parse(text)))
    expect(second!.ratecard).toBe(first!.ratecard)
    expect(fourth!.ratecard).toBe(first!.ratecard)
    expect(third!.ratecard).not.toBe(first!.ratecard)
    expect(third!.damage_type).toBe(first!.damage_type)
    // Record 4 holds `damage_type` before `ratecard`, so both parts are found only if cuts are
    // applied by position in the text.
    expect(fourth!.damage_type).toBe(second!.damage_type)
  })

  it.each([
    ['the name inside another field first', task(2, { detail: { ratecard: card }, ratecard: other })],
    ['the name inside another field, the part alike', task(2, { detail: { ratecard: card }, ratecard: card })],
    ['the name inside a text', task(2, { note: `"ratecard":${JSON.stringify(card)}`, ratecard: other })],
    ['a part that only begins alike', task(2, { ratecard: [...card, { category: 5, items: [] }] })],
    ['a part of another kind', task(2, { ratecard: 'none' })],
    ['no part', task(2, { ratecard: null })],
    ['a record that is a list', JSON.stringify([{ ratecard: card }])],
  ])('reads a record with %s exactly as stored', (_case, text) => {
    const parse = alikeParser(['ratecard'])
    const known = parse(task(1, { ratecard: card })) as { ratecard: unknown }
    const read = parse(text) as { ratecard?: unknown; detail?: { ratecard: unknown } }
    expect(read).toEqual(JSON.parse(text))
    // A part that is not the record's own field is never the kept one.
    if (read.detail) expect(read.detail.ratecard).not.toBe(known.ratecard)
  })

  it('throws on a text that is not JSON, as JSON.parse does, and goes on reading the next', () => {
    const parse = alikeParser(['ratecard'])
    const first = parse(task(1, { ratecard: card })) as { ratecard: unknown }
    // Without its closing brace the text ends right after the rate card, so no kept part is used
    // and JSON.parse throws before anything is learned.
    expect(() => parse(task(2, { ratecard: card }).slice(0, -1))).toThrow(SyntaxError)
    expect((parse(task(3, { ratecard: card })) as { ratecard: unknown }).ratecard).toBe(first.ratecard)
  })
})
