/*
 * Checks a task's appointment on its way from a service date to iCalendar text: which date counts,
 * the exact lines of the event, and the escaping, folding and file name beneath it. The event
 * cases build a task with `workItem`, pass in one fixed time and compare the unfolded lines; the
 * length check reads the text still folded, because unfolding would hide the physical lines it
 * measures. Service dates are read and written as local clock time, so the expected starts do not
 * depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest'
import { workItem } from '@test/fixtures'
import type { WorkItem } from '@/records'
import { appointmentEvent, appointmentOf, escapeText, eventFileName, foldLine } from './calendar'

/**
 * `Date.UTC` counts months from 0, so 2 is March and the expected stamp is 20260301T070509Z. It is
 * built in UTC because DTSTAMP is written in UTC, unlike DTSTART.
 */
const NOW = new Date(Date.UTC(2026, 2, 1, 7, 5, 9))
/**
 * The folding limit counts UTF-8 octets, not characters: "é" takes 2 and "🏠" takes 4, where
 * `length` would say 1 and 2.
 */
const octets = (line: string) => new TextEncoder().encode(line).length
/** The content lines as a calendar reads them: folds undone, CRLF split. */
const unfolded = (ics: string) => ics.replace(/\r\n /g, '').split('\r\n').slice(0, -1)

describe('appointmentOf', () => {
  // The three dates differ in day and hour, so a row that read another kind's field would show the
  // wrong start.
  const dates = {
    schedule: '2026-03-05 09:30:00',
    contractor_schedule: '2026-03-06 07:00:00',
    audit_schedule: '2026-03-07 14:15:00',
  }
  // The part of the type before the dot picks the field. "job" has no rule, so it gives no
  // appointment even with all three dates set, and "soon" fails as a date rather than as a kind.
  it.each<[WorkItem['type'], Partial<WorkItem>, string | undefined]>([
    ['assessment.todo', dates, '2026-03-05 09:30'],
    ['assessment.unscheduled', dates, '2026-03-05 09:30'],
    ['awarded.scheduled', dates, '2026-03-06 07:00'],
    ['awarded.complete', dates, '2026-03-06 07:00'],
    ['audit.unconfirmed', dates, '2026-03-07 14:15'],
    ['audit.todo', dates, '2026-03-07 14:15'],
    // The date of the task's own kind counts, never another's.
    ['assessment.todo', { ...dates, schedule: null }, undefined],
    ['awarded.new', { ...dates, contractor_schedule: null }, undefined],
    ['audit.todo', { ...dates, audit_schedule: '' }, undefined],
    ['assessment.todo', { schedule: 'soon' }, undefined],
    ['job.new', dates, undefined],
  ])('%s with %o: %s', (type, fields, start) => {
    const found = appointmentOf(workItem({ type, ...fields }))
    // Without an appointment the optional chain yields undefined, which is what the rows with no
    // start expect.
    expect(found?.start.format('YYYY-MM-DD HH:mm')).toBe(start)
  })
})

