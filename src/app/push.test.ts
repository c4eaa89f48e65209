import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { useAuthStore } from '@/stores/auth'
import { createFakePlatform, type FakePlatform } from '../../test/fakePlatform'
import { bus } from './bus'
import { setLogSink } from './logger'
import { handleForegroundNotification, setupPushNotifications } from './push'

const work = vi.fn(async () => ({}))
const token = vi.fn(async (value: string) => ({ name: 'Sipho', fcm_token: value }))
vi.mock('@/services/WorkService', () => ({ WorkService: class { work = work } }))
vi.mock('@/services/AuthService', () => ({ AuthService: class { token = token } }))

let fake: FakePlatform
let lines: string[]

beforeEach(() => {
  work.mockClear()
  token.mockClear()
  bus.all.clear()
  fake = createFakePlatform({ web: false })
  setPlatform(fake.platform)
  lines = []
  const sink = (...args: unknown[]) => lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '))
  setLogSink({ log: sink, error: sink })
})

describe('foreground notifications', () => {
  it('emits the event first, then refreshes the task list once', () => {
    const order: string[] = []
    const rated = vi.fn(() => order.push('event'))
    work.mockImplementationOnce(async () => (order.push('refresh'), {}))
    bus.on('event-client-rated', rated)
    const data = { event: 'client-rated', claim: 12, updateClaims: true }
    handleForegroundNotification({ data })
    expect(rated).toHaveBeenCalledWith(data)
    expect(work).toHaveBeenCalledTimes(1)
    expect(order).toEqual(['event', 'refresh'])
  })

  it('does nothing for a notification without event or updateClaims', () => {
    const any = vi.fn()
    bus.on('*', any)
    handleForegroundNotification({ data: { claim: 3 } })
    handleForegroundNotification({})
    expect(any).not.toHaveBeenCalled()
    expect(work).not.toHaveBeenCalled()
  })
})

describe('push set-up', () => {
  async function setUp() {
    vi.useFakeTimers()
    const done = setupPushNotifications(() => true)
    await vi.advanceTimersByTimeAsync(150)
    await done
    vi.useRealTimers()
  }

  it('registers after permission is granted and logs each step', async () => {
    await setUp()
    expect(fake.platform.push.register).toHaveBeenCalledTimes(1)
    expect(lines).toEqual(
      expect.arrayContaining([
        '=== NATIVE PLATFORM DETECTED ===',
        'All listeners set up successfully',
        '=== REQUESTING PUSH PERMISSIONS ===',
        'Push notifications registered successfully',
      ]),
    )
  })

  it('a tapped notification with updateClaims refreshes once and emits nothing', async () => {
    await setUp()
    const any = vi.fn()
    bus.on('*', any)
    fake.push.tap({ actionId: 'tap', notification: { data: { updateClaims: true, event: 'client-rated' } } })
    expect(work).toHaveBeenCalledTimes(1)
    expect(any).not.toHaveBeenCalled()
  })

  it('sends a new token, skips the one the user already has, and never logs it', async () => {
    await setUp()
    const auth = useAuthStore()
    auth.user = { name: 'Sipho', fcm_token: 'tok-already' }
    fake.push.register('tok-already')
    expect(token).not.toHaveBeenCalled()
    expect(lines).toContain('Token already registered, skipping...')

    token.mockRejectedValueOnce(new Error('offline'))
    fake.push.register('tok-new-secret')
    await vi.waitFor(() => expect(lines.some((l) => l.startsWith('Error sending token to server:'))).toBe(true))
    expect(token).toHaveBeenCalledWith('tok-new-secret')
    expect(lines.join('\n')).not.toContain('tok-new-secret')
    expect(lines.join('\n')).not.toContain('tok-already')
  })

  it('a refused permission does not register', async () => {
    vi.mocked(fake.platform.push.requestPermissions).mockResolvedValueOnce({ receive: 'denied' })
    await setUp()
    expect(fake.platform.push.register).not.toHaveBeenCalled()
    expect(lines).toContain('Push notification permissions denied')
  })
})
