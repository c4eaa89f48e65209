/*
 * Mounts the signed-in layout behind a small in-memory router and drives it as a user would,
 * through the app bar and the side menu. A fake service answers or fails the HTTP calls and
 * records them, and a fake platform stands in for the phone: its connection, its app info and the
 * opening of links. The tests then compare the screen, the stores, the event bus and the recorded
 * requests. Both fakes have to be prepared before the layout is mounted or the entry is tapped,
 * because the code under test reads them from then on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { QDrawer } from 'quasar'
import { RouterView, createMemoryHistory, createRouter } from 'vue-router'
import { mountWithApp, flushPromises } from '@test/mount'
import { workItem } from '@test/fixtures'
import { createFakePlatform, type FakePlatform } from '@test/fakePlatform'
import { fakeService } from '@test/service'
import { setPlatform } from '@/platform'
import { bus } from '@/core/bus'
import { isConnectionFailure } from '@/lib/failure'
import { isHttpStatus } from '@/lib/http'
import { useAuthStore } from '@/stores/auth'
import { useDataStore } from '@/stores/data'
import { useMessagesStore } from '@/stores/messages'
import Authenticated from './Authenticated.vue'

/**
 * Shared by the whole suite. Several tests compare its requests with a complete list, so a call
 * the layout made merely by being mounted would fail them too.
 */
const service = fakeService()

const Screen = defineComponent(() => () => h('div', { class: 'routed-screen' }, 'routed screen'))

let fake: FakePlatform

/**
 * Mounts RouterView rather than the layout itself, so that the layout is reached as a parent route
 * with the screen nested in it, and Logout has a sign-in route to go to. The session is put in the
 * store before mounting, so the layout's first render already has a user.
 */
async function mountLayout() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/',
        component: Authenticated,
        children: [{ path: '', name: 'authenticated.dashboard', component: Screen }],
      },
      { path: '/login', name: 'unauthenticated.login', component: Screen },
    ],
  })
  const auth = useAuthStore()
  auth.$patch({ user: { name: 'Sipho Dlamini' }, token: 't', permissions: { 'claims.submit': true } })
  const mounted = await mountWithApp(RouterView, { router, route: { name: 'authenticated.dashboard' } })
  const errors: unknown[] = []
  // Vue passes errors from component event handlers, rejected async ones included, to this
  // handler. Collecting them lets a test see that a failure was passed on after the user was told.
  // It is set after mounting, so errors thrown during the mount are not in the list.
  mounted.wrapper.vm.$.appContext.config.errorHandler = (error: unknown) => void errors.push(error)
  // The drawer comes after the first screen, or with the first tap on the menu button.
  const drawerOpen = () => {
    // Looked up anew on each call, and a drawer that is not rendered yet counts as closed instead
    // of throwing.
    const drawer = mounted.wrapper.findComponent(QDrawer)
    return drawer.exists() && (drawer.props('modelValue') as boolean)
  }
  // The button toggles, so this must only be called while the menu is closed; on an open menu the
  // click would close it and the last expectation would fail.
  const openMenu = async () => {
    await mounted.wrapper.find('button[aria-label="Menu"]').trigger('click')
    // The menu's code loads when it first opens.
    await vi.waitFor(() => expect(mounted.wrapper.find('.side-menu').exists()).toBe(true))
    expect(drawerOpen()).toBe(true)
  }
  // An entry as the SP reaches it: the menu is opened first if it is closed.
  const entry = async (label: string) => {
    if (!drawerOpen()) await openMenu()
    // The whole label has to match, not a part of it. An unknown label gives undefined despite the
    // type, and the test then fails when it triggers the click.
    return mounted.wrapper.findAll('.q-drawer .q-item').find((i) => i.text() === label)!
  }
  return { ...mounted, errors, entry, drawerOpen, openMenu }
}

// The token answered here is the one the portal link patterns look for. A test that needs another
// platform or a failing token call replaces these before it mounts.
beforeEach(() => {
  service.answer('/api/sp/auth/jwt', { token: 'portal-token' })
  fake = createFakePlatform()
  setPlatform(fake.platform)
})

