/*
 * Mounts the job list with a fake service and platform, and checks what its rows show, where a tap
 * leads, when the rating row and its dialog appear, and what an empty list says. Tests go through
 * `mountList`, which hands back the router spy, the errors that reached Vue's handler and finders
 * for the rows. Whatever the component reads while mounting, such as the submission count or a tap
 * handed over from the first frame, has to be in place before that call. Mounted lists are
 * remembered so that they can be taken down after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mdiCalendarMinus, mdiCalendarPlus, mdiCalendarToday, mdiMagnify } from '@quasar/extras/mdi-v7'
import { mountWithApp, flushPromises } from '@test/mount'
import { workItem } from '@test/fixtures'
import { createFakePlatform, type FakePlatform } from '@test/fakePlatform'
import { fakeService } from '@test/service'
import { setPlatform } from '@/platform'
import type { BucketName } from '@/lib/buckets'
import { useDataStore } from '@/stores/data'
import { useMessagesStore } from '@/stores/messages'
import type { WorkItem } from '@/records'
import { followPresses, forgetPresses, handover } from '@/lib/firstFrame'
import JobList from './JobList.vue'

const service = fakeService()

let fake: FakePlatform
// Dialogs render into document.body: each test's component goes away with it.
const mountedLists: { unmount: () => void }[] = []
afterEach(() => {
  // `splice(0)` empties the array while handing over its contents, so a list is not unmounted
  // again after the next test.
  mountedLists.splice(0).forEach((w) => w.unmount())
  // Presses are kept by the first-frame module, not by the component, so unmounting does not clear
  // them and one could decide a tap in a later test.
  forgetPresses()
})

beforeEach(() => {
  // A new fake for each test, so that calls of `openUrl` are counted from zero.
  fake = createFakePlatform()
  setPlatform(fake.platform)
})

/**
 * The spy on `push` goes in after mounting. A navigation the list makes while it mounts therefore
 * reaches the real router and shows in `currentRoute`, while a later tap is just recorded and
 * leaves the route as it was.
 */
async function mountList(list: WorkItem[], ratingVisible = false, bucket?: BucketName) {
  const mounted = await mountWithApp(JobList, {
    props: { list, ratingVisible, bucket },
    route: { name: 'authenticated.dashboard' },
  })
  mountedLists.push(mounted.wrapper)
  const push = vi.spyOn(mounted.router, 'push').mockResolvedValue(undefined)
  const errors: unknown[] = []
  // Collects errors thrown in the component's handlers, so that a test can expect none, or one
  // with a given message.
  mounted.wrapper.vm.$.appContext.config.errorHandler = (error: unknown) => void errors.push(error)
  // Functions rather than found elements, because the rows change when the list does.
  const rows = () => mounted.wrapper.findAll('.job-list__row')
  const ratingRow = () => mounted.wrapper.find('.job-list__rating')
  return { ...mounted, push, errors, rows, ratingRow }
}

