/*
 * Shows the outbox screen over work put into the data store, and checks the cards it makes of it,
 * the requests its buttons send and what remains on the phone. A card can stem from a queued job,
 * from edits that were only marked, or from work whose task has left the list. The texts of the
 * cards are compared whole and in order, so wording, photo counts and sequence are all part of
 * what is tested. Buttons start real sending through the outbox service against the fake service,
 * which is why results are waited for.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useAuthStore } from '@/stores/auth'
import { useDataStore } from '@/stores/data'
import { useOutboxStore } from '@/stores/outbox'
import type { OutboxJob } from '@/records'
import { listing, photo, photoGroup, reportCopy, workItem } from '@test/fixtures'
import { mountWithApp } from '@test/mount'
import { dialogText, isOpen, press, pressIn, screenText } from '@test/screen'
import { fakeService } from '@test/service'
import { defineComponent, h } from 'vue'
import { QLayout } from 'quasar'
import { setLogSink } from '@/core/logger'
import { setPlatform } from '@/platform'
import { outboxIdle, putWork } from '@/services/outbox'
import { useConfigurationStore } from '@/stores/configuration'
import { createFakePlatform } from '@test/fakePlatform'
import Outbox from './Outbox.vue'

// The screen stands in the page layout, as its route puts it.
const Screen = defineComponent(() => () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(Outbox)))

const service = fakeService()

/** Three tasks with work on the phone: a report waiting after a failure, a submission asking, an edit. */
function storeWork() {
  useAuthStore().$patch({ user: { name: 'Sam' }, token: 't' })
  const data = useDataStore()
  data.work = [
    workItem({ id: 1, number: 'QC-1', location: 'Paarl' }),
    workItem({ id: 2, number: 'QC-2' }),
    workItem({ id: 3, number: 'QC-3' }),
  ]
  // One of the three photos already has a path on the service, so the card counts two still to go.
  data.data['1'] = reportCopy({ photos: [photoGroup('Lounge', [photo(), photo('/img/1'), photo()])] })
  // Queued as 2, after task 2's job, so it comes second on the screen although its task is listed
  // first.
  data.putJob(1, {
    kind: 'save',
    queued: 2,
    done: [],
    failure: { message: 'No connection: the report was not sent. Try again when you have signal.', at: 0 },
  })
  data.data['2'] = reportCopy({
    photos: [photoGroup('Roof', [photo(undefined, { refused: 'the service answered 413' })])],
  })
  // A job stopped with `ask` waits for the SP's decision, and its card offers two answers in place
  // of "Send now".
  data.putJob(2, {
    kind: 'submit',
    queued: 1,
    done: [],
    stopped: { kind: 'ask', reason: '1 photo was not accepted by the service.', at: 0, photos: 1 },
  })
  // Only marks the task as edited and queues no job. Such work is listed after the jobs and isn't
  // sent until it is handed over.
  data.markEdited(3)
}

/** Each card's lines: title, place, what is on the phone, why it waits, its buttons. */
const cards = (w: VueWrapper) =>
  w.findAll('.outbox__list > li').map((li) => li.findAll('.q-card__section > div, .q-btn').map((e) => e.text()))