describe('appointmentEvent', () => {
  it('writes one event: the claim, the local start, an hour, the address and the client', () => {
    const task = workItem({ id: 42, number: 'CLM-42', type: 'assessment.todo', schedule: '2026-03-05 09:30:00' })
    const ics = appointmentEvent(task, NOW)!
    // The whole list is compared, so an extra, missing or reordered line fails too. In the
    // expected text `\\n` is a backslash and an "n", the escaped form of a line break, not a break
    // itself.
    expect(unfolded(ics)).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Quillor//Field app//EN',
      'CALSCALE:GREGORIAN',
      'METHOD:PUBLISH',
      'BEGIN:VEVENT',
      'UID:assessment-42@app.quillor.field',
      'DTSTAMP:20260301T070509Z',
      'DTSTART:20260305T093000',
      'DURATION:PT1H',
      'SUMMARY:Assessment CLM-42',
      'LOCATION:12 Oak Street\\, Rondebosch\\, 7700',
      'DESCRIPTION:Claim CLM-42\\nClient: Thandi Mokoena\\nCell: 082 555 0199\\nWork: 021 555 0101',
      'END:VEVENT',
      'END:VCALENDAR',
    ])
    // CRLF after every line, the last included, and no bare line feed anywhere.
    expect(ics.endsWith('END:VCALENDAR\r\n')).toBe(true)
    expect(ics.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/)
  })

  it('writes a call-back time of an assessment not yet scheduled as a reminder to call, not a visit', () => {
    const task = workItem({ id: 42, number: 'CLM-42', type: 'assessment.unscheduled', schedule: '2026-03-05 09:30:00' })
    // The slice drops the six lines up to BEGIN:VEVENT and the two END lines. What remains has no
    // LOCATION, since a call is not tied to the client's address, and its alarm fires at the start
    // itself.
    expect(unfolded(appointmentEvent(task, NOW)!).slice(6, -2)).toEqual([
      'UID:assessment-call-42@app.quillor.field',
      'DTSTAMP:20260301T070509Z',
      'DTSTART:20260305T093000',
      'DURATION:PT15M',
      'SUMMARY:Call the client about CLM-42',
      'DESCRIPTION:Claim CLM-42\\nClient: Thandi Mokoena\\nCell: 082 555 0199\\nWork: 021 555 0101',
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      'DESCRIPTION:Call the client about CLM-42',
      'TRIGGER:PT0M',
      'END:VALARM',
    ])
  })

  it('escapes what the service sent and folds long lines, and leaves out what is missing', () => {
    // Only the home number is filled in, so the blank work and cell numbers must leave no empty
    // "Work:" or "Cell:" row behind.
    const task = workItem({
      id: 7,
      number: 'CLM;7',
      type: 'awarded.scheduled',
      contractor_schedule: '2026-03-06 07:00:00',
      detail: {
        type: '',
        description: '',
        client: {
          name: 'Nomsa "Sisi" Dlamini-Khumalo, c/o Estate\\Trust; tenant',
          address: [],
          contact: { work: '', home: '021 555 0000', cell: '', email: '' },
        },
      },
    })
    const ics = appointmentEvent(task, NOW)!
    const lines = unfolded(ics)
    expect(lines).toContain('SUMMARY:Repair job start CLM\\;7')
    expect(lines).toContain(
      'DESCRIPTION:Claim CLM\\;7\\nClient: Nomsa "Sisi" Dlamini-Khumalo\\, c/o Estate\\\\Trust\\; tenant\\nHome: 021 555 0000',
    )
    expect(lines.some((l) => l.startsWith('LOCATION:'))).toBe(false)
    // Split on CRLF without unfolding, so these are the physical lines; the description alone is
    // longer than 75 octets and has to be folded to pass.
    for (const line of ics.split('\r\n')) expect(octets(line)).toBeLessThanOrEqual(75)
  })

  it('writes neither control characters nor lone surrogate halves from the service, so the event can be handed over', () => {
    const task = workItem({
      id: 9,
      number: 'CLM-9\u0007',
      type: 'assessment.todo',
      schedule: '2026-03-05 09:30:00',
      detail: {
        type: '',
        description: '',
        client: {
          name: 'Thandi\ud83d Mokoena\u001b[2J\tsenior',
          address: ['12 Oak\udc00 Street', 'Rondebosch 🏠'],
          contact: { work: '', home: '', cell: '082 555 0199\u0000', email: '' },
        },
      },
    })
    const ics = appointmentEvent(task, NOW)!
    // CRLF is the one control sequence the format needs, so it is removed before looking for
    // others. The range covers DEL and the C1 controls as well as those below the blank.
    expect(ics.replace(/\r\n/g, '')).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/)
    // On the phone the event leaves as a data: link; a lone half would make that throw.
    expect(() => encodeURIComponent(ics)).not.toThrow()
    const lines = unfolded(ics)
    expect(lines).toContain('SUMMARY:Assessment CLM-9')
    expect(lines).toContain('LOCATION:12 Oak Street\\, Rondebosch 🏠')
    // Only the escape character itself is dropped: the printable "[2J" after it stays, and the tab
    // becomes a blank so the words do not run together.
    expect(lines).toContain('DESCRIPTION:Claim CLM-9\\nClient: Thandi Mokoena[2J senior\\nCell: 082 555 0199')
  })

  it('gives no event for a task without an appointment', () => {
    // An assessment does have a date field, so here it is the unset date, not the kind, that ends
    // in no event.
    expect(appointmentEvent(workItem({ type: 'assessment.new', schedule: null }), NOW)).toBeUndefined()
  })
})

describe('escapeText', () => {
  it.each([
    ['a, b; c', 'a\\, b\\; c'],
    ['C:\\claims', 'C:\\\\claims'],
    ['one\ntwo\r\nthree\rfour', 'one\\ntwo\\nthree\\nfour'],
    ['\\n written out', '\\\\n written out'],
    ['plain', 'plain'],
    ['tab\tstop', 'tab stop'],
    ['bell\u0007 and NUL\u0000 and DEL\u007f', 'bell and NUL and DEL'],
    ['half \ud83d of a pair, \udc00 the other', 'half  of a pair\\,  the other'],
    ['a pair 🏠 stays', 'a pair 🏠 stays'],
  ])('%j is written %j', (value, written) => {
    // Backslashes must be doubled before the other escapes add their own. A typed backslash and
    // "n" thus becomes two backslashes and "n", which stays distinct from a real line break.
    expect(escapeText(value)).toBe(written)
  })
})

describe('foldLine', () => {
  // The first line holds 75 octets and each later one 74 after its blank. The 212 octets of the
  // long text split into 75, 74 and 63. With four-octet letters the first line stops at 9 + 16 × 4
  // = 73, as a 17th would reach 77, and the other 14 fit on the second.
  it.each([
    ['short', 'SUMMARY:Assessment CLM-42', 1],
    ['exactly 75 octets', 'X'.repeat(75), 1],
    ['76 octets', 'X'.repeat(76), 2],
    ['long text', 'DESCRIPTION:' + 'a'.repeat(200), 3],
    ['letters of two octets', 'LOCATION:' + 'é'.repeat(80), 3],
    ['letters of four octets', 'LOCATION:' + '🏠'.repeat(30), 2],
  ])('%s', (_name, line, count) => {
    const folded = foldLine(line)
    const physical = folded.split('\r\n')
    expect(physical).toHaveLength(count)
    for (const [i, part] of physical.entries()) {
      expect(octets(part)).toBeLessThanOrEqual(75)
      if (i > 0) expect(part.startsWith(' ')).toBe(true)
    }
    // Unfolded it is the line again: no character was cut in two.
    expect(folded.replace(/\r\n /g, '')).toBe(line)
  })
})

describe('eventFileName', () => {
  // Each run of other characters becomes a single dash, so " ../" adds just one and no path
  // separator is left. An empty number does not fall back to the id, because only null or
  // undefined does; it takes the fixed name.
  it.each<[Partial<WorkItem>, string]>([
    [{ id: 42, number: 'CLM-42' }, 'CLM-42.ics'],
    [{ id: 42, number: 'CLM/42 ../x' }, 'CLM-42-x.ics'],
    [{ id: 42, number: '' }, 'appointment.ics'],
  ])('%o is saved as %s', (task, name) => {
    expect(eventFileName({ id: 42, ...task })).toBe(name)
  })
})
