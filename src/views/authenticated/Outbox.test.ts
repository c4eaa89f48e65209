/*
 * Mounts the outbox screen over stores filled by hand and reads back what it lists and what it
 * sends. The stored work is put in place before mounting, so the first render already has it. One
 * test compares the complete text of the cards; the other taps buttons and follows the resulting
 * requests on the fake service. Sending goes on after a tap returns, so that test polls for
 * requests and cards instead of checking them at once.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useAuthStore } from '@/stores/auth'
import { useDataStore } from '@/stores/data'
import { useOutboxStore } from '@/stores/outbox'
import { photo, photoGroup, reportCopy, workItem } from '@test/fixtures'
import { mountWithApp } from '@test/mount'
import { press, screenText } from '@test/screen'
import { fakeService } from '@test/service'
import { defineComponent, h } from 'vue'
import { QLayout } from 'quasar'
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
  // Of these three photos only the two without a path count as still on the phone: the card reads
  // "The report, 2 photos".
  data.data['1'] = reportCopy({ photos: [photoGroup('Lounge', [photo(), photo('/img/1'), photo()])] })
  data.putJob(1, {
    kind: 'save',
    queued: 2,
    done: [],
    failure: { message: 'No connection: the report was not sent. Try again when you have signal.', at: 0 },
  })
  data.data['2'] = reportCopy({
    photos: [photoGroup('Roof', [photo(undefined, { refused: 'the service answered 413' })])],
  })
  // Task 2 has the lower queued number, 1 against 2 for task 1, so its card comes first although
  // its id is higher.
  data.putJob(2, {
    kind: 'submit',
    queued: 1,
    done: [],
    stopped: { kind: 'ask', reason: '1 photo was not accepted by the service.', at: 0, photos: 1 },
  })
  // An edit without a job: it has no place in the queue and is listed last.
  data.markEdited(3)
}

/** Each card's lines: title, place, what is on the phone, why it waits, its buttons. */
const cards = (w: VueWrapper) =>
  w.findAll('.outbox__list > li').map((li) => li.findAll('.q-card__section > div, .q-btn').map((e) => e.text()))

describe('the outbox screen', () => {
  it('lists what each task still has on the phone, in the order it goes, with why it waits', async () => {
    storeWork()
    // Local time, month 0 being January. It turns the end of the stored failure message into "Next
    // try at 14:05:30."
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
    await vi.waitFor(() => expect(service.requests.some((r) => r.startsWith('POST /api/sp/work/save/2 '))).toBe(true))
    expect(service.requests.find((r) => r.startsWith('POST /api/sp/work/save/2 '))).toContain('"submit":true')

    // The answer for task 2 also sets task 1 going, so both cards leave. Waiting for a single card
    // makes sure that the next "Send now" belongs to task 3.
    await vi.waitFor(() => expect(cards(wrapper)).toHaveLength(1))
    await press(wrapper, 'Send now')
    await vi.waitFor(() => expect(screenText(wrapper)).toContain('Everything is on the service'))
    expect(service.requests.some((r) => r.startsWith('POST /api/sp/work/save/3 '))).toBe(true)
  })
})
