/*
 * Mounts the real dashboard in a Quasar layout against a fake service and a fake platform, and
 * checks what the SP sees and which requests go out. `mountDashboard` signs in, mounts and waits
 * for pending promises, so by default a test starts after the first refresh has been answered;
 * `service.hold` keeps that answer back for tests of the time before it. The stores outlive a
 * mounted screen within a test, which lets the tests show the dashboard twice and compare. The
 * session token decides whether the second showing counts as a return or as a new sign-in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { QLayout, QPageContainer } from 'quasar'
import { mountWithApp, flushPromises, createFakeTours } from '@test/mount'
import { listing, workItem } from '@test/fixtures'
import { createFakePlatform, type FakePlatform } from '@test/fakePlatform'
import { fakeService } from '@test/service'
import { setPlatform } from '@/platform'
import { bus } from '@/core/bus'
import { isConnectionFailure } from '@/lib/failure'
import { useAuthStore } from '@/stores/auth'
import { useConfigurationStore } from '@/stores/configuration'
import { useDataStore } from '@/stores/data'
import { useMessagesStore } from '@/stores/messages'
import type { Router } from 'vue-router'
import type { WorkItem, WorkListing } from '@/records'
import Dashboard from './Dashboard.vue'

const service = fakeService()

/** What the service lists from now on. */
function serviceAnswers(tasks: WorkItem[], notice: WorkListing['notice'] = null) {
  // Replaces the answer for later fetches only, so a test can call it again after mounting to
  // change what the next refresh brings.
  service.answer('/api/sp/work', listing({ work: tasks, notice }))
}

/** How many times the task list was fetched since the test began. */
const fetches = () => service.requests.filter((line) => line === 'GET /api/sp/work').length

/**
 * Quasar's page container has to stand inside a `QLayout`, so the screen can't be mounted bare.
 */
const InLayout = defineComponent(
  () => () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(QPageContainer, () => h(Dashboard))),
)

let fake: FakePlatform
/**
 * Screens still to be unmounted after the test. A test that unmounts one itself also empties this
 * list, so that `afterEach` doesn't do it a second time.
 */
const mounted: { unmount: () => void }[] = []

/**
 * Counts on through all the tests and is never set back, so a generated session differs from those
 * generated before it.
 */
let sessions = 0

/** Each test signs in afresh unless it passes the session of an earlier showing. */
async function mountDashboard({ helpShown = false, session = `session-${++sessions}` } = {}) {
  const auth = useAuthStore()
  auth.user = { name: 'Sipho' }
  auth.token = session
  // True stands for a welcome already offered, which keeps that dialog out of tests about other
  // things.
  auth.sheperd.dashboard = helpShown
  const tours = createFakeTours()
  // The dialogs' code comes after the first screen; here it is in before the dashboard mounts.
  await Promise.all([
    import('@/components/dashboard/WelcomeDialog.vue'),
    import('@/components/general/ChangeLogDialog.vue'),
  ])
  const result = await mountWithApp(InLayout, { route: { name: 'authenticated.dashboard' }, tours })
  mounted.push(result.wrapper)
  const errors: unknown[] = []
  // Installed only once mounting is done, so an error raised during mounting goes past it. A test
  // that wants to collect a refresh failure has to hold the answer until `mountDashboard` has
  // returned.
  result.wrapper.vm.$.appContext.config.errorHandler = (error: unknown) => void errors.push(error)
  await flushPromises()
  const tab = (id: string) => result.wrapper.find(`#${id}`)
  // Quasar renders dialogs at the end of the body, outside the wrapper, so they are looked up in
  // the document.
  const welcome = () => document.body.querySelector('.welcome-dialog')
  return { ...result, tours, errors, tab, welcome }
}

beforeEach(() => {
  fake = createFakePlatform()
  setPlatform(fake.platform)
  // The release notes are another component's business; keep them shut.
  useConfigurationStore().viewChangeLog(100300006)
})

// `splice(0)` hands over the wrappers and empties the list in one go. Unmounting also takes the
// screen's listener off the shared bus, which would otherwise react in later tests.
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