describe('the outbox screen', () => {
  it('lists what each task still has on the phone, in the order it goes, with why it waits', async () => {
    storeWork()
    // Built from local date parts, so the card reads 14:05:30 in whatever time zone the test runs.
    // On the card this time takes the place of the message's advice to try again.
    useOutboxStore().nextTry = new Date(2026, 0, 1, 14, 5, 30).getTime()
    const { wrapper } = await mountWithApp(Screen)
    expect(cards(wrapper)).toEqual([
      [
        'QC-2',
        'Rondebosch',
        'The report and its submission, 1 photo',
        '1 photo was not accepted by the service.',
        'Keep it and try later',
        'Hand in without it',
      ],
      [
        'QC-1',
        'Paarl',
        'The report, 2 photos',
        'No connection: the report was not sent. Next try at 14:05:30.',
        'Send now',
      ],
      [
        'QC-3',
        'Rondebosch',
        'Changes to the report',
        'Not handed over yet: sent when you leave the task, or now',
        'Send now',
      ],
    ])
  })

  it('answers for the SP and sends at a tap, and says when nothing is left', async () => {
    storeWork()
    service.answer('/api/image/upload', { path: '/img/2' })
    const { wrapper } = await mountWithApp(Screen)
    await press(wrapper, 'Hand in without it')
    // The space after the 2 ends the path, with the body following it, so a task such as 20 would
    // not match.
    await vi.waitFor(() => expect(service.requests.some((r) => r.startsWith('POST /api/sp/work/save/2 '))).toBe(true))
    expect(service.requests.find((r) => r.startsWith('POST /api/sp/work/save/2 '))).toContain('"submit":true')

    // Handing in task 2 also sets the rest of the queue going: task 1's report leaves too. Only
    // task 3 remains, as its edits have no job yet.
    await vi.waitFor(() => expect(cards(wrapper)).toHaveLength(1))
    await press(wrapper, 'Send now')
    await vi.waitFor(() => expect(screenText(wrapper)).toContain('Everything is on the service'))
    expect(service.requests.some((r) => r.startsWith('POST /api/sp/work/save/3 '))).toBe(true)
  })
})

describe('work of a task no longer listed', () => {
  /** QC-7's report with three photos on the phone, its task closed in the office since. */
  function storeLeftWork(stopped?: OutboxJob['stopped']) {
    useAuthStore().$patch({ user: { name: 'Sam' }, token: 't' })
    const data = useDataStore()
    // Added to the existing list rather than replacing it, so that a task stored by the test
    // beforehand is still listed until the empty listing arrives.
    data.work = [...data.work, workItem({ id: 7, number: 'QC-7', type: 'assessment.todo' })]
    // Four photos, one of them with a path on the service, leave three on the phone.
    data.data['7'] = reportCopy({ photos: [photoGroup('Roof', [photo(), photo(), photo('/img/1'), photo()])] })
    data.markEdited(7)
    data.putJob(7, { kind: 'submit', queued: 1, done: [], ...(stopped ? { stopped } : {}) })
    // The task is listed while its work is stored and only then dropped. The copy and the job have
    // to outlive the listing, since they hold work that was not sent.
    data.takeListing(listing({ work: [] }))
  }

  const refused = {
    kind: 'refused' as const,
    reason: 'The report was not submitted: the service answered 404 (Unknown task). Try again later.',
    at: 0,
  }

  it('shows under its claim number, saying its task is no longer listed', async () => {
    // QC-8's edits were never handed over: its screen, which would, cannot be opened now.
    useDataStore().work = [workItem({ id: 8, number: 'QC-8' })]
    useDataStore().markEdited(8)
    storeLeftWork()
    // Sets the line for QC-7, which has a job in the queue. QC-8 has only edits, so its card says
    // they were not handed over, signal or not.
    useOutboxStore().paused = 'offline'
    const { wrapper } = await mountWithApp(Screen)
    expect(cards(wrapper)).toEqual([
      [
        'QC-7',
        'No longer in your task list',
        'The report and its submission, 3 photos',
        'Waiting for signal',
        'Send now',
      ],
      [
        'QC-8',
        'No longer in your task list',
        'Changes to the report',
        'Not handed over yet: sent when you tap Send now',
        'Send now',
      ],
    ])
  })

  it('refused for good, is discarded once the SP has read what goes, and kept when they think again', async () => {
    storeLeftWork(refused)
    const { wrapper } = await mountWithApp(Screen)
    // "Discard" appears here because the service refused the job; the same work merely waiting for
    // signal offers only "Send now".
    expect(cards(wrapper)[0]).toEqual([
      'QC-7',
      'No longer in your task list',
      'The report and its submission, 3 photos',
      refused.reason,
      'Discard',
      'Send now',
    ])

    await press(wrapper, 'Discard')
    expect(isOpen(wrapper, 'Discard this work?')).toBe(true)
    expect(dialogText(wrapper, 'Discard this work?')).toContain(
      'QC-7: the report and its 3 photos on this phone will be deleted. This cannot be undone.',
    )
    // `pressIn` looks for the button inside the dialog. That matters for "Discard", a label that
    // both the card and the dialog carry.
    await pressIn(wrapper, 'Discard this work?', 'Keep it')
    expect(isOpen(wrapper, 'Discard this work?')).toBe(false)
    expect(cards(wrapper)).toHaveLength(1)
    expect(useDataStore().data['7']).toBeDefined()

    await press(wrapper, 'Discard')
    await pressIn(wrapper, 'Discard this work?', 'Discard')
    expect(screenText(wrapper)).toContain('Everything is on the service')
    const data = useDataStore()
    // Discarding has to clear three places: the queued job, the mark for unsent edits and the copy
    // with its photos. Any one left behind would keep part of the work on the phone.
    expect([data.outbox['7'], data.unsent['7'], data.data['7']]).toEqual([undefined, undefined, undefined])
    // Discarding is purely local, so the service hears nothing of it.
    expect(service.requests).toEqual([])
  })
})

