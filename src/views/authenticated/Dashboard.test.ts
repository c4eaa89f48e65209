import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { QLayout, QPageContainer } from 'quasar'
import { mountWithApp, flushPromises, createFakeTours } from '../../../test/mount'
import { listing, workItem } from '../../../test/fixtures'
import { createFakePlatform, type FakePlatform } from '../../../test/fakePlatform'
import { setPlatform } from '@/platform'
import { bus } from '@/app/bus'
import { useAuthStore } from '@/stores/auth'
import { useConfigurationStore } from '@/stores/configuration'
import { useDataStore } from '@/stores/data'
import type { Router } from 'vue-router'
import type { WorkItem, WorkListing } from '@/records'
import Dashboard from './Dashboard.vue'

const work = vi.fn<() => Promise<WorkListing>>()
vi.mock('@/services/WorkService', () => ({
  WorkService: class {
    work() {
      return work()
    }
    setting() {
      return Promise.resolve()
    }
  },
}))

/** What the service answers: the refresh replaces the list and the notice, as the merge does. */
function serviceAnswers(tasks: WorkItem[], notice: WorkListing['notice'] = null) {
  work.mockImplementation(async () => {
    const data = useDataStore()
    data.work = tasks
    data.notice = notice
    return listing({ work: tasks, notice })
  })
}

const InLayout = defineComponent(() => () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(QPageContainer, () => h(Dashboard))))

let fake: FakePlatform
const mounted: { unmount: () => void }[] = []

async function mountDashboard({ helpShown = false } = {}) {
  const auth = useAuthStore()
  auth.user = { name: 'Sipho' }
  auth.sheperd.dashboard = helpShown
  const tours = createFakeTours()
  const result = await mountWithApp(InLayout, { route: { name: 'authenticated.dashboard' }, tours })
  mounted.push(result.wrapper)
  const errors: unknown[] = []
  result.wrapper.vm.$.appContext.config.errorHandler = (error: unknown) => void errors.push(error)
  await flushPromises()
  const tab = (id: string) => result.wrapper.find(`#${id}`)
  const welcome = () => document.body.querySelector('.dashboard__welcome')
  return { ...result, tours, errors, tab, welcome }
}

beforeEach(() => {
  work.mockReset()
  serviceAnswers([])
  fake = createFakePlatform()
  setPlatform(fake.platform)
  // The release notes are another component's business; keep them shut.
  useConfigurationStore().viewChangeLog(100300006)
})

afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

const selected = (el: { classes: () => string[] }) => el.classes().includes('q-tab--active')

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
    serviceAnswers([workItem({ type: 'assessment.rejection' }), workItem({ type: 'assessment.new' })])
    const { tab } = await mountDashboard({ helpShown: true })
    expect(work).toHaveBeenCalledTimes(1)
    expect(selected(tab('btnPriority'))).toBe(true)
  })

  it('keeps the Report list of this showing, with the submission count read before its refresh', async () => {
    useDataStore().counts = { submissions: 4 }
    work.mockImplementation(async () => {
      const data = useDataStore()
      data.work = [workItem({ type: 'assessment.rejection' }), workItem({ type: 'assessment.new', number: 'CLM-R' })]
      data.counts = { submissions: 9 }
      return listing({ work: data.work })
    })
    const { wrapper, tab } = await mountDashboard({ helpShown: true })
    expect(selected(tab('btnPriority'))).toBe(true)
    await tab('btnNew').trigger('click')
    await vi.waitFor(() => expect(wrapper.text()).toContain('CLM-R'))
    expect(wrapper.find('.job-list__rating').exists()).toBe(false)
  })

  it('goes to the notice without offering the welcome', async () => {
    serviceAnswers([], { id: 3, content: '<p>Read me</p>' })
    const { router, welcome } = await mountDashboard()
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('authenticated.notice'))
    expect(welcome()).toBeNull()
    expect(useAuthStore().sheperd.dashboard).toBe(false)
  })

  it('stops after a failed refresh: Report stays, no notice, no welcome, the error is reported', async () => {
    const data = useDataStore()
    data.work = [workItem({ type: 'assessment.rejection' })]
    data.notice = { id: 3, content: 'x' }
    const failure = new Error('offline')
    let fail: (error: unknown) => void = () => {}
    work.mockReturnValue(new Promise((_resolve, reject) => (fail = reject)))
    const { tab, router, welcome, errors } = await mountDashboard()
    // Answered once the test's error handler is in place.
    fail(failure)
    await flushPromises()
    expect(errors).toEqual([failure])
    expect(tab('btnPriority').text()).toContain('Priority (1)')
    expect(selected(tab('btnNew'))).toBe(true)
    expect(router.currentRoute.value.name).toBe('authenticated.dashboard')
    expect(welcome()).toBeNull()
    expect(useAuthStore().sheperd.dashboard).toBe(false)
  })
})

describe('Dashboard welcome and tour', () => {
  it('offers the welcome once and sets the flag when offered', async () => {
    const { welcome, tours } = await mountDashboard()
    expect(welcome()).not.toBeNull()
    expect(welcome()!.querySelector('img')!.getAttribute('src')).toBe('welcome.png')
    expect(useAuthStore().sheperd.dashboard).toBe(true)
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
    await vi.waitFor(() => expect(welcome()).toBeNull())
    expect(tours.tours).toHaveLength(1)
    expect(tours.tours[0].started).toBe(1)
    expect(tours.tours[0].steps).toEqual([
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
    useAuthStore().resetHelp()
    bus.emit('help:reset')
    await flushPromises()
    expect(welcome()).not.toBeNull()
  })

  it('stops listening for help resets once gone', async () => {
    const { wrapper } = await mountDashboard({ helpShown: true })
    wrapper.unmount()
    mounted.splice(0)
    expect(bus.all.get('help:reset') ?? []).toHaveLength(0)
  })
})

describe('Dashboard foreground refresh', () => {
  it('refreshes once per return to the foreground, however often it was shown', async () => {
    const first = await mountDashboard({ helpShown: true })
    first.wrapper.unmount()
    mounted.splice(0)
    await mountDashboard({ helpShown: true })
    work.mockClear()
    fake.setActive(false)
    expect(work).not.toHaveBeenCalled()
    fake.setActive(true)
    expect(work).toHaveBeenCalledTimes(1)
  })

  it('leaves the bucket selection alone', async () => {
    serviceAnswers([workItem({ type: 'assessment.new' })])
    const { tab } = await mountDashboard({ helpShown: true })
    serviceAnswers([workItem({ type: 'assessment.rejection' })])
    fake.setActive(true)
    await flushPromises()
    expect(tab('btnPriority').text()).toContain('Priority (1)')
    expect(selected(tab('btnNew'))).toBe(true)
  })

  it.each([
    ['nobody is signed in', async () => void (useAuthStore().user = undefined)],
    [
      'another screen is current',
      async (router: Router) => {
        useDataStore().notice = { id: 1, content: '' }
        await router.push({ name: 'authenticated.notice' })
      },
    ],
  ])('does not refresh when %s', async (_situation, arrange) => {
    const { router } = await mountDashboard({ helpShown: true })
    await arrange(router)
    work.mockClear()
    fake.setActive(true)
    expect(work).not.toHaveBeenCalled()
  })
})
