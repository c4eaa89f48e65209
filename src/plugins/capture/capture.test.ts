import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setLogSink } from '@/core/logger'
import { CaptureAndroid, type CaptureDevices } from './android'
import type { CapturedPhoto } from './definitions'

let logged: unknown[][]
beforeEach(() => {
  logged = []
  setLogSink({ log: (...args) => logged.push(args), error: (...args) => logged.push(['error', ...args]) })
})

describe('the capture plugin as registered for each platform', () => {
  const win = window as Window & { androidBridge?: unknown }
  afterEach(() => {
    // Capacitor takes the presence of this bridge for Android, so one left behind would turn a
    // later browser test into an Android one.
    delete win.androidBridge
    vi.resetModules()
  })

  /** The plugin as a fresh start registers it, on the platform the web view reports. */
  async function registered(platform: 'web' | 'android') {
    if (platform === 'android') win.androidBridge = { postMessage: () => {} }
    // Empties the module cache so that the import of '.' below runs its registration again instead
    // of returning the plugin of an earlier test.
    vi.resetModules()
    // The fresh start has a logger of its own.
    const { setLogSink: setFreshSink } = await import('@/core/logger')
    // The sink set in `beforeEach` belongs to the logger imported at the top; without this one,
    // lines from the freshly loaded plugin would never reach `logged`.
    setFreshSink({ log: (...args) => logged.push(args), error: (...args) => logged.push(['error', ...args]) })
    // In a record: the plugin is a proxy that answers every name, `then` included.
    return { capture: (await import('.')).Capture }
  }

  it('answers in a browser with the web form', async () => {
    const { capture } = await registered('web')
    const heard = vi.fn()
    const taken = vi.fn()
    expect(await capture.echo({ value: 'hello' })).toEqual({ value: 'hello' })
    expect(await capture.listen({}, heard)).toBe('!23')
    expect(await capture.photo({}, taken)).toBe('!4%')
    await capture.stopListening()
    expect(heard.mock.calls).toEqual([[{ message: 'test', partial: false, running: false }]])
    expect(taken.mock.calls).toEqual([[{ photo: '' }]])
    // The browser form logs only echo and stop here; its listen and photo answer through their
    // callbacks without logging.
    expect(logged).toEqual([['ECHO', 'hello'], ['stop']])
  })

  it('answers on Android with the camera form rather than "not implemented"', async () => {
    const { capture } = await registered('android')
    expect(await capture.echo({ value: 'hello' })).toEqual({ value: 'hello' })
    // The report screen stops listening on every tab change: that must not fail on the phone.
    await expect(capture.stopListening()).resolves.toBeUndefined()
    await expect(capture.listen({}, vi.fn())).rejects.toMatchObject({ code: 'UNAVAILABLE' })
    expect(logged).toEqual([])
  })
})

/**
 * A camera that gives the queued shots one per call: each the file it left and the reduced copy it
 * made, or an error. The files hold what a full-size shot would: the plugin must never read them.
 */
function fakeDevices(shots: ({ uri?: string; thumbnail?: string } | Error)[]) {
  const deleted: string[] = []
  const devices: CaptureDevices = {
    camera: {
      takePhoto: vi.fn(async () => {
        const shot = shots.shift()
        if (!shot) throw new Error('no shot queued')
        if (shot instanceof Error) throw shot
        return { type: 0, saved: false, ...shot }
      }),
    },
    files: {
      deleteFile: vi.fn(async ({ path }) => {
        deleted.push(path)
      }),
    },
  }
  return { devices, deleted }
}

/**
 * Without a code, only the word "cancel" in the message can mark the error as backing out.
 */
const failure = (message: string, code?: string) => Object.assign(new Error(message), { code })