describe('JobList rows', () => {
  it('shows number, location, client and time, in list order', async () => {
    const task = workItem({ id: 1, number: 'CLM-9', location: 'Sea Point', date: '2025-09-01 09:05:00' })
    task.detail.client.name = 'Ann Lee'
    const { rows } = await mountList([task, workItem({ id: 2, number: 'CLM-10' })])
    expect(rows()).toHaveLength(2)
    expect(rows()[0]!.text()).toContain('CLM-9')
    expect(rows()[0]!.text()).toContain('Sea Point')
    expect(rows()[0]!.text()).toContain('Ann Lee')
    expect(rows()[0]!.find('.job-list__time').text()).toBe('1 Sep 09:05')
    expect(rows()[1]!.text()).toContain('CLM-10')
  })

  // The type alone picks the chip's colour and icon. Having a chip does not mean the task can be
  // opened: `assessment.scheduled` has one here, yet a tap on it is refused further down.
  it.each([
    ['audit.todo', 'orange', mdiMagnify],
    ['audit.unconfirmed', 'pink', mdiMagnify],
    ['assessment.new', 'pink', mdiCalendarToday],
    ['awarded.new', 'pink', mdiCalendarToday],
    ['assessment.unscheduled', 'green', mdiCalendarMinus],
    ['assessment.todo', 'green', mdiCalendarMinus],
    ['awarded.unscheduled', 'green', mdiCalendarMinus],
    ['assessment.scheduled', 'blue', mdiCalendarPlus],
    ['awarded.scheduled', 'blue', mdiCalendarPlus],
    ['awarded.complete', 'blue', mdiCalendarPlus],
    ['assessment.rejection', undefined, undefined],
    ['job.new', undefined, undefined],
  ])('a %s row has the chip %s', async (type, color, icon) => {
    const { rows } = await mountList([workItem({ type })])
    const chip = rows()[0]!.find('.q-chip')
    if (!color) return expect(chip.exists()).toBe(false)
    expect(chip.classes()).toContain(`bg-${color}`)
    expect(chip.classes()).toContain('q-chip--square')
    // An icon string may carry a view box after a `|`; the part before it is what ends up in the
    // path's `d`.
    expect(chip.find('path').attributes('d')).toBe(icon!.split('|')[0])
  })

  // Two different days, so that the text shows which field was used: `D` reads as 2 Jan and `S` as
  // 3 Feb.
  const D = '2025-01-02 08:00'
  const S = '2025-02-03 09:00'
  it.each([
    ['assessment.new', { date: D, schedule: S }, '2 Jan 08:00'],
    ['assessment.unscheduled', { date: D, schedule: S }, '3 Feb 09:00'],
    ['assessment.unscheduled', { date: D, schedule: null }, '2 Jan 08:00'],
    ['assessment.todo', { date: D, schedule: S }, '3 Feb 09:00'],
    ['assessment.rejection', { date: D, schedule: S }, '3 Feb 09:00'],
    ['assessment.todo', { date: D, schedule: null }, ''],
    ['awarded.new', { contractor_date_assigned: D, contractor_schedule: S }, '2 Jan 08:00'],
    ['awarded.new', { contractor_date_assigned: null, contractor_schedule: S }, '3 Feb 09:00'],
    ['awarded.scheduled', { contractor_date_assigned: D, contractor_schedule: S }, '3 Feb 09:00'],
    ['awarded.complete', { contractor_schedule: '2025-12-31T23:59:00' }, '31 Dec 23:59'],
    ['audit.todo', { date: D, audit_schedule: S }, '3 Feb 09:00'],
    ['audit.unconfirmed', { audit_schedule: 'not a date' }, ''],
    ['job.new', { date: D, schedule: S }, ''],
  ])('a %s row with %j shows "%s"', async (type, fields, shown) => {
    const { rows } = await mountList([workItem({ type, ...fields })])
    expect(rows()[0]!.find('.job-list__time').text()).toBe(shown)
  })
})

async function mountWithList() {
  const mounted = await mountList([workItem({ id: 1, number: 'CLM-1' }), workItem({ id: 2, number: 'CLM-2' })])
  // Waits after the change, so that the new order is on screen before the next tap.
  const setProps = async (props: { list: WorkItem[] }) => {
    await mounted.wrapper.setProps(props)
    await flushPromises()
  }
  return { ...mounted, setProps }
}

