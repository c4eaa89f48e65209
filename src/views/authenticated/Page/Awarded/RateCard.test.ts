/*
 * Runs the progress screen of an awarded job inside the app's real routes, so that leaving it is a
 * true navigation and not a stubbed call. `open` puts one job in the store, visits a plain
 * `/before` page and then the job's page, which lets `onBefore` prove a step back by where the
 * router ends up. The tests cover the panes and bottom bar, rescheduling and cancelling, the
 * client-rated event from the bus, and resending the rating, also while a photo upload is still
 * held open by the fake service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { bus } from '@/core/bus'
import { localInstant } from '@/lib/dates'
import { setPlatform } from '@/platform'
import type { Permissions, WorkItem } from '@/records'
import { routes } from '@/router/routes'
import { useAuthStore } from '@/stores/auth'
import { useDataStore } from '@/stores/data'
import { useMessagesStore } from '@/stores/messages'
import { createFakePlatform } from '@test/fakePlatform'
import { flushPromises, installAppErrorHandler, mountWithApp } from '@test/mount'
import { listing, workItem } from '@test/fixtures'
import { QBtn, QCard, QCheckbox } from 'quasar'
import {
  buttonLabels,
  dialog,
  dialogText,
  isOpen,
  pickDate,
  pickTime,
  press,
  pressIn,
  screenText,
  type,
} from '@test/screen'
import { fakeService } from '@test/service'
import { putWork } from '@/services/outbox'
import OnSite from './Components/OnSite.vue'

enableAutoUnmount(afterEach)
const service = fakeService()
installAppErrorHandler()
/**
 * Renders whatever route is current, so going back takes the job screen down as it would in the
 * app, along with anything it has to clean up.
 */
const Root = defineComponent({ render: () => h(RouterView) })

beforeEach(() => {
  setPlatform(createFakePlatform().platform)
})

/**
 * The dates lie in 2099 because these tests run on the real clock, and the start must still be
 * ahead of it. It is 25 hours 15 minutes after the award, well inside 48 hours.
 */
const job = (extra: Partial<WorkItem> = {}) =>
  workItem({
    id: 42,
    type: 'awarded.scheduled',
    contractor_date_assigned: '2099-03-01 09:00:00',
    contractor_schedule: '2099-03-02 10:15:00',
    ...extra,
  })

async function open(task: WorkItem, permissions: Permissions = { 'claims.reject': true }) {
  const auth = useAuthStore()
  auth.$patch((state) => Object.assign(state, { user: { name: 'Sam Dlamini' }, token: 't', permissions }))
  auth.sheperd.assessmentOnSite = true
  useDataStore().work = [task]
  // A refresh of the list is answered with the same job and permissions as the stores were given,
  // so it brings in nothing that would change the screen.
  service.answer('/api/sp/work', listing({ permissions, work: [task] }))

  const router = createRouter({ history: createMemoryHistory(), routes })
  router.addRoute({ path: '/before', component: { render: () => null } })
  // Gives the history an entry before the job's page. Without it a step back would have nowhere to
  // land and `onBefore` would time out.
  await router.push('/before')
  const mounted = await mountWithApp(Root, { router, route: '/task/awarded/ratecard/42' })
  await flushPromises()
  return { router, wrapper: mounted.wrapper as VueWrapper }
}

/**
 * Going back through the history finishes asynchronously, so the path is polled until it changes
 * instead of being read once.
 */
const onBefore = (router: ReturnType<typeof createRouter>) =>
  vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/before'))
/**
 * Leaves out the tab that is present but hidden, so the indexes used below match what the SP sees:
 * 0 is "On Site" and 2 is "Quote".
 */
const tabs = (w: VueWrapper) => w.findAll('.q-tab:not(.hidden)')