describe('the Android form on a fake camera', () => {
  it('asks the camera for no more than the reduction keeps, and hands on the copy it made', async () => {
    const { devices, deleted } = fakeDevices([
      { uri: 'file:///cache/a.jpg', thumbnail: '/9j/AAAA' },
      // Should the camera ever answer with a data URI, the prefix still goes.
      { uri: 'file:///cache/b.jpg', thumbnail: 'data:image/jpeg;base64,/9j/BBBB' },
    ])
    const plugin = new CaptureAndroid(devices)
    const taken = vi.fn<(result: CapturedPhoto | null, error?: unknown) => void>()

    const ids = [await plugin.photo({}, taken), await plugin.photo({}, taken)]
    await flushPromises()

    expect(new Set(ids).size).toBe(2)
    expect(taken.mock.calls).toEqual([[{ photo: '/9j/AAAA' }], [{ photo: '/9j/BBBB' }]])
    expect(devices.camera.takePhoto).toHaveBeenCalledWith(
      expect.objectContaining({ encodingType: 0, targetWidth: 1600, targetHeight: 1600, correctOrientation: true }),
    )
    // The full-size shot is not read, only removed.
    expect(deleted).toEqual(['file:///cache/a.jpg', 'file:///cache/b.jpg'])
  })

  it('gives its id before the photo is taken, the photo following later', async () => {
    let shoot!: (result: { uri: string; thumbnail: string }) => void
    const { devices } = fakeDevices([])
    devices.camera.takePhoto = () => new Promise((resolve) => (shoot = (r) => resolve({ type: 0, saved: false, ...r })))
    const taken = vi.fn()

    const id = await new CaptureAndroid(devices).photo({}, taken)
    expect(id).toEqual(expect.any(String))
    expect(taken).not.toHaveBeenCalled()

    shoot({ uri: 'file:///cache/late.jpg', thumbnail: '/9j/LATE' })
    await flushPromises()
    expect(taken.mock.calls).toEqual([[{ photo: '/9j/LATE' }]])
  })

  it.each([
    // Backing out is told as cancelled in words, whatever the camera build said: the screens
    // take it as the SP's own choice, and as the end of the capture.
    ['backing out of the camera (code)', failure('Closed', 'OS-PLUG-CAMR-0006'), 'Taking the photo was cancelled'],
    [
      'backing out of the camera (message only)',
      failure('User cancelled photos app'),
      'Taking the photo was cancelled',
    ],
    ['camera permission refused', failure('Camera access denied', 'OS-PLUG-CAMR-0003'), 'Camera access denied'],
    ['no camera on the phone', failure('No camera available', 'OS-PLUG-CAMR-0007'), 'No camera available'],
    // The camera is asked for the reduced size only: without that copy there is no photo.
    [
      'a shot without the reduced copy',
      { uri: 'file:///cache/full.jpg' },
      'The camera gave no photo of the size asked for',
    ],
    [
      'a shot with an empty copy',
      { uri: 'file:///cache/full.jpg', thumbnail: '' },
      'The camera gave no photo of the size asked for',
    ],
  ])('%s ends the call with an error', async (_case, shot, message) => {
    const { devices } = fakeDevices([shot])
    const taken = vi.fn()
    await new CaptureAndroid(devices).photo({}, taken)
    await flushPromises()

    expect(taken).toHaveBeenCalledTimes(1)
    expect(taken.mock.calls[0]![0]).toBeNull()
    expect(taken.mock.calls[0]![1]).toMatchObject({ message })
  })

  it('still delivers the photo when its camera file cannot be removed, and logs that', async () => {
    const { devices } = fakeDevices([{ uri: 'file:///cache/a.jpg', thumbnail: '/9j/AAAA' }])
    devices.files.deleteFile = vi.fn(async () => {
      throw new Error('read-only')
    })
    const taken = vi.fn()
    await new CaptureAndroid(devices).photo({}, taken)
    await flushPromises()
    expect(taken.mock.calls).toEqual([[{ photo: '/9j/AAAA' }]])
    expect(logged).toEqual([['error', 'The camera file was not removed:', new Error('read-only')]])
  })
})
