/*
 * Mounts the screen of a newly awarded job against a fake service and platform, and checks what it
 * shows, what it sends and when it leaves. Each test goes through `open`, which fills the stores
 * with one job, mounts the screen on that job's route and replaces the router's `back` with a spy.
 * The tests then work the screen by its button and dialog labels and read the outcome from the
 * fake service's request list, the message store and the spied `openUrl`. The scheduling tests
 * also fix the clock, because the past-date check compares with the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { QLayout } from 'quasar'
import { localInstant } from '@/lib/dates'
import { setPlatform } from '@/platform'
import type { Permissions, WorkItem } from '@/records'
import { useAuthStore } from '@/stores/auth'
import { useDataStore } from '@/stores/data'
import { useMessagesStore } from '@/stores/messages'
import { createFakePlatform } from '@test/fakePlatform'
import { flushPromises, installAppErrorHandler, mountWithApp } from '@test/mount'
import { change, reportCopy, workItem } from '@test/fixtures'
import {
  buttonLabels,
  choose,
  fieldValue,
  hasField,
  isOpen,
  pickDate,
  pickTime,
  press,
  pressIn,
  screenText,
  type,
} from '@test/screen'
import { fakeService } from '@test/service'
import New from './New.vue'

// Unmounts the screen after each test, so that one left mounted cannot react to what the next test
// does to the stores.
enableAutoUnmount(afterEach)
const service = fakeService()
/**
 * Collects what reaches the app-wide error handler. The failure tests expect exactly one entry
 * here beside the message shown to the SP.
 */
const log = installAppErrorHandler()

const REJECT: Permissions = { 'claims.reject': true }
/**
 * Quasar's page components need a QLayout above them, so the screen is wrapped in one instead of
 * being mounted bare.
 */
const InLayout = defineComponent({ render: () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(New)) })
/**
 * One hour after the award in `awarded` (09:00), so the 48-hour turnaround is still open and ends
 * on 4 Mar at 09:00.
 */
const NOW = localInstant('2026-03-02', '10:00')!
const SCHEDULE = 'Schedule Start Date'
let opened: ReturnType<typeof vi.fn>

beforeEach(() => {
  const fake = createFakePlatform()
  // Taken afresh from each test's own fake platform, so the count of opened links starts at zero
  // every time.
  opened = fake.platform.openUrl as ReturnType<typeof vi.fn>
  setPlatform(fake.platform)
})

afterEach(() => {
  vi.useRealTimers()
})

async function open(task: WorkItem, permissions: Permissions = REJECT) {
  // The function form replaces `permissions` as a whole. Pinia merges nested objects when it is
  // given an object patch, so an empty `{}` would then leave earlier permissions in place.
  useAuthStore().$patch((state) => Object.assign(state, { user: { name: 'Sam' }, token: 't', permissions }))
  useDataStore().work = [task]
  const mounted = await mountWithApp(InLayout, { route: `/task/awarded/new/${task.id}` })
  // The stub counts the steps back without navigating, so the screen stays mounted and its dialogs
  // and fields can still be checked afterwards.
  const back = vi.spyOn(mounted.router, 'back').mockImplementation(() => {})
  return { ...mounted, back, wrapper: mounted.wrapper as VueWrapper }
}

const error = () => useMessagesStore().error?.message
const ids = (w: VueWrapper) => w.findAll('[id]').map((e) => e.attributes('id'))

/** Awarded this morning at 09:00; the assessment's own assignment lies well before it. */
const awarded = (extra: Partial<WorkItem> = {}) =>
  workItem({
    id: 42,
    type: 'awarded.new',
    date: '2026-02-20 08:00:00',
    contractor_date_assigned: '2026-03-02 09:00:00',
    ...extra,
  })

/**
 * "Cancel" must stay last: the row without the reject permission takes the first three as shown
 * and expects "Cancel" to be missing.
 */
const BUTTONS = ['View Scope of Work', 'Schedule Start Date', 'Set Call Reminder', 'Cancel']

