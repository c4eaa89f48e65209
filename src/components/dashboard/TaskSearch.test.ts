/*
 * Drives the task search from the outside, in the whole app as the router shows it to a signed-in
 * SP. A fake platform and a fake task service are in place before each mount; mountApp then signs
 * in and opens a route, openSearch taps the header's button, and the tests type, read the grouped
 * matches, open one or close. What was searched for outlives the mounted app, so a test can
 * unmount, mount again and look for it. For the same reason the clean-up after each test must both
 * unmount the app and forget the search.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RouterView, type RouteLocationRaw } from 'vue-router'
import { mountWithApp, flushPromises } from '@test/mount'
import { listing, workItem } from '@test/fixtures'
import { createFakePlatform } from '@test/fakePlatform'
import { fakeService } from '@test/service'
import { setPlatform } from '@/platform'
import { useAuthStore } from '@/stores/auth'
import { useConfigurationStore } from '@/stores/configuration'
import { forgetSearch } from '@/composables/taskSearch'
import type { WorkItem } from '@/records'

const service = fakeService()

/**
 * Name and address sit two levels down in the record, so the spreads replace just these two and
 * keep the other fields of the detail and the client that the fixture filled in.
 */
function task(fields: Partial<WorkItem>, name: string, address: string[]): WorkItem {
  const item = workItem(fields)
  item.detail = { ...item.detail, client: { ...item.detail.client, name, address } }
  return item
}

/** One task in each bucket; two on Protea Avenue, in Report and in Awarded. */
const TASKS = [
  task({ id: 1, number: 'QC-1', type: 'assessment.new', location: 'Claremont' }, 'Zoë Adams', ['12 Protea Avenue']),
  task({ id: 2, number: 'QC-2', type: 'assessment.rejection', location: 'Bellville' }, 'Johan Botha', ['5 Oak Road']),
  task({ id: 3, number: 'QC-3', type: 'awarded.scheduled', location: 'Claremont' }, 'Lerato Dube', ['7 Protea Avenue']),
  task({ id: 4, number: 'QC-4', type: 'audit.todo', location: 'Sandton' }, 'Precious Nel', ['9 Cedar Road']),
]

/**
 * The apps still on the page. A test that unmounts one itself empties this list too, so that the
 * clean-up does not unmount it a second time.
 */
const mounted: { unmount: () => void }[] = []

/** The signed-in app at `route`: the app bar and the dashboard, as the router shows them. */
async function mountApp(route: RouteLocationRaw = { name: 'authenticated.dashboard' }, session = 'session') {
  // The session goes into the store before the app is mounted at its route. It is valid for
  // 3,600,000 ms, an hour, so it cannot run out during a test.
  const auth = useAuthStore()
  auth.$patch({ user: { name: 'Sipho' }, token: session, expires_at: Date.now() + 3_600_000 })
  auth.sheperd.dashboard = true
  const app = await mountWithApp(RouterView, { route })
  mounted.push(app.wrapper)
  await flushPromises()
  const { wrapper, router } = app
  // These are functions rather than found elements because the search comes and goes: each call
  // looks at the page as it is then.
  const search = () => wrapper.find('.task-search')
  const field = () => search().find('input')
  const type = async (text: string) => {
    await field().setValue(text)
    await flushPromises()
  }
  // Each section becomes a pair of its heading and the numbers of its rows, such as ['Report (1)',
  // ['QC-1']]. The numbers are those of the rows drawn, which in a long list are fewer than the
  // heading counts.
  const groups = () =>
    search()
      .findAll('section')
      .map((section) => [section.find('h2').text(), section.findAll('.job-list__number').map((n) => n.text())])
  const searchButton = () => wrapper.find('.q-header button[aria-label="Search"]')
  const bucketShown = () => wrapper.find('.q-footer [aria-selected="true"]').text()
  return { ...app, router, search, field, type, groups, searchButton, bucketShown }
}

async function openSearch(app: Awaited<ReturnType<typeof mountApp>>) {
  await app.searchButton().trigger('click')
  // Its code loads once the dashboard is on screen, and may still be on its way.
  await vi.waitFor(() => expect(app.search().exists()).toBe(true))
}

beforeEach(() => {
  setPlatform(createFakePlatform().platform)
  // The newest release notes count as read, so their dialog does not open over the dashboard.
  useConfigurationStore().viewChangeLog(100300006)
  service.answer('/api/sp/work', listing({ work: TASKS }))
})

afterEach(() => {
  // splice(0) empties the list and hands back what was in it, so the next test starts with none.
  mounted.splice(0).forEach((w) => w.unmount())
  forgetSearch()
})

