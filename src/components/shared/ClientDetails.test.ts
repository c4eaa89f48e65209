/*
 * Mounts the client panel of a task with made-up records and reads what it shows: its sections,
 * the list of changes, the contacts, and the buttons that hand something to the platform. Most
 * tests go through panel, which mounts one record with the given flags, and compare visible text.
 * Where a button leads out of the app, a fresh fake platform is set before the mount, and the test
 * then looks at which of its calls were made and with what. No real map, calendar or browser is
 * involved.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import type { WorkItem } from '@/records'
import { useMessagesStore } from '@/stores/messages'
import ClientDetails from './ClientDetails.vue'
import { mountWithApp, flushPromises } from '../../../test/mount'
import { createFakePlatform, type FakePlatform } from '../../../test/fakePlatform'
import { change, reportCopy, workItem } from '../../../test/fixtures'

/**
 * A flag left out takes the component's own default; the “defaults” case below shows these to be
 * changes and client link on, excess off.
 */
type Flags = { showChanges?: boolean; showExcess?: boolean; showClientLink?: boolean }

async function panel(item: WorkItem, flags: Flags = {}) {
  const { wrapper } = await mountWithApp(ClientDetails, { props: { item, ...flags } })
  return wrapper as VueWrapper
}

/**
 * Runs of spaces and line breaks become one space, so the expected texts do not depend on how the
 * template is laid out.
 */
const text = (wrapper: VueWrapper) => wrapper.text().replace(/\s+/g, ' ')

/**
 * Called without an argument it gives one added item. An empty list has to be passed as [], which
 * is a case of its own: the assessment then has changes, but none to name.
 */
const withChanges = (changes = [change('added', { category: 3, item: 31 })]) =>
  workItem({ reject_reason: 'Photos missing', assessment: reportCopy({ changes }) })

describe('ClientDetails sections', () => {
  // Each case lists the texts that must show, then those that must not. Turning changes off also
  // hides the reason for the rejection and “Re-submit”. An empty list of changes still shows the
  // section and its button, while an assessment without a list does not. For urgency the priority
  // flag alone decides: without a reason the label still shows, and a reason without the flag
  // stays hidden.
  it.each<[string, WorkItem, Flags, string[], string[]]>([
    [
      'defaults',
      withChanges(),
      {},
      ['Photos missing', 'Modifications', 'View Client Link', 'Information', 'Client Details:'],
      ['Claim Information', 'Excess:'],
    ],
    [
      'changes off',
      withChanges(),
      { showChanges: false },
      ['Information'],
      ['Photos missing', 'Modifications', 'Re-submit'],
    ],
    [
      'audit screens',
      withChanges(),
      { showChanges: false, showExcess: false, showClientLink: false },
      ['Client Details:'],
      ['Modifications', 'View Client Link', 'Excess:'],
    ],
    ['excess on', workItem({ excess: 1500 }), { showExcess: true }, ['Claim Information', 'Excess: R1500.00'], []],
    ['no assessment', workItem({ assessment: null }), {}, ['Information'], ['Modifications', 'Re-submit']],
    ['assessment without changes', workItem({ assessment: reportCopy() }), {}, ['Information'], ['Modifications']],
    [
      'empty changes list',
      withChanges([]),
      {},
      [
        'Modifications',
        'Please acknowledge these changes by resubmitting your quote using the button below.',
        'To view specific changes, click "Items" or "Notes" below.',
        'Re-submit',
      ],
      ['Added:'],
    ],
    ['urgent without a reason', workItem({ priority: true, priority_reason: '' }), {}, ['Urgent:'], []],
    ['not urgent', workItem({ priority: false, priority_reason: 'Flooding' }), {}, [], ['Urgent:', 'Flooding']],
  ])('%s', async (_name, item, flags, shown, hidden) => {
    const wrapper = await panel(item, flags)
    for (const t of shown) expect(text(wrapper)).toContain(t)
    for (const t of hidden) expect(text(wrapper)).not.toContain(t)
  })

  // Amounts have two decimals, and a missing excess reads as zero instead of leaving a gap.
  it.each([
    [99.5, 'R99.50'],
    [0, 'R0.00'],
    [null, 'R0.00'],
  ])('shows an excess of %j as %s', async (excess, written) => {
    expect(text(await panel(workItem({ excess }), { showExcess: true }))).toContain(`Excess: ${written}`)
  })

  // The flags count at the first showing only, so a screen that needs other sections has to mount
  // the panel anew.
  it('keeps the sections it was first shown with when the flags change later', async () => {
    const wrapper = await panel(withChanges(), { showChanges: true, showExcess: false })
    // Both flags are turned round, to prove that a section neither goes away nor appears later.
    await wrapper.setProps({ showChanges: false, showExcess: true })
    expect(text(wrapper)).toContain('Modifications')
    expect(text(wrapper)).not.toContain('Excess:')
  })

  it('shows the client name, every address line and the header fields', async () => {
    const wrapper = await panel(workItem({ number: 'CLM-7', insurer: 'Harbour Mutual' }))
    // Outer divs are in this list too, with the text of all they hold. The check therefore asks
    // only that each value is the whole text of some div, and ignores the rest.
    const lines = wrapper.findAll('div').map((d) => d.text())
    expect(lines).toEqual(expect.arrayContaining(['CLM-7', 'Harbour Mutual', '12 Oak Street', 'Rondebosch', '7700']))
    expect(text(wrapper)).toContain('Damage Type: Burst geyser')
    expect(text(wrapper)).toContain('Incident Details: Geyser burst in the roof space')
  })
})

