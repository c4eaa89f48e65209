/*
 * Checks how a template question and its current answer become a form: the kind of field, the
 * options on offer and whether they show as buttons. The first table covers the type and options,
 * the cases after it add answers that do not fit them, and the last group tests the text and date
 * helpers that questionForm relies on.
 */
import { describe, expect, it } from 'vitest'
import { answerDate, answerText, questionForm } from './questions'

/**
 * One more than the four options that fit as buttons, each within the 14 characters allowed, so
 * the count alone leads to a drop-down.
 */
const roofs = ['Concrete tile', 'Clay tile', 'IBR sheeting', 'Slate', 'Thatch']

describe('questionForm', () => {
  it.each([
    ['no type', {}, { kind: 'text', options: [], buttons: false }],
    ['an unknown type', { type: 'signature' }, { kind: 'text', options: [], buttons: false }],
    ['a type that is not text', { type: 3 }, { kind: 'text', options: [], buttons: false }],
    ['"Long text"', { type: 'Long text' }, { kind: 'longtext', options: [], buttons: false }],
    ['"textarea"', { type: 'textarea' }, { kind: 'longtext', options: [], buttons: false }],
    ['"number"', { type: 'number' }, { kind: 'number', options: [], buttons: false }],
    ['"yes/no"', { type: 'yes/no' }, { kind: 'yesno', options: ['Yes', 'No'], buttons: true }],
    ['"date"', { type: 'DATE', value: '2026-03-05' }, { kind: 'date', options: [], buttons: false }],
    [
      'few short options',
      { type: 'choice', options: [100, '150', '150'] },
      { kind: 'choice', options: ['100', '150'], buttons: true },
    ],
    [
      '"select"',
      { type: 'select', options: ['Hail', 'Wind'] },
      { kind: 'choice', options: ['Hail', 'Wind'], buttons: true },
    ],
    ['five options', { type: 'choice', options: roofs }, { kind: 'choice', options: roofs, buttons: false }],
    [
      'a long option',
      { type: 'choice', options: ['Yes', 'Only in the main bedroom'] },
      { kind: 'choice', options: ['Yes', 'Only in the main bedroom'], buttons: false },
    ],
    ['a choice without options', { type: 'choice', options: [] }, { kind: 'text', options: [], buttons: false }],
    [
      'options that are no text',
      { type: 'choice', options: [null, {}, ''] },
      { kind: 'text', options: [], buttons: false },
    ],
  ])('%s', (_, question, form) => {
    expect(questionForm(question)).toEqual(form)
  })

  it('keeps an answer the template does not offer, as one more option', () => {
    expect(questionForm({ type: 'yesno', value: 'Unknown' }).options).toEqual(['Yes', 'No', 'Unknown'])
    expect(questionForm({ type: 'choice', options: roofs, value: 'Tin' }).options).toEqual([...roofs, 'Tin'])
    // The extra option does not turn a row of buttons into a drop-down.
    expect(questionForm({ type: 'choice', options: ['A', 'B'], value: 'Something long typed earlier' })).toEqual({
      kind: 'choice',
      options: ['A', 'B', 'Something long typed earlier'],
      buttons: true,
    })
    expect(questionForm({ type: 'choice', options: ['A', 'B'], value: 'A' }).options).toEqual(['A', 'B'])
  })

  it('shows a date it cannot read as text, and an empty date as a date', () => {
    expect(questionForm({ type: 'date', value: 'last Tuesday' }).kind).toBe('text')
    // Strict parsing refuses a day the month lacks; a lenient parse would roll 30 February over
    // into March and show a date nobody entered.
    expect(questionForm({ type: 'date', value: '2026-02-30' }).kind).toBe('text')
    // An empty answer skips the date check; answerDate('') is undefined, so without that every
    // unanswered date would become a text field.
    expect(questionForm({ type: 'date', value: '' }).kind).toBe('date')
  })
})

describe('answers as text', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['6.5', '6.5'],
    [6.5, '6.5'],
    [0, '0'],
    [false, 'false'],
  ])('%j reads %j', (value, text) => {
    // Only null and undefined turn into empty text: a plain truthiness test in answerText would
    // lose the answers 0 and false.
    expect(answerText(value)).toBe(text)
  })

  it('writes a stored date as the app writes dates', () => {
    expect(answerDate('2026-03-05')).toBe('5 Mar 2026')
    // The displayed form does not match the stored pattern, and a number is refused before any
    // parsing.
    expect(answerDate('5 Mar 2026')).toBeUndefined()
    expect(answerDate(20260305)).toBeUndefined()
  })
})