describe('Task search', () => {
  it('finds matches in every bucket as the SP types, under each bucket’s name and count of matches', async () => {
    const app = await mountApp()
    await openSearch(app)
    expect(document.activeElement).toBe(app.field().element)
    // The dashboard underneath is out of reach while the search is over it.
    expect(app.wrapper.find('.dashboard__panels').attributes('inert')).toBeDefined()
    expect(app.searchButton().exists()).toBe(false)

    // Tasks 1 and 3 match by their address. A bucket without a match gets no section at all.
    await app.type('protea')
    expect(app.groups()).toEqual([
      ['Report (1)', ['QC-1']],
      ['Awarded (1)', ['QC-3']],
    ])
    // Every word must match, but each may do so in a different field, in either case and without
    // accents: the address, the location and the name “Zoë”. Task 3 has the first two words as
    // well and drops out on the third.
    await app.type('Protea CLAREMONT zoe')
    expect(app.groups()).toEqual([['Report (1)', ['QC-1']]])
    await app.type('audit')
    expect(app.groups()).toEqual([['Audit (1)', ['QC-4']]])
    // Enter puts the phone's keyboard away, off the matches.
    await app.field().trigger('keydown', { key: 'Enter' })
    expect(document.activeElement).not.toBe(app.field().element)
  })

  it('draws a screenful of rows however many match, under the count of them all', async () => {
    // The numbers run from QC-100 to QC-699, and all share one address, so a single search matches
    // the 600. The list's height is then 600 × 67 = 40,200 px; the 67 is JOB_ROW_HEIGHT written
    // out, and has to change along with it.
    const many = Array.from({ length: 600 }, (_, i) =>
      task({ id: 100 + i, number: `QC-${100 + i}`, type: 'assessment.new' }, 'Ann Lee', ['1 Long Road']),
    )
    // Replaces the four tasks of beforeEach, and must do so before the mount.
    service.answer('/api/sp/work', listing({ work: many }))
    const app = await mountApp()
    await openSearch(app)
    await app.type('long road')
    const [[heading, numbers]] = app.groups() as [[string, string[]]]
    expect(heading).toBe('Report (600)')
    expect(numbers.length).toBeGreaterThan(0)
    expect(numbers.length).toBeLessThan(30)
    expect(numbers[0]).toBe('QC-100')
    // The list holds the place of every row, so the scroll reaches the last.
    expect(app.search().find('[role=list]').attributes('style')).toContain(`height: ${600 * 67}px`)
  })

  it('says that nothing matches, and the clear button empties the field', async () => {
    const app = await mountApp()
    await openSearch(app)
    // The message quotes the text without the spaces around it.
    await app.type('  Mbombela ')
    expect(app.search().find('[role=status]').text()).toBe('No task matches “Mbombela”')
    expect(app.groups()).toEqual([])

    await app.search().find('button[aria-label="Clear"]').trigger('click')
    await flushPromises()
    expect((app.field().element as HTMLInputElement).value).toBe('')
    expect(app.search().find('[role=status]').exists()).toBe(false)
    expect(document.activeElement).toBe(app.field().element)
  })

  it('opens a match from another bucket as from its bucket, and comes back to the same matches', async () => {
    const app = await mountApp()
    // The dashboard starts on Priority, while the match opened below is in Audit.
    expect(app.bucketShown()).toBe('Priority (1)')
    await openSearch(app)
    await app.type('cedar')
    // The push is held back, so the app stays at the search's address, which is read below and
    // used for the return.
    const push = vi.spyOn(app.router, 'push').mockResolvedValue(undefined)
    await app.search().find('[data-task="4"] [role=button]').trigger('click')
    expect(push).toHaveBeenCalledWith({ name: 'authenticated.dashboard.audit.todo', params: { id: '4' } })

    // The task's screen replaced the app's screens; Back shows them anew at the search.
    const route = app.router.currentRoute.value.fullPath
    app.wrapper.unmount()
    mounted.splice(0)
    const back = await mountApp(route)
    await vi.waitFor(() => expect(back.search().exists()).toBe(true))
    expect((back.field().element as HTMLInputElement).value).toBe('cedar')
    expect(back.groups()).toEqual([['Audit (1)', ['QC-4']]])
    // No keyboard comes up over the matches, and Escape still closes them.
    expect(document.activeElement).not.toBe(back.field().element)
    // Sent to the body because the field has no focus here: closing must not depend on a key
    // pressed inside the field.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await vi.waitFor(() => expect(back.router.currentRoute.value.fullPath).toBe('/dashboard'))
    expect(back.search().exists()).toBe(false)
  })

  it.each([
    ['Escape', (app: Awaited<ReturnType<typeof mountApp>>) => app.field().trigger('keydown', { key: 'Escape' })],
    [
      'the close button',
      (app: Awaited<ReturnType<typeof mountApp>>) =>
        app.search().find('button[aria-label="Close search"]').trigger('click'),
    ],
    ['Back', (app: Awaited<ReturnType<typeof mountApp>>) => app.router.back()],
  ])(
    '%s closes the search and leaves the dashboard as it was, and the next search starts empty',
    async (_how, close) => {
      const app = await mountApp()
      // Audit is not the bucket the dashboard starts on, so finding it again afterwards proves
      // that the choice was kept.
      await app.wrapper.find('#btnAudit').trigger('click')
      await flushPromises()
      await openSearch(app)
      await app.type('protea')
      await close(app)
      await vi.waitFor(() => expect(app.search().exists()).toBe(false))
      expect(app.router.currentRoute.value.fullPath).toBe('/dashboard')
      expect(app.bucketShown()).toBe('Audit (1)')
      expect(app.wrapper.find('.dashboard__panels').attributes('inert')).toBeUndefined()
      expect(app.wrapper.find('.dashboard__panels').text()).toContain('QC-4')

      // Closing drops the text, whereas opening a match keeps it for the return.
      await openSearch(app)
      expect((app.field().element as HTMLInputElement).value).toBe('')
    },
  )

  // The address alone must not bring a search back. In the first case what was kept is forgotten,
  // as at a fresh start; in the second it is still there, but belongs to another session.
  it.each([
    ['a start at its address', 'session', forgetSearch],
    ['another SP', 'another session', () => {}],
  ])('is not shown to %s: the dashboard is', async (_who, session, restart) => {
    const first = await mountApp()
    await openSearch(first)
    await first.type('protea')
    const route = first.router.currentRoute.value.fullPath
    first.wrapper.unmount()
    mounted.splice(0)
    restart()

    const started = await mountApp(route, session)
    await vi.waitFor(() => expect(started.router.currentRoute.value.fullPath).toBe('/dashboard'))
    expect(started.search().exists()).toBe(false)
    expect(started.searchButton().exists()).toBe(true)
  })
})