describe('ClientDetails change lines', () => {
  // Category 3, item 31 is on the rate card and gets both names. Item 42 is not, so it shows as
  // “Item 42” under its category's name; category 9 is unknown, so both parts fall back to their
  // numbers. A custom text stands alone. A type without a label shows just the name, and
  // “constructor” is tried because every plain object inherits a property so called, which a
  // careless lookup would take for a label.
  it('labels each change by its type and names it from the rate card, with readable fallbacks', async () => {
    const wrapper = await panel(
      withChanges([
        change('added', { category: 3, item: 31 }),
        change('deleted', { custom: 'Skirting board' }),
        change('updated', { category: 0, custom: 'Paint touch-up' }),
        change('updated', { category: 5, item: 42 }),
        change('added', { category: 9, item: 1 }),
        change('moved', { category: 5, item: 51 }),
        change('constructor' as never, { custom: 'Odd type' }),
      ]),
    )
    const lines = wrapper.findAll('.client-details__change')
    expect(lines.map((l) => l.text())).toEqual([
      'Added: Plumbing: Replace geyser 150L',
      'Deleted: Skirting board',
      'Updated: Paint touch-up',
      'Updated: Painting: Item 42',
      'Added: Category 9: Item 1',
      'Painting: Interior wall paint',
      'Odd type',
    ])
    // A line without a label has no span, and asking a missing element for its classes throws,
    // hence the check first.
    const labelClasses = lines.map((l) => (l.find('span').exists() ? l.find('span').classes() : []))
    expect(labelClasses).toEqual([
      expect.arrayContaining(['text-positive']),
      expect.arrayContaining(['text-negative']),
      expect.arrayContaining(['text-blue']),
      expect.arrayContaining(['text-blue']),
      expect.arrayContaining(['text-positive']),
      [],
      [],
    ])
  })

  it('raises submitClaim from "Re-submit"', async () => {
    const wrapper = await panel(withChanges())
    await wrapper
      .findAll('button')
      .find((b) => b.text() === 'Re-submit')!
      .trigger('click')
    // Raised once and with no arguments: the click event is not passed on to the parent.
    expect(wrapper.emitted('submitClaim')).toEqual([[]])
  })
})