describe('photos kept for Wi-Fi, and a card opened', () => {
  it('says photos wait for Wi-Fi, as a choice, and sends them over mobile data once when asked', async () => {
    setLogSink({ log: () => {}, error: () => {} })
    const fake = createFakePlatform()
    // The platform and its mobile connection are in place before the work is queued, so that the
    // first run already meets the Wi-Fi rule.
    setPlatform(fake.platform)
    fake.setConnectionKind('cellular')
    useConfigurationStore().sendPhotos = 'wifi'
    useAuthStore().$patch({ user: { name: 'Sam' }, token: 't' })
    const data = useDataStore()
    data.work = [workItem({ id: 4, number: 'QC-4', type: 'assessment.todo' })]
    data.data['4'] = reportCopy({ photos: [photoGroup('Roof', [photo()])] })
    data.markEdited(4)
    service.answer('/api/image/upload', { path: '/img/4' })
    putWork(4, 'save')
    // Lets that run come to its end before the screen is mounted, so that the card shows the
    // settled state and not a run in progress.
    await outboxIdle()

    const { wrapper } = await mountWithApp(Screen)
    expect(cards(wrapper)).toEqual([
      ['QC-4', 'Rondebosch', 'The report, 1 photo', 'Photos wait for Wi-Fi', 'Send over mobile data this once'],
    ])
    expect(wrapper.find('.outbox__status').classes()).toContain('outbox__status--choice')

    await press(wrapper, 'Send over mobile data this once')
    await vi.waitFor(() => expect(screenText(wrapper)).toContain('Everything is on the service'))
    // Counts the uploads of the whole test: exactly one means that the photo was not sent before
    // the tap and went only once after it.
    expect(service.requests.filter((r) => r.startsWith('POST /api/image/upload'))).toHaveLength(1)
  })

  it('opens the task of a card, at its photos when one was refused', async () => {
    storeWork()
    const { wrapper, router } = await mountWithApp(Screen)
    // Replaced by a stub so that the click doesn't navigate, leaving the screen in place for the
    // second card.
    const push = vi.spyOn(router, 'push').mockResolvedValue(undefined)
    await wrapper.find('[aria-label="Open QC-2"]').trigger('click')
    expect(push).toHaveBeenLastCalledWith(
      expect.objectContaining({ name: 'authenticated.dashboard.assessment.new', query: { at: 'photos' } }),
    )
    await wrapper.find('[aria-label="Open QC-3"]').trigger('click')
    // QC-3 has no refused photo, so its link must carry no `query` at all; the last call is looked
    // at, which keeps it apart from QC-2's.
    expect(push).toHaveBeenLastCalledWith(expect.not.objectContaining({ query: expect.anything() }))
  })
})