describe('Authenticated layout', () => {
  it('frames the routed screen under the app bar with a closed menu', async () => {
    const { wrapper, drawerOpen } = await mountLayout()
    expect(wrapper.find('.q-toolbar').text()).toContain('Quillor')
    expect(wrapper.find('.routed-screen').exists()).toBe(true)
    expect(wrapper.find('button[aria-label="Refresh"]').exists()).toBe(true)
    expect(drawerOpen()).toBe(false)
  })

  it('lists the user and the entries in order, with the version line last', async () => {
    const { wrapper, openMenu } = await mountLayout()
    await openMenu()
    const items = wrapper.findAll('.q-drawer .q-item').map((i) => i.text())
    expect(items).toEqual([
      'Admin',
      'Show Tutorial',
      'Review App',
      'on any connection',
      'on Wi-Fi only',
      'Release Notes',
      'Notices',
      'Logout',
    ])
    // The user's name is a header label and not an item, so the list above does not cover it.
    expect(wrapper.find('.q-drawer .q-item__label--header').text()).toBe('Sipho Dlamini')
    expect(wrapper.find('.side-menu__version').text()).toBe('web')
  })

  it('shows "v" and the app version on the phone', async () => {
    // Replaced before mounting, so that the layout meets a phone from the start. The text is
    // compared whole, which also shows that the build number is left out.
    fake = createFakePlatform({ web: false, info: { id: 'a', version: '1.3.7', build: '100300007' } })
    setPlatform(fake.platform)
    const { wrapper, openMenu } = await mountLayout()
    await flushPromises()
    await openMenu()
    expect(wrapper.find('.side-menu__version').text()).toBe('v1.3.7')
  })

  it('says "Offline" in the app bar while the connection is gone', async () => {
    fake.setOnline(false)
    const { wrapper } = await mountLayout()
    // A function, not a stored wrapper: the badge comes and goes with the connection, and a
    // wrapper found earlier would go on pointing at the removed element.
    const badge = () => wrapper.find('.q-header [role="status"]')
    expect(badge().text()).toBe('Offline')
    fake.setOnline(true)
    await flushPromises()
    expect(badge().exists()).toBe(false)
    fake.setOnline(false)
    await flushPromises()
    expect(badge().text()).toBe('Offline')
  })

  // Task 1 is edited, task 2 is untouched, and task 9 has both a job and a mark but is not in the
  // work list. The badge says 2: tasks 1 and 9, with 9 counted once and not once for each record.
  it('counts in "Not sent" every task whose work is only on this phone, also one no longer listed', async () => {
    const data = useDataStore()
    data.work = [workItem({ id: 1 }), workItem({ id: 2 })]
    data.markEdited(1)
    // A job of a task the service no longer lists, and a mark beside a job of the same task.
    data.putJob(9, { kind: 'submit', queued: 1, done: [] })
    data.markEdited(9)
    const { wrapper } = await mountLayout()
    const badge = () => wrapper.find('.app-bar__unsent')
    expect(badge().attributes('aria-label')).toBe('Not sent: 2')
    expect(badge().text()).toBe('2')

    // Task 9 is held by two records, so its job and its mark are both removed before the count can
    // reach zero, at which point the badge disappears instead of showing 0.
    data.removeJob(9)
    data.markSent(9)
    data.markSent(1)
    await flushPromises()
    expect(badge().exists()).toBe(false)
  })

  it('toggles the menu with the menu button', async () => {
    const { wrapper, drawerOpen, openMenu } = await mountLayout()
    await openMenu()
    await wrapper.find('button[aria-label="Menu"]').trigger('click')
    expect(drawerOpen()).toBe(false)
  })

  it('refreshes the task list from the app bar, spinning while it runs and confirming when done', async () => {
    // Held without an answer until release, which keeps the refresh in its busy state long enough
    // to tap again and to check that no success is announced early.
    const refresh = service.hold('/api/sp/work')
    const { wrapper } = await mountLayout()
    const button = () => wrapper.find('button[aria-label="Refresh"]')
    await button().trigger('click')
    // A second tap while it runs starts nothing.
    await button().trigger('click')
    await flushPromises()
    // One request after two taps: the second was ignored, not queued.
    expect(service.requests).toEqual(['GET /api/sp/work'])
    expect(button().classes()).toContain('app-bar__refresh--busy')
    expect(button().attributes('aria-busy')).toBe('true')
    expect(useMessagesStore().success).toBeUndefined()
    refresh.release()
    await vi.waitFor(() => expect(button().classes()).not.toContain('app-bar__refresh--busy'))
    expect(useMessagesStore().success?.message).toBe('Task list updated')
  })

  const refused = { status: 503 }

  it.each([
    [
      'Refresh',
      '/api/sp/work',
      'offline',
      'No connection: the task list was not refreshed. Try again when you have signal.',
    ],
    [
      'Admin',
      '/api/sp/auth/jwt',
      'offline',
      'No connection: the portal was not opened. Try again when you have signal.',
    ],
    ['Notices', '/api/sp/auth/jwt', refused, 'The portal was not opened: the service had a problem. Try again later.'],
    [
      'Review App',
      '/api/sp/auth/settings',
      refused,
      'Your answer was not sent: the service had a problem. Try again later.',
    ],
  ] as const)('tells a failed "%s" in plain words and passes the error on', async (label, path, failure, message) => {
    // Set before the tap. For the two portal entries it takes the place of the token answer given
    // in beforeEach.
    service.fail(path, failure)
    const { wrapper, entry, errors } = await mountLayout()
    // Refresh sits in the app bar, so it is tapped without opening the menu; the other labels are
    // menu entries.
    if (label === 'Refresh') await wrapper.find('button[aria-label="Refresh"]').trigger('click')
    else await (await entry(label)).trigger('click')
    await flushPromises()
    expect(useMessagesStore().error?.message).toBe(message)
    expect(useMessagesStore().success).toBeUndefined()
    // Exactly one error: showing the message must neither swallow the failure nor report it twice.
    expect(errors).toHaveLength(1)
    if (failure === 'offline') expect(isConnectionFailure(errors[0])).toBe(true)
    else expect(isHttpStatus(errors[0], failure.status)).toBe(true)
    // Only the store review opens: it does not wait for the answer to be sent.
    expect(fake.platform.openUrl).toHaveBeenCalledTimes(label === 'Review App' ? 1 : 0)
  })

  // The patterns fix only the path and the token at the end of the link, so they hold whatever
  // base address the build is given.
  it.each([
    ['Admin', /\/sp\/auth\/login\?token=portal-token$/],
    ['Notices', /\/sp\/dashboard\/notice\/list\?token=portal-token$/],
  ])('"%s" fetches a portal token and opens the portal, leaving the menu open', async (label, link) => {
    const { entry, openMenu, drawerOpen } = await mountLayout()
    await openMenu()
    await (await entry(label)).trigger('click')
    await flushPromises()
    expect(service.requests).toEqual(['GET /api/sp/auth/jwt'])
    expect(fake.platform.openUrl).toHaveBeenCalledWith(expect.stringMatching(link))
    expect(drawerOpen()).toBe(true)
  })

  it('"Show Tutorial" clears every help flag, closes the menu and announces the reset', async () => {
    const auth = useAuthStore()
    // Some flags are switched on first, as the check would otherwise pass without anything having
    // been cleared.
    auth.sheperd = { ...auth.sheperd, dashboard: true, todo: true, assessmentOnSite: true }
    const heard = vi.fn()
    bus.on('help:reset', heard)
    const { entry, openMenu, drawerOpen } = await mountLayout()
    await openMenu()
    await (await entry('Show Tutorial')).trigger('click')
    expect(Object.values(auth.sheperd).every((flag) => flag === false)).toBe(true)
    // Named on its own because every() is also true for an empty object: the flag must still be
    // there and be false, not have been dropped.
    expect(auth.sheperd.assessmentOnSite).toBe(false)
    expect(drawerOpen()).toBe(false)
    expect(heard).toHaveBeenCalledTimes(1)
    // The bus is one object for the whole module, so a listener left on it would hear the resets
    // of later tests.
    bus.off('help:reset', heard)
  })

  it('"Release Notes" closes the menu and asks for the notes', async () => {
    const heard = vi.fn()
    bus.on('release-note:show', heard)
    const { entry, openMenu, drawerOpen } = await mountLayout()
    await openMenu()
    await (await entry('Release Notes')).trigger('click')
    expect(drawerOpen()).toBe(false)
    expect(heard).toHaveBeenCalledTimes(1)
    bus.off('release-note:show', heard)
  })

  it('"Review App" records the rating and opens the store', async () => {
    const { entry, openMenu, drawerOpen } = await mountLayout()
    await openMenu()
    await (await entry('Review App')).trigger('click')
    await flushPromises()
    // Compared as method, path and body together, so a changed setting name or value fails here as
    // well.
    expect(service.requests).toEqual(['POST /api/sp/auth/settings {"setting":"rating","value":"yes"}'])
    expect(fake.platform.openUrl).toHaveBeenCalledWith(expect.stringMatching(/[?&]reviewId=0$/))
    expect(drawerOpen()).toBe(true)
  })

  it('"Logout" ends the session, keeps the task list and returns to sign-in', async () => {
    // Work is stored before the logout to show that ending the session clears the user, token and
    // permissions but not the tasks kept on the phone.
    useDataStore().work = [workItem({ id: 5 })]
    const { entry, router } = await mountLayout()
    await (await entry('Logout')).trigger('click')
    await flushPromises()
    const auth = useAuthStore()
    expect([auth.user, auth.token, auth.permissions, auth.isAuthenticated]).toEqual([
      undefined,
      undefined,
      undefined,
      false,
    ])
    expect(useDataStore().work.map((t) => t.id)).toEqual([5])
    expect(router.currentRoute.value.name).toBe('unauthenticated.login')
  })
})