describe('ClientDetails contacts and client link', () => {
  let fake: FakePlatform
  // A new fake for each test, so that the counts of its calls start at zero.
  beforeEach(() => {
    fake = createFakePlatform()
    setPlatform(fake.platform)
  })

  // An empty value gives no row, so Work is absent here. The link drops the spaces that the text
  // keeps: “021 555 0102” dials tel:0215550102.
  it('lists only the numbers given, in the order Work, Home, Cell, Email, as tel: and mailto: links', async () => {
    const wrapper = await panel(
      workItem({
        detail: {
          type: 'Storm',
          description: 'Roof',
          client: {
            name: 'A',
            address: [],
            contact: { work: '', home: '021 555 0102', cell: '082 555 0199', email: 'a@b.test' },
          },
        },
      }),
    )
    const rows = wrapper.findAll('.client-details__contacts tr')
    expect(rows.map((r) => r.findAll('td').map((td) => td.text()))).toEqual([
      ['Home:', '021 555 0102'],
      ['Cell:', '082 555 0199'],
      ['Email:', 'a@b.test'],
    ])
    expect(rows.map((r) => r.find('a').attributes('href'))).toEqual([
      'tel:0215550102',
      'tel:0825550199',
      'mailto:a@b.test',
    ])
  })

  // In a mailto link, what follows the question mark is read as further fields, so this value
  // would add a hidden recipient to the message. It is shown as plain text instead, as are words
  // where a number belongs.
  it('shows a value that is no number or no single address as it is, without a link', async () => {
    const wrapper = await panel(
      workItem({
        detail: {
          type: 'Storm',
          description: 'Roof',
          client: {
            name: 'A',
            address: [],
            contact: { work: 'ask reception', home: '', cell: '082 555 0199', email: 'a@b.test?bcc=x@evil.test' },
          },
        },
      }),
    )
    const rows = wrapper.findAll('.client-details__contacts tr')
    expect(rows.map((r) => r.findAll('td').map((td) => td.text()))).toEqual([
      ['Work:', 'ask reception'],
      ['Cell:', '082 555 0199'],
      ['Email:', 'a@b.test?bcc=x@evil.test'],
    ])
    // Gives false for a row without a link, and the link's target otherwise.
    expect(rows.map((r) => r.find('a').exists() && r.find('a').attributes('href'))).toEqual([
      false,
      'tel:0825550199',
      false,
    ])
  })

  // The button is there in all three cases; the link decides whether a tap does anything. A script
  // address and an empty one must not reach the platform.
  it.each([
    ['https://client.example.test/claim/9', true],
    ['javascript:alert(1)', false],
    ['', false],
  ])('"View Client Link" with %j opens it: %s', async (link, opened) => {
    const wrapper = await panel(workItem({ client_link: link }))
    await wrapper
      .findAll('button')
      .find((b) => b.text() === 'View Client Link')!
      .trigger('click')
    await flushPromises()
    expect(fake.platform.openUrl).toHaveBeenCalledTimes(opened ? 1 : 0)
    if (opened) expect(fake.platform.openUrl).toHaveBeenCalledWith(link)
  })
})