describe('new awarded job screen content', () => {
  // Each row gives the job, the permissions, the buttons that must be there and those that must
  // not. In the last row the permission is granted, so it is the job's type alone that hides all
  // four.
  it.each<[string, WorkItem, Permissions, string[], string[]]>([
    ['awarded', awarded(), REJECT, BUTTONS, []],
    ['no reject permission', awarded(), {}, BUTTONS.slice(0, 3), ['Cancel']],
    ['another type', awarded({ type: 'awarded.scheduled' }), REJECT, [], BUTTONS],
  ])('%s', async (_name, task, permissions, shown, hidden) => {
    const { wrapper } = await open(task, permissions)
    const labels = buttonLabels(wrapper)
    for (const label of shown) expect(labels).toContain(label)
    for (const label of hidden) expect(labels).not.toContain(label)
    // The panel shows the excess and never the modifications; its client link stays.
    expect(screenText(wrapper)).toContain('Claim Information Excess: R1500.00')
    expect(labels).toContain('View Client Link')
  })

  it('gives the tour anchors', async () => {
    const { wrapper } = await open(awarded())
    // Other ids may be on the screen too, and the order is free; the check fails if one of these
    // three is renamed or dropped.
    expect(ids(wrapper)).toEqual(expect.arrayContaining(['scheduleBtn', 'postponeSchedulingBtn', 'btn-cancel']))
  })

  it('leaves the modifications out even when the report has changes', async () => {
    const { wrapper } = await open(
      awarded({ reject_reason: 'Redo', assessment: reportCopy({ changes: [change('added', { custom: 'Skip' })] }) }),
    )
    // The job carries both a reject reason and a changed line, so each of the three texts would
    // have something to show if the panel let it through.
    expect(screenText(wrapper)).not.toMatch(/Modifications|Re-submit|Redo/)
  })

  it.each([
    ['a start time set', awarded({ contractor_schedule: '2026-03-05 09:30:00' }), 'Start Date & Time: 5 Mar 09:30'],
    ['no start time', awarded({ contractor_schedule: null }), undefined],
    [
      'another type with a start time',
      awarded({ type: 'awarded.scheduled', contractor_schedule: '2026-03-05 09:30:00' }),
      undefined,
    ],
  ])('start line: %s', async (_name, task, line) => {
    const { wrapper } = await open(task)
    // A row without an expected line means that the label itself must be absent, not merely its
    // date.
    if (line) {
      expect(screenText(wrapper)).toContain(line)
      expect(wrapper.find('.text-center .text-weight-bold').text()).toBe('Start Date & Time:')
    } else expect(screenText(wrapper)).not.toContain('Start Date & Time')
  })
})

describe('View Scope of Work', () => {
  it('opens the portal at the simple claim view of task 42, saves nothing and stays', async () => {
    service.answer('/api/sp/auth/jwt', { token: 'portal token' })
    const { wrapper, back, router } = await open(awarded())
    await press(wrapper, 'View Scope of Work')
    // The token request is the whole traffic: anything that saved or accepted the job would add a
    // second entry.
    expect(service.requests).toEqual(['GET /api/sp/auth/jwt'])
    expect(opened).toHaveBeenCalledTimes(1)
    const link = new URL(opened.mock.calls[0]![0] as string)
    expect(link.pathname).toMatch(/\/sp\/auth\/login$/)
    expect([...link.searchParams.keys()]).toEqual(['token', 'redirect'])
    expect(link.searchParams.get('token')).toBe('portal token')
    // `searchParams.get` decodes both `+` and `%20` to a space, so the raw query is checked as
    // well to pin the form encoding. The space in the test token is there for this.
    expect(link.search).toContain('token=portal+token&redirect=')
    expect(link.searchParams.get('redirect')).toMatch(
      /^https?:\/\/[^/]+.*\/sp\/dashboard\/claim\/download\/42\/simple$/,
    )
    expect(back).not.toHaveBeenCalled()
    expect(router.currentRoute.value.name).toBe('authenticated.dashboard.awarded.new')
  })

  it('opens nothing when the portal token fails, and says so', async () => {
    service.fail('/api/sp/auth/jwt', 'offline')
    const { wrapper } = await open(awarded())
    await press(wrapper, 'View Scope of Work')
    expect(opened).not.toHaveBeenCalled()
    expect(error()).toBe('No connection: the scope of work was not opened. Try again when you have signal.')
    // The message for the SP does not swallow the error: it still arrives once at the global
    // handler, with the failure and a text saying where it arose.
    expect(log.errors).toEqual([['Global error handler:', expect.anything(), expect.any(String)]])
  })
})

