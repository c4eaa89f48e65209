import { readFileSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RegisterSWOptions } from 'vite-plugin-pwa/types'
import { createFakePlatform, type FakePlatform } from '@test/fakePlatform'

describe('the first worker and the ones after it', () => {
  const script = readFileSync('public/sw-first-install.js', 'utf8')

  /** Runs the script in a stand-in worker scope; `active` is the worker already running, if any. */
  function installAndActivate(active: object | null) {
    const listeners = new Map<string, (event: unknown) => void>()
    const claim = vi.fn(async () => {})
    const scope = {
      registration: { active },
      clients: { claim },
      addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    }
    new Function('self', script)(scope)
    const waited: Promise<unknown>[] = []
    listeners.get('install')!({ waitUntil: (p: Promise<unknown>) => waited.push(p) })
    // An update stays waiting until every window is closed: by then the old worker is gone too.
    scope.registration.active = null
    listeners.get('activate')!({ waitUntil: (p: Promise<unknown>) => waited.push(p) })
    return { claim, waited }
  }

  it.each([
    ['the first install takes the open page at once', null, 1],
    ['an update never takes a page', { state: 'activated' }, 0],
  ])('%s', (_case, active, claims) => {
    const { claim, waited } = installAndActivate(active)
    expect(claim).toHaveBeenCalledTimes(claims)
    // Activation is held until the page is taken, so the page's next request goes through the worker.
    expect(waited).toHaveLength(claims)
  })
})

vi.mock('virtual:pwa-register', () => ({ registerSW: vi.fn() }))

describe('offline support in the page', () => {
  let fake: FakePlatform
  let options: RegisterSWOptions
  let activateWaiting: ReturnType<typeof vi.fn<(reloadPage?: boolean) => Promise<void>>>
  const reload = vi.fn()

  beforeEach(() => {
    vi.resetModules()
    // Only the hourly timer is faked: the module still loads in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    fake = createFakePlatform({ web: true })
    activateWaiting = vi.fn(async () => {})
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload })
    reload.mockClear()
  })
  afterEach(() => vi.useRealTimers())

  /** The module as a fresh start loads it, registered through a stand-in for the plugin. */
  async function started(web = true) {
    // The fresh start reads the platform through a fresh module.
    const { setPlatform } = await import('@/platform')
    setPlatform(web ? fake.platform : createFakePlatform({ web: false }).platform)
    const { registerSW } = await import('virtual:pwa-register')
    vi.mocked(registerSW)
      .mockReset()
      .mockImplementation((given = {}) => {
        options = given
        return activateWaiting
      })
    const module = await import('./serviceWorker')
    const update = await import('@/core/update')
    module.registerOfflineSupport()
    // The registration module loads on its own, after start-up.
    if (web) await vi.waitFor(() => expect(registerSW).toHaveBeenCalled())
    return { ...module, ...update, registerSW }
  }

  it('registers nothing in the phone app', async () => {
    const { registerSW } = await started(false)
    expect(registerSW).not.toHaveBeenCalled()
  })

  it('marks a waiting version and starts it only when asked, reloading only then', async () => {
    const { updateReady, restartNow, registerSW } = await started()
    expect(registerSW).toHaveBeenCalledTimes(1)
    expect(updateReady.value).toBe(false)
    await restartNow()
    expect(activateWaiting).not.toHaveBeenCalled()

    options.onNeedRefresh!()
    expect(updateReady.value).toBe(true)
    // Another window restarted: this one keeps its page.
    options.onNeedReload!()
    expect(reload).not.toHaveBeenCalled()

    await restartNow()
    expect(activateWaiting).toHaveBeenCalledTimes(1)
    options.onNeedReload!()
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('looks for a new version every hour while there is signal', async () => {
    const { UPDATE_CHECK_MS } = await started()
    const update = vi.fn(async () => {})
    options.onRegisteredSW!('sw.js', { update } as unknown as ServiceWorkerRegistration)

    vi.advanceTimersByTime(UPDATE_CHECK_MS - 1)
    expect(update).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(update).toHaveBeenCalledTimes(1)

    fake.setOnline(false)
    vi.advanceTimersByTime(UPDATE_CHECK_MS)
    expect(update).toHaveBeenCalledTimes(1)
    fake.setOnline(true)
    vi.advanceTimersByTime(UPDATE_CHECK_MS)
    expect(update).toHaveBeenCalledTimes(2)
  })
})