const selected = (el: { attributes: (name: string) => string | undefined }) => el.attributes('aria-selected') === 'true'
const shownError = () => useMessagesStore().error?.message

describe('Dashboard buckets and bar', () => {
  it('labels each button with its bucket count and turns Priority red while it has tasks', async () => {
    serviceAnswers([
      workItem({ type: 'assessment.new' }),
      workItem({ type: 'assessment.todo' }),
      workItem({ type: 'awarded.new', priority: true }),
      workItem({ type: 'job.new' }),
      workItem({ type: 'audit.todo' }),
      workItem({ type: 'audit.todo', priority: true }),
      workItem({ type: 'assessment.scheduled' }),
    ])
    const { tab } = await mountDashboard({ helpShown: true })
    // The four counts add up to 2 + 1 + 2 + 1 = 6 for seven tasks, so at least one of these tasks
    // is counted in no bucket.
    expect(tab('btnNew').text()).toContain('Report (2)')
    expect(tab('btnPriority').text()).toContain('Priority (1)')
    expect(tab('btnTodo').text()).toContain('Awarded (2)')
    expect(tab('btnAudit').text()).toContain('Audit (1)')
    expect(tab('btnPriority').classes()).toContain('dashboard__tab--alert')
  })

  it('shows four zero counts, Report selected and Priority in its normal colour for an empty list', async () => {
    const { tab } = await mountDashboard({ helpShown: true })
    expect(['btnNew', 'btnPriority', 'btnTodo', 'btnAudit'].map((id) => tab(id).text())).toEqual([
      expect.stringContaining('Report (0)'),
      expect.stringContaining('Priority (0)'),
      expect.stringContaining('Awarded (0)'),
      expect.stringContaining('Audit (0)'),
    ])
    expect(selected(tab('btnNew'))).toBe(true)
    expect(tab('btnPriority').classes()).not.toContain('dashboard__tab--alert')
  })

  it('follows later changes of the task list and shows the tapped bucket', async () => {
    const { wrapper, tab } = await mountDashboard({ helpShown: true })
    // Written straight to the store, with no new fetch: the counts have to follow the store's list
    // and not just the answers of the service.
    useDataStore().work = [workItem({ type: 'audit.unconfirmed', number: 'AUD-1' })]
    await flushPromises()
    expect(tab('btnAudit').text()).toContain('Audit (1)')
    await tab('btnAudit').trigger('click')
    await flushPromises()
    expect(selected(tab('btnAudit'))).toBe(true)
    await vi.waitFor(() => expect(wrapper.text()).toContain('AUD-1'))
  })
})

