import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { mountWithApp, flushPromises } from '@test/mount'
import { restartNow, updateReady } from '@/core/update'
import UpdateLine from './UpdateLine.vue'

vi.mock('@/core/update', async (importActual) => ({
  ...(await importActual<typeof import('@/core/update')>()),
  restartNow: vi.fn(async () => {}),
}))

const LINE = 'A new version is ready: it starts the next time you open the app'

enableAutoUnmount(afterEach)
afterEach(() => {
  updateReady.value = false
  vi.mocked(restartNow).mockClear()
})

async function mountLine(canRestart: boolean) {
  const { wrapper } = await mountWithApp(UpdateLine, { props: { canRestart } })
  return wrapper
}
const buttons = (w: Awaited<ReturnType<typeof mountLine>>) => w.findAll('button').map((b) => b.text())

describe('the update line', () => {
  it.each([
    [false, true, false, false],
    [true, true, true, true],
    [true, false, true, false],
  ])(
    'with a new version waiting (%s) and nothing unsent (%s): line %s, "Restart now" %s',
    async (ready, can, line, restart) => {
      updateReady.value = ready
      const w = await mountLine(can)
      expect(w.text().includes(LINE)).toBe(line)
      expect(buttons(w).includes('Restart now')).toBe(restart)
    },
  )

  it('appears when a version comes in while the app is open, and restarts on a tap', async () => {
    const w = await mountLine(true)
    expect(w.text()).toBe('')
    updateReady.value = true
    await flushPromises()
    await w
      .findAll('button')
      .find((b) => b.text() === 'Restart now')!
      .trigger('click')
    expect(restartNow).toHaveBeenCalledTimes(1)
  })

  it('goes away when hidden, and stays away through a reload of the same version', async () => {
    localStorage.clear()
    updateReady.value = true
    const w = await mountLine(true)
    await w.get('button[aria-label="Hide"]').trigger('click')
    expect(w.text()).not.toContain(LINE)
    expect(restartNow).not.toHaveBeenCalled()

    w.unmount()
    const reloaded = await mountLine(true)
    expect(reloaded.text()).not.toContain(LINE)
  })
})