describe('JobList navigation', () => {
  it.each([
    ['assessment.new', 'authenticated.dashboard.assessment.new', {}],
    ['assessment.unscheduled', 'authenticated.dashboard.assessment.new', {}],
    ['assessment.todo', 'authenticated.dashboard.assessment.todo', { type: 'todo' }],
    ['assessment.rejection', 'authenticated.dashboard.assessment.todo', { type: 'rejection' }],
    ['awarded.new', 'authenticated.dashboard.awarded.new', {}],
    ['awarded.scheduled', 'authenticated.dashboard.awarded.ratecard', {}],
    ['awarded.complete', 'authenticated.dashboard.awarded.ratecard', {}],
    ['audit.unconfirmed', 'authenticated.dashboard.audit.unconfirmed', {}],
    ['audit.todo', 'authenticated.dashboard.audit.todo', {}],
  ])('a tap on %s opens %s', async (type, name, extra) => {
    const { rows, push, errors } = await mountList([workItem({ id: 77, type })])
    await rows()[0]!.trigger('click')
    // Route parameters are strings, so the task's number 77 arrives as '77'.
    expect(push).toHaveBeenCalledWith({ name, params: { id: '77', ...extra } })
    expect(errors).toEqual([])
  })

  it('opens the row the finger went down on, and nothing when the list moved under it before the tap', async () => {
    followPresses(document)
    const { rows, push, setProps } = await mountWithList()
    // Down on the first row; the list then changes order before the finger lifts.
    rows()[0]!.element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    // The first row now holds task 2, but the press began on task 1. The tap's row and the pressed
    // one disagree, so nothing opens.
    await setProps({ list: [workItem({ id: 2, number: 'CLM-2' }), workItem({ id: 1, number: 'CLM-1' })] })
    await rows()[0]!.trigger('click')
    expect(push).not.toHaveBeenCalled()

    // Task 1 is in the second row by now; press and tap meet on the same task, and it opens.
    rows()[1]!.element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    await rows()[1]!.trigger('click')
    expect(push).toHaveBeenCalledTimes(1)
    expect(push).toHaveBeenCalledWith(expect.objectContaining({ params: expect.objectContaining({ id: '1' }) }))
  })

  it('opens the row tapped on the first frame once its task is loaded, and only once', async () => {
    const task = workItem({ id: 77, type: 'audit.todo' })
    // The task has to be in the store as well as in the list: the tap is dropped when the store
    // does not hold it.
    useDataStore().work = [task]
    handover.tap = '77'
    const { router, wrapper } = await mountList([task])
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('authenticated.dashboard.audit.todo'))
    expect(router.currentRoute.value.params).toEqual({ id: '77' })
    wrapper.unmount()
    // The first mount used up the handed-over tap, so mounting the same task again stays on the
    // dashboard instead of reopening it.
    const again = await mountList([task])
    expect(again.router.currentRoute.value.name).toBe('authenticated.dashboard')
  })

  it('drops a first-frame tap whose task the store no longer holds', async () => {
    handover.tap = '5'
    const { router } = await mountList([workItem({ id: 77 })])
    expect(router.currentRoute.value.name).toBe('authenticated.dashboard')
    // Cleared although it opened nothing; left in place, it could open task 5 at some later mount.
    expect(handover.tap).toBeUndefined()
  })

  // A build whose route table lacks a type's screen says so instead of doing nothing.
  it('a tap on a task whose screen this build lacks says so and opens nothing', async () => {
    const { rows, push, errors, router } = await mountList([workItem({ id: 77, type: 'audit.todo' })])
    // Removed after mounting, so the row is drawn as usual and the tap is what discovers that the
    // route is gone.
    router.removeRoute('authenticated.dashboard.audit.todo')
    await rows()[0]!.trigger('click')
    expect(push).not.toHaveBeenCalled()
    expect(errors).toEqual([])
    expect(useMessagesStore().error?.message).toBe('This task cannot be opened in this version of the app yet.')
  })

  // Unlike a missing route, which gives just a message, these types also report an error naming
  // the type. The row stays in the list.
  it.each(['job.new', 'job.rejection', 'assessment.updated', 'assessment.scheduled', 'awarded.unscheduled'])(
    'a tap on %s opens nothing, says why and reports "Invalid status %s"',
    async (type) => {
      const { rows, push, errors } = await mountList([workItem({ type, number: 'QC-1' })])
      await rows()[0]!.trigger('click')
      expect(push).not.toHaveBeenCalled()
      expect(useMessagesStore().error?.message).toBe(
        'QC-1: this task is not worked on in the app. See it on the portal: Menu, then Admin.',
      )
      expect(errors).toHaveLength(1)
      expect((errors[0] as Error).message).toBe('Invalid status ' + type)
      expect(rows()).toHaveLength(1)
    },
  )
})