describe('job progress screen', () => {
  it.each<[string, Permissions, string[]]>([
    ['with "claims.reject"', { 'claims.reject': true }, ['Details', 'Cancel', 'Reschedule']],
    ['without it', {}, ['Details', 'Reschedule']],
  ])('%s: the details pane and the bottom bar', async (_name, permissions, buttons) => {
    const { wrapper } = await open(job(), permissions)
    // The claim panel's own buttons aside.
    const panel = [undefined, 'View Client Link', 'Navigate', 'Add to calendar']
    // `undefined` stands in the filter for buttons without a label. What is left must match
    // exactly and in order, so an extra button fails the test too.
    expect(buttonLabels(wrapper).filter((label) => !panel.includes(label))).toEqual(buttons)
    expect(screenText(wrapper)).toContain('Start Date & Time: 2 Mar 10:15')
    expect(tabs(wrapper).map((t) => t.attributes('id'))).toEqual(['onsite-btn', 'info-btn', 'items-btn', 'notes-btn'])
    expect(tabs(wrapper).map((t) => t.text())).toEqual(['On Site', 'Report', 'Quote', 'Notes'])
  })

  it('leaves the details for a pane of the bar, and only "Details" brings them back', async () => {
    const { wrapper } = await open(job({ contractor_schedule: undefined }))
    expect(screenText(wrapper)).not.toContain('Start Date & Time')
    await tabs(wrapper)[2]!.trigger('click')
    await flushPromises()
    expect(buttonLabels(wrapper)).not.toContain('Reschedule')
    expect(wrapper.find('.q-tab--active').attributes('id')).toBe('items-btn')
    await press(wrapper, 'Details')
    expect(buttonLabels(wrapper)).toContain('Reschedule')
    // A hidden tab may be the active one while the details show, so the check is that no visible
    // tab is marked.
    expect(wrapper.find('.q-tab--active:not(.hidden)').exists()).toBe(false)
  })

  it('reschedule: the delay beyond 48 hours of the award is asked before the past, then sent', async () => {
    const { wrapper, router } = await open(job({ contractor_date_assigned: '2020-01-01 09:00:00' }))
    await press(wrapper, 'Reschedule')
    await pickDate(wrapper, 'Reschedule Start Date', 'Start Date', '2020-01-03')
    await pickTime(wrapper, 'Reschedule Start Date', 'Start Time', '09:01')
    // This start breaks both rules: it is in the past, and it is one minute over the 48 hours that
    // end on 3 Jan 2020 at 09:00. The message therefore shows which check comes first.
    await pressIn(wrapper, 'Reschedule Start Date', 'Reschedule')
    expect(useMessagesStore().error?.message).toBe('Please provide a reason for the delay in scheduling the start date')
    expect(service.requests.filter((r) => r.includes('accept'))).toEqual([])

    await pickDate(wrapper, 'Reschedule Start Date', 'Start Date', '2099-03-03')
    await pickTime(wrapper, 'Reschedule Start Date', 'Start Time', '08:00')
    // The new date clears the past-date check, but it is still far beyond the turnaround of an
    // award made in 2020, so the reason remains required.
    await type(wrapper, 'Reschedule Start Date', 'Reason for Delay', 'Materials late')
    await pressIn(wrapper, 'Reschedule Start Date', 'Reschedule')
    await onBefore(router)
    const instant = localInstant('2099-03-03', '08:00')
    expect(service.requests).toEqual([
      `GET /api/sp/work/accept/42/1/${instant}?reason=Materials%20late`,
      'GET /api/sp/work',
    ])
  })

  it('cancel: the cancellation, a refresh, then one step back', async () => {
    const { wrapper, router } = await open(job())
    await press(wrapper, 'Cancel')
    await pressIn(wrapper, 'Cancel Job', 'Cancel Job')
    await onBefore(router)
    // The query is cut off, so the test pins the two paths and their order and leaves the
    // cancellation's reason open.
    expect(service.requests.map((r) => r.split('?')[0])).toEqual(['GET /api/sp/work/cancel/42', 'GET /api/sp/work'])
  })
})

describe('client rating event', () => {
  it.each([
    ['this job, as a number', 42, true],
    ['this job, as text', '42', true],
    ['another job', 43, false],
    ['no claim', undefined, false],
  ])('for %s', async (_name, claim, announced) => {
    const { router } = await open(job())
    bus.emit('event-client-rated', { claim })
    await flushPromises()
    // With no dialog the optional chain gives `undefined`, so one assertion covers the announced
    // rows and the silent ones. The claim id has to match whether it arrives as a number or as
    // text.
    expect(useMessagesStore().dialog?.message).toBe(announced ? 'CLM-42: Client rating received' : undefined)
    if (announced) {
      expect(useMessagesStore().dialog?.label).toBe('OK')
      await onBefore(router)
    } else expect(router.currentRoute.value.path).toBe('/task/awarded/ratecard/42')
  })

  // Opens the screen twice on one router. If the first visit left its bus listener behind, a
  // single event would be handled twice and go back two steps.
  it('goes back once, however often the screen was opened before', async () => {
    const first = await open(job())
    await first.router.back()
    await onBefore(first.router)
    await first.router.push('/task/awarded/ratecard/42')
    await flushPromises()
    // Set after the real step back above, so that one is not counted. The spy still calls through
    // to the router.
    const back = vi.spyOn(first.router, 'back')
    bus.emit('event-client-rated', { claim: '42' })
    await flushPromises()
    expect(back).toHaveBeenCalledTimes(1)
  })
})