describe('ClientDetails "Navigate" and "Add to calendar"', () => {
  let fake: FakePlatform
  const buttonTexts = (w: VueWrapper) => w.findAll('button').map((b) => b.text())
  // Waits after the tap, since the platform's calls are asynchronous and a failure is reported
  // only once they have settled.
  async function tap(w: VueWrapper, label: string) {
    await w
      .findAll('button')
      .find((b) => b.text() === label)!
      .trigger('click')
    await flushPromises()
  }
  // Gives the whole detail of a task, not just its client, ready to be put into a record.
  const client = (address: string[]) => ({
    type: 'Storm',
    description: 'Roof',
    client: { name: 'Thandi Mokoena', address, contact: { work: '', home: '', cell: '082 555 0199', email: '' } },
  })

  // The address lines are joined with a comma and a space and then encoded, so a space becomes %20
  // and a comma %2C. The phone's link has 0,0 for a position and leaves the finding to the query.
  it.each<[string, boolean, string]>([
    ['the maps app on the phone', false, 'geo:0,0?q=12%20Oak%20Street%2C%20Rondebosch%2C%207700'],
    [
      'a maps search in a browser',
      true,
      'https://www.google.com/maps/search/?api=1&query=12%20Oak%20Street%2C%20Rondebosch%2C%207700',
    ],
  ])('"Navigate" opens the address in %s', async (_name, web, link) => {
    fake = createFakePlatform({ web })
    setPlatform(fake.platform)
    const wrapper = await panel(workItem())
    await tap(wrapper, 'Navigate')
    // Maps go through openInApp; openUrl, which the client link uses, must stay untouched.
    expect(fake.platform.openInApp).toHaveBeenCalledWith(link)
    expect(fake.platform.openUrl).not.toHaveBeenCalled()
  })

  // Each kind of task has its own date field: schedule for an assessment, contractor_schedule for
  // a repair, audit_schedule for an audit. “Add to calendar” needs that one to be filled.
  // “Navigate” depends on the address alone, and lines that are empty or just spaces count as no
  // address. The two buttons come and go independently.
  it.each<[string, Partial<WorkItem>, boolean, boolean]>([
    ['a scheduled assessment', { type: 'assessment.todo', schedule: '2026-03-05 09:30:00' }, true, true],
    ['a new assessment, no date yet', { type: 'assessment.new', schedule: null }, true, false],
    [
      'a repair job with its start',
      { type: 'awarded.scheduled', contractor_schedule: '2026-03-06 07:00:00' },
      true,
      true,
    ],
    // An assessment date on a repair job is not its start.
    ['a repair job without its start', { type: 'awarded.new', schedule: '2026-03-05 09:30:00' }, true, false],
    ['an audit', { type: 'audit.todo', audit_schedule: '2026-03-07 14:15:00' }, true, true],
    [
      'no address',
      { type: 'audit.todo', audit_schedule: '2026-03-07 14:15:00', detail: client(['', ' ']) },
      false,
      true,
    ],
  ])('%s: Navigate %s, Add to calendar %s', async (_name, fields, navigate, calendar) => {
    fake = createFakePlatform()
    setPlatform(fake.platform)
    const labels = buttonTexts(await panel(workItem(fields)))
    expect(labels.includes('Navigate')).toBe(navigate)
    expect(labels.includes('Add to calendar')).toBe(calendar)
  })

  it('"Add to calendar" hands the appointment over as an event file', async () => {
    fake = createFakePlatform()
    setPlatform(fake.platform)
    const task = workItem({ id: 42, number: 'CLM-42', type: 'assessment.todo', schedule: '2026-03-05 09:30:00' })
    await tap(await panel(task), 'Add to calendar')
    expect(fake.platform.saveFile).toHaveBeenCalledTimes(1)
    const file = vi.mocked(fake.platform.saveFile).mock.calls[0]![0]
    expect(file).toMatchObject({ name: 'CLM-42.ics', type: 'text/calendar' })
    // The line breaks on both sides make this a match of a whole line, ended as the iCalendar
    // format asks. The time 09:30:00 becomes T093000 with no Z after it, which means local time,
    // so the hour is not shifted by a time zone.
    expect(file.text).toContain('\r\nDTSTART:20260305T093000\r\n')
    expect(file.text).toContain('\r\nSUMMARY:Assessment CLM-42\r\n')
  })

  // Each case makes one call of the platform fail. The message must name what did not work and
  // then give the error's own text, closed with a full stop.
  it.each<[string, (p: FakePlatform['platform']) => void, string]>([
    [
      'Navigate',
      (p) => (p.openInApp = vi.fn(async () => Promise.reject(new Error('No app can open this link')))),
      'The map could not be opened: No app can open this link.',
    ],
    [
      'Add to calendar',
      (p) => (p.saveFile = vi.fn(async () => Promise.reject(new Error('No calendar on this phone')))),
      'The appointment could not be added to the calendar: No calendar on this phone.',
    ],
  ])('a failing "%s" says so', async (label, breakIt, told) => {
    fake = createFakePlatform()
    // Replaced before the panel is mounted, so that the tap meets the failing call.
    breakIt(fake.platform)
    setPlatform(fake.platform)
    await tap(await panel(workItem({ type: 'assessment.todo', schedule: '2026-03-05 09:30:00' })), label)
    expect(useMessagesStore().error?.message).toBe(told)
  })
})
