import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { QDrawer } from 'quasar'
import { RouterView, createMemoryHistory, createRouter } from 'vue-router'
import { mountWithApp, flushPromises } from '../../test/mount'
import { workItem } from '../../test/fixtures'
import { createFakePlatform, type FakePlatform } from '../../test/fakePlatform'
import { setPlatform } from '@/platform'
import { bus } from '@/app/bus'
import { useAuthStore } from '@/stores/auth'
import { useDataStore } from '@/stores/data'
import Authenticated from './Authenticated.vue'

const jwt = vi.fn<() => Promise<string>>()
const work = vi.fn<() => Promise<unknown>>()
const setting = vi.fn<(name: string, value: unknown) => Promise<void>>()
vi.mock('@/services/AuthService', () => ({ AuthService: class { jwt = () => jwt() } }))
vi.mock('@/services/WorkService', () => ({
  WorkService: class {
    work = () => work()
    setting = (name: string, value: unknown) => setting(name, value)
  },
}))

const Screen = defineComponent(() => () => h('div', { class: 'routed-screen' }, 'routed screen'))

let fake: FakePlatform

async function mountLayout() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Authenticated, children: [{ path: '', name: 'authenticated.dashboard', component: Screen }] },
      { path: '/login', name: 'unauthenticated.login', component: Screen },
    ],
  })
  const auth = useAuthStore()
  auth.$patch({ user: { name: 'Sipho Dlamini' }, token: 't', permissions: { 'claims.submit': true } })
  const mounted = await mountWithApp(RouterView, { router, route: { name: 'authenticated.dashboard' } })
  const errors: unknown[] = []
  mounted.wrapper.vm.$.appContext.config.errorHandler = (error: unknown) => void errors.push(error)
  const entry = (label: string) => mounted.wrapper.findAll('.q-drawer .q-item').find((i) => i.text() === label)!
  const drawerOpen = () => mounted.wrapper.findComponent(QDrawer).props('modelValue') as boolean
  const openMenu = async () => {
    await mounted.wrapper.find('button[aria-label="Menu"]').trigger('click')
    expect(drawerOpen()).toBe(true)
  }
  return { ...mounted, errors, entry, drawerOpen, openMenu }
}

beforeEach(() => {
  jwt.mockReset().mockResolvedValue('portal-token')
  work.mockReset().mockResolvedValue(undefined)
  setting.mockReset().mockResolvedValue(undefined)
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
    const { wrapper } = await mountLayout()
    const items = wrapper.findAll('.q-drawer .q-item').map((i) => i.text())
    expect(items).toEqual(['Admin', 'Show Tutorial', 'Review App', 'Release Notes', 'Notices', 'Logout'])
    expect(wrapper.find('.q-drawer .q-item__label--header').text()).toBe('Sipho Dlamini')
    expect(wrapper.find('.side-menu__version').text()).toBe('web')
  })

  it('shows "v" and the app version on the phone', async () => {
    fake = createFakePlatform({ web: false, info: { id: 'a', version: '1.3.7', build: '100300007' } })
    setPlatform(fake.platform)
    const { wrapper } = await mountLayout()
    await flushPromises()
    expect(wrapper.find('.side-menu__version').text()).toBe('v1.3.7')
  })

  it('toggles the menu with the menu button', async () => {
    const { wrapper, drawerOpen, openMenu } = await mountLayout()
    await openMenu()
    await wrapper.find('button[aria-label="Menu"]').trigger('click')
    expect(drawerOpen()).toBe(false)
  })

  it('refreshes the task list from the app bar', async () => {
    const { wrapper } = await mountLayout()
    await wrapper.find('button[aria-label="Refresh"]').trigger('click')
    expect(work).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['Admin', /\/sp\/auth\/login\?token=portal-token$/],
    ['Notices', /\/sp\/dashboard\/notice\/list\?token=portal-token$/],
  ])('"%s" fetches a portal token and opens the portal, leaving the menu open', async (label, link) => {
    const { entry, openMenu, drawerOpen } = await mountLayout()
    await openMenu()
    await entry(label).trigger('click')
    await flushPromises()
    expect(jwt).toHaveBeenCalledTimes(1)
    expect(fake.platform.openUrl).toHaveBeenCalledWith(expect.stringMatching(link))
    expect(drawerOpen()).toBe(true)
  })

  it('opens nothing when the portal token cannot be fetched, and reports the error', async () => {
    const failure = new Error('offline')
    jwt.mockRejectedValue(failure)
    const { entry, errors } = await mountLayout()
    await entry('Admin').trigger('click')
    await flushPromises()
    expect(fake.platform.openUrl).not.toHaveBeenCalled()
    expect(errors).toEqual([failure])
  })

  it('"Show Tutorial" clears every help flag, closes the menu and announces the reset', async () => {
    const auth = useAuthStore()
    auth.sheperd = { ...auth.sheperd, dashboard: true, todo: true, assessmentOnSite: true }
    const heard = vi.fn()
    bus.on('help:reset', heard)
    const { entry, openMenu, drawerOpen } = await mountLayout()
    await openMenu()
    await entry('Show Tutorial').trigger('click')
    expect(Object.values(auth.sheperd).every((flag) => flag === false)).toBe(true)
    expect(auth.sheperd.assessmentOnSite).toBe(false)
    expect(drawerOpen()).toBe(false)
    expect(heard).toHaveBeenCalledTimes(1)
    bus.off('help:reset', heard)
  })

  it('"Release Notes" closes the menu and asks for the notes', async () => {
    const heard = vi.fn()
    bus.on('release-note:show', heard)
    const { entry, openMenu, drawerOpen } = await mountLayout()
    await openMenu()
    await entry('Release Notes').trigger('click')
    expect(drawerOpen()).toBe(false)
    expect(heard).toHaveBeenCalledTimes(1)
    bus.off('release-note:show', heard)
  })

  it('"Review App" records the rating and opens the store even if the setting fails', async () => {
    const failed = Promise.reject(new Error('offline'))
    failed.catch(() => {})
    setting.mockReturnValue(failed)
    const { entry, openMenu, drawerOpen } = await mountLayout()
    await openMenu()
    await entry('Review App').trigger('click')
    await flushPromises()
    expect(setting).toHaveBeenCalledWith('rating', 'yes')
    expect(fake.platform.openUrl).toHaveBeenCalledWith(expect.stringMatching(/[?&]reviewId=0$/))
    expect(drawerOpen()).toBe(true)
  })

  it('"Logout" ends the session, keeps the task list and returns to sign-in', async () => {
    useDataStore().work = [workItem({ id: 5 })]
    const { entry, router } = await mountLayout()
    await entry('Logout').trigger('click')
    await flushPromises()
    const auth = useAuthStore()
    expect([auth.user, auth.token, auth.permissions, auth.isAuthenticated]).toEqual([undefined, undefined, undefined, false])
    expect(useDataStore().work.map((t) => t.id)).toEqual([5])
    expect(router.currentRoute.value.name).toBe('unauthenticated.login')
  })
})