describe('Dashboard on showing', () => {
  it('selects Priority after the refresh when it holds a task', async () => {
    // A rejection belongs to Priority without its `priority` flag being set. The stored list is
    // empty at mounting, which by itself selects Report, so the selection of Priority has to come
    // from the fetched list.
    serviceAnswers([workItem({ type: 'assessment.rejection' }), workItem({ type: 'assessment.new' })])
    const { tab } = await mountDashboard({ helpShown: true })
    expect(fetches()).toBe(1)
    expect(selected(tab('btnPriority'))).toBe(true)
  })

  it('starts in the bucket the rule gives for the stored list, and a touch before the refresh ends keeps it', async () => {
    useDataStore().work = [workItem({ id: 1, type: 'assessment.rejection' })]
    serviceAnswers([workItem({ id: 2, type: 'assessment.new' })])
    // While the answer is held, the screen has only the stored list to go by, so the first check
    // sees the starting bucket.
    const refresh = service.hold('/api/sp/work')
    const { tab, wrapper } = await mountDashboard({ helpShown: true })
    expect(selected(tab('btnPriority'))).toBe(true)

    // The SP puts a finger on the list while the refresh, which empties Priority, is out.
    wrapper.find('.dashboard').element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    // Task 2 now replaces task 1 and Priority falls from 1 to 0, yet stays selected, because a
    // touch came before the answer.
    refresh.release()
    await flushPromises()
    expect(tab('btnPriority').text()).toContain('Priority (0)')
    expect(selected(tab('btnPriority'))).toBe(true)
  })

  it('keeps the Report list of this showing, with the submission count read before its refresh', async () => {
    // The refresh moves the store from 4 submissions to 9. The Report list of this showing goes on
    // with the 4 it read earlier, and the missing rating is how the test sees it.
    useDataStore().counts = { submissions: 4 }
    service.answer(
      '/api/sp/work',
      listing({
        work: [workItem({ type: 'assessment.rejection' }), workItem({ type: 'assessment.new', number: 'CLM-R' })],
        counts: { submissions: 9 },
      }),
    )
    const { wrapper, tab } = await mountDashboard({ helpShown: true })
    expect(useDataStore().counts.submissions).toBe(9)
    expect(selected(tab('btnPriority'))).toBe(true)
    // The rejected task has made Priority the selected bucket, so Report must be tapped before its
    // list can be looked at.
    await tab('btnNew').trigger('click')
    await vi.waitFor(() => expect(wrapper.text()).toContain('CLM-R'))
    expect(wrapper.find('.job-list__rating').exists()).toBe(false)
  })

  it('goes to the notice without offering the welcome', async () => {
    serviceAnswers([], { id: 3, content: '<p>Read me</p>' })
    const { router, welcome } = await mountDashboard()
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('authenticated.notice'))
    expect(welcome()).toBeNull()
    // The flag stays unset because the welcome was not offered; it is still due at a later
    // showing.
    expect(useAuthStore().sheperd.dashboard).toBe(false)
  })

  it('stops after a failed refresh and says so: the bucket of the stored list stays, no notice, no welcome, the error is reported', async () => {
    const data = useDataStore()
    data.work = [workItem({ type: 'assessment.rejection' })]
    // A stored notice and an unset help flag would each lead to a next step, so their absence
    // below shows that the failure ended the sequence before either.
    data.notice = { id: 3, content: 'x' }
    const refresh = service.hold('/api/sp/work', 'offline')
    const { tab, router, welcome, errors } = await mountDashboard()
    // Answered once the test's error handler is in place.
    refresh.release()
    // The failure takes two ways: it reaches Vue's error handler, and the SP gets a message in the
    // messages store.
    await vi.waitFor(() => expect(errors).toHaveLength(1))
    expect(isConnectionFailure(errors[0])).toBe(true)
    expect(shownError()).toBe('No connection: the task list was not refreshed. Try again when you have signal.')
    expect(tab('btnPriority').text()).toContain('Priority (1)')
    // The showing started in the bucket the rule gives for the stored list, as the first frame did.
    expect(selected(tab('btnPriority'))).toBe(true)
    expect(router.currentRoute.value.name).toBe('authenticated.dashboard')
    expect(welcome()).toBeNull()
    expect(useAuthStore().sheperd.dashboard).toBe(false)
  })
})

describe('Dashboard bucket on return', () => {
  // Shows the dashboard, taps a bucket and unmounts again. Whatever is remembered about the bucket
  // must therefore survive outside the component, and the caller decides by the session it passes
  // next whether it still applies.
  async function leaveOn(bucket: string, session: string) {
    const first = await mountDashboard({ helpShown: true, session })
    await first.tab(bucket).trigger('click')
    await flushPromises()
    first.wrapper.unmount()
    mounted.splice(0)
  }

  it('shows the bucket the SP left, even when Priority has tasks', async () => {
    serviceAnswers([workItem({ type: 'assessment.rejection' }), workItem({ type: 'audit.todo' })])
    await leaveOn('btnAudit', 'same')
    const { tab } = await mountDashboard({ helpShown: true, session: 'same' })
    expect(selected(tab('btnAudit'))).toBe(true)
  })

  it('keeps the Report bucket the rule chose, though Priority gained a task meanwhile', async () => {
    // No tasks are listed at this point, so Report is already selected when `leaveOn` taps it. On
    // the return one task sits in Priority, which at a first showing would have won.
    await leaveOn('btnNew', 'same')
    serviceAnswers([workItem({ type: 'assessment.rejection' })])
    const { tab } = await mountDashboard({ helpShown: true, session: 'same' })
    expect(selected(tab('btnNew'))).toBe(true)
  })

  it('picks the bucket by the rule again after a new sign-in', async () => {
    serviceAnswers([workItem({ type: 'assessment.rejection' })])
    await leaveOn('btnAudit', 'earlier')
    // Only the token differs from the earlier showing, and that is enough to drop the remembered
    // Audit.
    const { tab } = await mountDashboard({ helpShown: true, session: 'later' })
    expect(selected(tab('btnPriority'))).toBe(true)
  })
})