describe('scheduling, reminders and cancelling', () => {
  // Replaces `Date` and leaves timers real, since the dialogs and the awaited flushes still need
  // timeouts to run. The file's `afterEach` brings the real clock back.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: NOW }))

  // The 48 hours count from the award (2 Mar 09:00), not from the assessment's `date`.
  it.each([
    ['exactly 48 hours after the award', '09:00', false],
    ['one minute later', '09:01', true],
  ])('%s', async (_name, time, late) => {
    const { wrapper, back } = await open(awarded())
    await press(wrapper, 'Schedule Start Date')
    await pickDate(wrapper, SCHEDULE, 'Start Date', '2026-03-04')
    await pickTime(wrapper, SCHEDULE, 'Start Time', time)
    // The limit itself is still in time: 2 Mar 09:00 plus 48 hours is 4 Mar 09:00, which asks for
    // no reason, while 09:01 does.
    expect(hasField(wrapper, SCHEDULE, 'Reason for Delay')).toBe(late)
    const instant = localInstant('2026-03-04', time)
    if (late) {
      expect(fieldValue(wrapper, SCHEDULE, 'Reason for Delay').placeholder).toBe(
        'Please provide a reason why the start date is scheduled outside of the required turnaround time.',
      )
      // The first press leaves the reason empty on purpose. It must be refused before any request,
      // and the dialog must stay open for the reason to be typed.
      await pressIn(wrapper, SCHEDULE, 'Schedule')
      expect(error()).toBe('Please provide a reason for the delay in scheduling the appointment')
      expect(service.requests).toEqual([])
      await type(wrapper, SCHEDULE, 'Reason for Delay', 'Tiles on order')
    }
    await pressIn(wrapper, SCHEDULE, 'Schedule')
    // The accept with flag 1; no refresh of the list, then one step back.
    expect(service.requests).toEqual([
      `GET /api/sp/work/accept/42/1/${instant}${late ? '?reason=Tiles%20on%20order' : ''}`,
    ])
    // In the late case the refused first press must not have counted as a step back, so one is
    // expected in both rows.
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('checks for a missing date, then a past one, before anything is sent', async () => {
    const { wrapper } = await open(awarded())
    await press(wrapper, 'Schedule Start Date')
    await pressIn(wrapper, SCHEDULE, 'Schedule')
    expect(error()).toBe('Please select a date and time')
    await pickDate(wrapper, SCHEDULE, 'Start Date', '2026-03-02')
    // One minute before the fixed time of 10:00, the nearest whole minute that is past. It also
    // lies within the turnaround, so no reason for delay gets in the way of the message.
    await pickTime(wrapper, SCHEDULE, 'Start Time', '09:59')
    await pressIn(wrapper, SCHEDULE, 'Schedule')
    expect(error()).toBe('Please select a date and time in the future')
    expect(service.requests).toEqual([])
  })

  it('sends a reminder as the same accept, with the reminder reason and never a delay reason', async () => {
    const { wrapper, back } = await open(awarded())
    await press(wrapper, 'Set Call Reminder')
    await choose(wrapper, 'Set Reminder', 'Reason', 'Client Unavailable')
    // Far beyond the turnaround: a reminder has none.
    await pickDate(wrapper, 'Set Reminder', 'Call Date', '2026-04-20')
    await pickTime(wrapper, 'Set Reminder', 'Call Time', '08:00')
    expect(hasField(wrapper, 'Set Reminder', 'Reason for Delay')).toBe(false)
    await pressIn(wrapper, 'Set Reminder', 'Save')
    expect(isOpen(wrapper, 'Set Reminder')).toBe(false)
    // Flag 1 and the path are the same as for a start date; what differs is that the chosen
    // reminder reason fills `reason`, with its space sent as `%20`.
    expect(service.requests).toEqual([
      `GET /api/sp/work/accept/42/1/${localInstant('2026-04-20', '08:00')}?reason=Client%20Unavailable`,
    ])
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('shares the date and time between the start date and the reminder', async () => {
    const { wrapper } = await open(awarded())
    await press(wrapper, 'Set Call Reminder')
    await pickDate(wrapper, 'Set Reminder', 'Call Date', '2026-03-03')
    await pickTime(wrapper, 'Set Reminder', 'Call Time', '11:15')
    // Closed without saving, so the values found in the other dialog come from state the two share
    // and not from a stored reminder.
    await pressIn(wrapper, 'Set Reminder', 'Close')
    await press(wrapper, 'Schedule Start Date')
    expect(fieldValue(wrapper, SCHEDULE, 'Start Date').value).toBe('3 Mar 2026')
    expect(fieldValue(wrapper, SCHEDULE, 'Start Time').value).toBe('11:15')
  })

  it.each([
    ['the start already set', { contractor_schedule: '2026-03-04 10:00:00' }, '4 Mar 2026', '10:00'],
    ["none, though the assessment's appointment is set", { contractor_schedule: undefined }, '', ''],
  ])('opens the reminder from %s', async (_name, extra, date, time) => {
    // The assessment's appointment of 22 Feb 09:30 is set in both rows and must not turn up in
    // either: the first row shows the job's own start, the second shows empty fields.
    const { wrapper } = await open(awarded({ schedule: '2026-02-22 09:30:00', ...extra }))
    await press(wrapper, 'Set Call Reminder')
    expect(fieldValue(wrapper, 'Set Reminder', 'Call Date').value).toBe(date)
    expect(fieldValue(wrapper, 'Set Reminder', 'Call Time').value).toBe(time)
  })

  it('cancels, refreshes the list, then goes back', async () => {
    const { wrapper, back } = await open(awarded())
    await press(wrapper, 'Cancel')
    await choose(wrapper, 'Cancel Job', 'Please provide a reason for cancelling the job', 'Another SP appointed')
    await pressIn(wrapper, 'Cancel Job', 'Cancel Job')
    // The order matters: a refresh sent ahead of the cancellation could bring the job back as it
    // was. Scheduling, in contrast, sends no refresh from this screen.
    expect(service.requests).toEqual(['GET /api/sp/work/cancel/42?reason=Another%20SP%20appointed', 'GET /api/sp/work'])
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('a failed schedule keeps the dialog and what was typed, says what did not happen and stays', async () => {
    // The text given here comes back in brackets in the message to the SP, while the status of 500
    // decides the wording around it.
    service.fail('/api/sp/work/accept/', { status: 500, message: 'Claim locked' })
    const { wrapper, back } = await open(awarded())
    await press(wrapper, 'Schedule Start Date')
    // 9 Mar is past the limit of 4 Mar 09:00, so the reason field appears and has to be filled
    // before the request goes out at all.
    await pickDate(wrapper, SCHEDULE, 'Start Date', '2026-03-09')
    await pickTime(wrapper, SCHEDULE, 'Start Time', '07:30')
    await type(wrapper, SCHEDULE, 'Reason for Delay', 'Client abroad')
    await pressIn(wrapper, SCHEDULE, 'Schedule')
    expect(error()).toBe('The start date was not scheduled: the service had a problem (Claim locked). Try again later.')
    expect(log.errors).toEqual([['Global error handler:', expect.anything(), expect.any(String)]])
    expect(back).not.toHaveBeenCalled()
    // Everything typed must survive the failure, so that the SP can press "Schedule" again without
    // filling in the dialog a second time.
    expect(isOpen(wrapper, SCHEDULE)).toBe(true)
    expect(fieldValue(wrapper, SCHEDULE, 'Start Date').value).toBe('9 Mar 2026')
    expect(fieldValue(wrapper, SCHEDULE, 'Start Time').value).toBe('07:30')
    expect(fieldValue(wrapper, SCHEDULE, 'Reason for Delay').value).toBe('Client abroad')
    // The job in the store must not be moved on ahead of the service's answer, or it would look
    // scheduled here while the service still has it as new.
    expect(useDataStore().work[0]!.type).toBe('awarded.new')
    await flushPromises()
  })
})