describe('JobList rating row', () => {
  // Leaving `rating` out keeps the settings untouched, whereas `null` is written as an answer, so
  // the two cases stay distinct.
  function given(submissions: number, rating?: unknown) {
    const data = useDataStore()
    data.counts = { submissions }
    if (rating !== undefined) data.settings = { rating }
  }

  // The row appears from 5 submissions on: 4 hides it. An empty, null or 'later' answer keeps it,
  // while 'yes' and 'no' are final. When `visible` is false, even 50 submissions do not bring it
  // up.
  it.each([
    [true, 5, undefined, true],
    [true, 4, undefined, false],
    [true, 12, '', true],
    [true, 5, null, true],
    [true, 5, 'later', true],
    [true, 5, 'yes', false],
    [true, 5, 'no', false],
    [false, 50, undefined, false],
  ])('visible %s, %i submissions, rating %j: shown %s', async (visible, count, rating, shown) => {
    given(count, rating)
    const { ratingRow } = await mountList([], visible)
    expect(ratingRow().exists()).toBe(shown)
    if (shown) expect(ratingRow().text()).toContain('Rate your experience')
  })

  it('comes after the last task, also under an empty list, and reads the submission count only once', async () => {
    given(4)
    const { ratingRow } = await mountList([workItem()], true)
    // Going from 4 to 9 passes the threshold, but the mounted list keeps the count it started
    // with. The list mounted next reads 9 and shows the row.
    useDataStore().counts = { submissions: 9 }
    await flushPromises()
    expect(ratingRow().exists()).toBe(false)

    const again = await mountList([workItem(), workItem()], true)
    const items = again.wrapper.findAll('.q-item')
    expect(items[items.length - 1]!.classes()).toContain('job-list__rating')
  })

  // Looked up in the document because the dialog is drawn into the body, outside the wrapper's own
  // elements.
  const dialog = () => document.body.querySelector<HTMLElement>('.rating-dialog')
  const dialogButton = (label: string) =>
    [...document.body.querySelectorAll<HTMLButtonElement>('.rating-dialog button')].find(
      (b) => b.textContent?.trim() === label,
    )!

  async function openDialog() {
    given(5)
    // The dialog's code comes after the first screen; here it is in before the list mounts.
    await import('./RatingDialog.vue')
    const mounted = await mountList([], true)
    await mounted.ratingRow().trigger('click')
    await flushPromises()
    return mounted
  }

  it('shows the dialog with its texts', async () => {
    await openDialog()
    const text = dialog()!.textContent!
    for (const line of [
      'YOUR OPINION IS GOLDEN',
      'Please smash the stars and write a short',
      'It truly helps us grow and improve',
      'Critiques, complements, suggestions',
      'We’re listening!',
    ])
      expect(text).toContain(line)
    expect(dialog()!.querySelectorAll('.rating-dialog__stars .q-icon')).toHaveLength(5)
  })

  // After the label come the value sent, whether the app store opens, and whether the rating row
  // remains. Putting it off is the one answer that keeps the row.
  it.each([
    ['Rate Quillor', 'yes', true, false],
    ["I'll do it later", 'later', false, true],
    ['No Thank You', 'no', false, false],
  ])('"%s" records %s and closes', async (label, value, opensStore, rowStays) => {
    const { ratingRow } = await openDialog()
    dialogButton(label).click()
    await flushPromises()
    expect(service.requests).toEqual([`POST /api/sp/auth/settings {"setting":"rating","value":"${value}"}`])
    expect(fake.platform.openUrl).toHaveBeenCalledTimes(opensStore ? 1 : 0)
    if (opensStore) expect(fake.platform.openUrl).toHaveBeenCalledWith(expect.stringMatching(/[?&]reviewId=0$/))
    expect(ratingRow().exists()).toBe(rowStays)
    // The dialog leaves the document some time after the click, so this waits instead of checking
    // once.
    await vi.waitFor(() => expect(dialog()).toBeNull())
  })

  it('opens the store even when the answer cannot be sent, and says it was not sent', async () => {
    // Set before the dialog opens, so that sending the answer fails. Opening the store must not
    // depend on that request; the failure is both shown to the user and reported once as an error.
    service.fail('/api/sp/auth/settings', 'offline')
    const { errors } = await openDialog()
    dialogButton('Rate Quillor').click()
    await flushPromises()
    expect(fake.platform.openUrl).toHaveBeenCalledTimes(1)
    expect(useMessagesStore().error?.message).toBe(
      'No connection: your answer was not sent. Try again when you have signal.',
    )
    expect(errors).toHaveLength(1)
  })
})

describe('JobList when empty', () => {
  it.each<[BucketName, string]>([
    ['tasksReport', 'New assessments appear here'],
    ['tasksPriority', 'Urgent tasks and reports returned for changes appear here'],
    ['tasksAwarded', 'Awarded jobs appear here'],
    ['tasksAudit', 'Audits offered to you appear here'],
  ])('%s says so: "No tasks here", "%s"', async (bucket, detail) => {
    // The rating row is off, and the bucket passed here chooses the second line of the text.
    const { wrapper } = await mountList([], false, bucket)
    const lines = wrapper.findAll('.job-list__empty > div').map((line) => line.text())
    expect(lines).toEqual(['No tasks here', detail])
  })

  it('says nothing of the kind once it holds a task', async () => {
    const { wrapper } = await mountList([workItem()], false, 'tasksReport')
    expect(wrapper.find('.job-list__empty').exists()).toBe(false)
  })
})