describe('resending the client rating', () => {
  it('asks for the tick, completes the job again and leaves after "Rating sent"', async () => {
    const { wrapper, router } = await open(job({ type: 'awarded.complete' }))
    // The "On Site" pane has to be open first, since `OnSite` must be mounted before it can be
    // found and made to emit its event.
    await tabs(wrapper)[0]!.trigger('click')
    await flushPromises()
    wrapper.findComponent(OnSite).vm.$emit('resend-rating')
    await flushPromises()

    const title = 'Send Client Rating'
    expect(dialogText(wrapper, title)).toContain(
      'I (Sam Dlamini) have personally inspected the work on this site, and I acknowledge that it has been completed to my satisfaction. Please tick (box) and then send client rating.',
    )
    // These are functions so that the card, its button and its tick box are looked up anew each
    // time; the dialog is closed and opened again during the test.
    const card = () => dialog(wrapper, title).findComponent(QCard)
    const send = () => card().findAllComponents(QBtn).at(-1)!
    const tick = () => card().findComponent(QCheckbox).trigger('click')
    expect(send().props('disable')).toBe(true)
    await tick()
    expect(send().props('disable')).toBe(false)

    // The tick does not outlive the dialog.
    await pressIn(wrapper, title, 'Close')
    wrapper.findComponent(OnSite).vm.$emit('resend-rating')
    await flushPromises()
    expect(send().props('disable')).toBe(true)

    service.fail('/api/sp/work/complete/42', { status: 503 })
    await tick()
    await send().trigger('click')
    await flushPromises()
    expect(isOpen(wrapper, title)).toBe(true)
    expect(useMessagesStore().error?.message).toContain('The rating request was not sent')

    // Pressed again without another tick: the failed attempt left the dialog open with its tick in
    // place. The 503 met the first request, and this one goes through.
    await send().trigger('click')
    await flushPromises()
    expect(isOpen(wrapper, title)).toBe(false)
    expect(dialogText(wrapper, 'Rating sent')).toContain('The client rating has been sent.')
    expect(service.requests.filter((r) => r.includes('complete'))).toEqual([
      'GET /api/sp/work/complete/42',
      'GET /api/sp/work/complete/42',
    ])
    await pressIn(wrapper, 'Rating sent', 'Close')
    await onBefore(router)
  })
})

describe('resending beside on-site photos still going', () => {
  it('says "Rating sent" only once the completion itself was requested and taken', async () => {
    const { wrapper } = await open(job({ type: 'awarded.complete' }))
    const entry = useDataStore().initProgress(42)
    // A data URI marks the photo as not yet sent, which gives the background work something to
    // upload.
    entry[2].photos.push({ source: 'data:image/jpeg;base64,/9j/AA==', description: '', timestamp: 1 })
    service.answer('/api/image/upload', { path: '/uploads/1.jpg' })
    // Keeps the upload unanswered until `release`, so the rating is sent while the photo is
    // demonstrably still on its way.
    const upload = service.hold('/api/image/upload')
    putWork(42, 'onsite')
    // Waits until the upload has really been requested. Otherwise the completion might be sent
    // before the two could overlap.
    await vi.waitFor(() => expect(service.requests.some((r) => r.startsWith('POST /api/image/upload'))).toBe(true))

    await tabs(wrapper)[0]!.trigger('click')
    await flushPromises()
    wrapper.findComponent(OnSite).vm.$emit('resend-rating')
    await flushPromises()
    const card = dialog(wrapper, 'Send Client Rating').findComponent(QCard)
    await card.findComponent(QCheckbox).trigger('click')
    await card.findAllComponents(QBtn).at(-1)!.trigger('click')
    upload.release()
    await vi.waitFor(() => expect(isOpen(wrapper, 'Rating sent')).toBe(true))

    const paths = service.requests.map((r) => r.split(' {')[0]).filter((r) => r !== 'GET /api/sp/work')
    // The first request, left out here, is the photo's upload. After it the completion must come
    // ahead of the stored progress, and "Rating sent" may not rest on the progress request alone.
    expect(paths.slice(1)).toEqual(['GET /api/sp/work/complete/42', 'POST /api/sp/work/progress/42'])
  })
})

describe('a job not in the list', () => {
  it('shows no panes and ignores the rating event', async () => {
    // The list holds job 7 while the route asks for 42, so the screen finds no job to show.
    const { wrapper, router } = await open(job({ id: 7 }))
    expect(screenText(wrapper)).toContain('This task is no longer in your list')
    // The event names the very job in the route, yet it must neither announce anything nor leave
    // the page, because that job is not in the list.
    bus.emit('event-client-rated', { claim: 42 })
    await flushPromises()
    expect(useMessagesStore().dialog).toBeFalsy()
    expect(router.currentRoute.value.path).toBe('/task/awarded/ratecard/42')
  })
})