describe('Dashboard start-up dialogs', () => {
  const notes = () => document.body.querySelector('.changelog')

  it.each([
    [
      '"Got It"',
      () => [...notes()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Got It')!.click(),
    ],
    [
      'a tap outside',
      () =>
        document.body.querySelector('.q-dialog__backdrop')!.dispatchEvent(new MouseEvent('mousedown', { button: 0 })),
    ],
  ])('opens the welcome only once the release notes are closed by %s', async (_how, close) => {
    // Undoes the `viewChangeLog` call in `beforeEach`, so that the release notes open in this
    // test.
    useConfigurationStore().$reset()
    const { welcome } = await mountDashboard()
    await vi.waitFor(() => expect(notes()).not.toBeNull())
    // Offered at the same moment as before, so the flag is already set.
    expect(useAuthStore().sheperd.dashboard).toBe(true)
    // The flag records the offer and not the opening, so for a while it is true with no welcome in
    // the document.
    expect(welcome()).toBeNull()
    close()
    await vi.waitFor(() => expect(notes()).toBeNull())
    await vi.waitFor(() => expect(welcome()).not.toBeNull())
  })
})

describe('Dashboard welcome and tour', () => {
  it('offers the welcome once and sets the flag when offered', async () => {
    const { welcome, tours } = await mountDashboard()
    expect(welcome()).not.toBeNull()
    expect(welcome()!.querySelector('img')!.getAttribute('src')).toBe('welcome.png')
    expect(useAuthStore().sheperd.dashboard).toBe(true)
    // Offering the welcome must not create a tour yet; that waits for "Next".
    expect(tours.tours).toHaveLength(0)
  })

  it('does not offer it when the flag is set', async () => {
    const { welcome } = await mountDashboard({ helpShown: true })
    expect(welcome()).toBeNull()
  })

  it('"Next" closes the welcome and starts the three-step tour', async () => {
    const { welcome, tours } = await mountDashboard()
    const next = [...welcome()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Next')!
    next.click()
    await flushPromises()
    // Waited for, since a Quasar dialog stays in the document until its closing transition is
    // over.
    await vi.waitFor(() => expect(welcome()).toBeNull())
    expect(tours.tours).toHaveLength(1)
    expect(tours.tours[0]!.started).toBe(1)
    // The `element` values are the ids of the tab buttons, the same ones `tab()` looks up, so
    // renaming a button's id means changing its step too. Audit has no step, and the third step
    // closes the tour with "Got it".
    expect(tours.tours[0]!.steps).toEqual([
      {
        element: 'btnNew',
        text: 'Claims that require an assessment will appear here and will remain here until the report has been submitted.',
        button: 'Next',
        placement: 'top',
      },
      {
        element: 'btnPriority',
        text: [
          'These tasks or claims require urgent attention. Such as rejected reports, quote adjustments, amendments or any overdue tasks etc.',
          'Claims involving  clients without hot water, having security issues or emergency roof repairs etc.',
        ],
        button: 'Next',
        placement: 'top',
      },
      {
        element: 'btnTodo',
        text: 'Claims that have been awarded will appear here and remain here until the client has completed their rating',
        button: 'Got it',
        placement: 'top',
      },
    ])
  })

  it('offers the welcome again after a help reset', async () => {
    const { welcome } = await mountDashboard({ helpShown: true })
    expect(welcome()).toBeNull()
    // The flag is cleared before the event goes out: the welcome is offered only while the flag is
    // unset, and the event is what makes the mounted screen look again.
    useAuthStore().resetHelp()
    bus.emit('help:reset')
    await flushPromises()
    expect(welcome()).not.toBeNull()
  })

  it('stops listening for help resets once gone', async () => {
    const { wrapper } = await mountDashboard({ helpShown: true })
    wrapper.unmount()
    mounted.splice(0)
    // The emitter may keep an empty list for an event whose handlers are gone, or have no entry at
    // all; both count as no listeners.
    expect(bus.all.get('help:reset') ?? []).toHaveLength(0)
  })
})

describe('Dashboard foreground refresh', () => {
  it('refreshes once per return to the foreground, however often it was shown', async () => {
    const first = await mountDashboard({ helpShown: true })
    first.wrapper.unmount()
    mounted.splice(0)
    await mountDashboard({ helpShown: true })
    // One fetch for each of the two showings. Going to the background adds none and coming back
    // adds one, which makes three; a listener left by the first showing would add a fourth.
    expect(fetches()).toBe(2)
    fake.setActive(false)
    await flushPromises()
    expect(fetches()).toBe(2)
    fake.setActive(true)
    await flushPromises()
    expect(fetches()).toBe(3)
  })

  it('leaves the bucket selection alone', async () => {
    serviceAnswers([workItem({ type: 'assessment.new' })])
    const { tab } = await mountDashboard({ helpShown: true })
    serviceAnswers([workItem({ type: 'assessment.rejection' })])
    // The fake counts this as a return to the foreground although it was never set inactive. The
    // new count shows that the refresh ran, so the unchanged selection isn't just a refresh that
    // failed to happen.
    fake.setActive(true)
    await flushPromises()
    expect(tab('btnPriority').text()).toContain('Priority (1)')
    expect(selected(tab('btnNew'))).toBe(true)
  })

  it.each([
    [
      'online: the failure is told',
      true,
      'No connection: the task list was not refreshed. Try again when you have signal.',
    ],
    [
      'offline: told once, then left to the app bar',
      false,
      'No connection: the task list was not refreshed. Try again when you have signal.',
    ],
  ])('a failed foreground refresh changes nothing; %s', async (_case, online, message) => {
    serviceAnswers([workItem({ type: 'assessment.new', number: 'CLM-1' })])
    const { tab } = await mountDashboard({ helpShown: true })
    // Two failures, enough for both returns to the foreground below.
    service.fail('/api/sp/work', 'offline', 2)
    fake.setOnline(online)
    fake.setActive(true)
    await flushPromises()
    expect(shownError()).toBe(message)
    // The first message is dismissed so that a second one can be told apart from it. Online, the
    // next failure is told again; offline, nothing more appears.
    useMessagesStore().dismissError()
    fake.setActive(false)
    fake.setActive(true)
    await flushPromises()
    expect(shownError()).toBe(online ? message : undefined)
    expect(useDataStore().work.map((t) => t.number)).toEqual(['CLM-1'])
    expect(tab('btnNew').text()).toContain('Report (1)')
  })

  it.each([
    ['nobody is signed in', async () => void (useAuthStore().user = undefined)],
    [
      'another screen is current',
      async (router: Router) => {
        // The notice is stored before the route changes, because the notice screen leaves again
        // when there is none.
        useDataStore().notice = { id: 1, content: '' }
        // `InLayout` renders the dashboard itself, so it stays mounted after this push. What has
        // to stop the refresh is the current route, not the unmounting of the screen.
        await router.push({ name: 'authenticated.notice' })
      },
    ],
  ])('does not refresh when %s', async (_situation, arrange) => {
    const { router } = await mountDashboard({ helpShown: true })
    await arrange(router)
    // Counted after the arrangement, so that only a fetch caused by the return to the foreground
    // could change it.
    const before = fetches()
    fake.setActive(true)
    await flushPromises()
    expect(fetches()).toBe(before)
  })
})
