/*
 * These tests drive the push code against a fake platform, with the task and session services
 * replaced by mocks and the logger's output collected in `lines`. Some call the exported functions
 * directly. The others run the whole set-up first and then play platform events through
 * `fake.push`: a token, a failure, a received or a tapped notification. What they check is which
 * calls follow, in what order, and which words reach the log.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { useAuthStore } from '@/stores/auth'
import { createFakePlatform, type FakePlatform } from '../../test/fakePlatform'
import { bus } from '@/core/bus'
import { setLogSink } from '@/core/logger'
import { handleForegroundNotification, notificationSummary, setupPushNotifications } from './push'

const work = vi.fn(async () => ({}))
const token = vi.fn(async (value: string) => ({ name: 'Sipho', fcm_token: value }))
// Vitest hoists `vi.mock` above the constants, so each factory wraps its mock in an arrow function
// that looks it up only when called. Handing over `work` or `token` directly would read the
// constant before it is initialised.
vi.mock('@/services/tasks', () => ({ work: () => work() }))
vi.mock('@/services/session', () => ({ token: (value: string) => token(value) }))

let fake: FakePlatform
/**
 * The sink reads this variable at each call rather than holding one array, so a test can assign a
 * new array after set-up to drop the set-up's lines and still catch what follows.
 */
let lines: string[]

beforeEach(() => {
  work.mockClear()
  token.mockClear()
  // The bus is shared by the whole module, so without this a listener from one test, the `*` ones
  // included, would still be called in the next.
  bus.all.clear()
  fake = createFakePlatform({ web: false })
  setPlatform(fake.platform)
  lines = []
  // Strings stay as they are and other values become JSON, so the boolean `true` is logged as the
  // text `true`. An Error object would come out as `{}`, which is why the failure tests match only
  // the start of a line.
  const sink = (...args: unknown[]) =>
    lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '))
  setLogSink({ log: sink, error: sink })
})

describe('foreground notifications', () => {
  it('emits the event first, then refreshes the task list once', () => {
    const order: string[] = []
    const rated = vi.fn(() => order.push('event'))
    // The mock's body runs up to its end as soon as it is called, so `refresh` is recorded before
    // the handler returns and the order can be checked without waiting.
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
  // Set-up awaits four listeners before its 100 ms pause begins. The async advance lets those
  // promises settle, so the pause's timer exists in time to be run; a synchronous advance would
  // find no timer yet. The 150 ms covers the pause with room to spare.
  async function setUp() {
    vi.useFakeTimers()
    const done = setupPushNotifications(() => true)
    await vi.advanceTimersByTimeAsync(150)
    await done
    vi.useRealTimers()
  }

  it('registers after permission is granted and logs each step, in order', async () => {
    await setUp()
    expect(fake.platform.push.register).toHaveBeenCalledTimes(1)
    expect(lines).toEqual([
      '=== NATIVE PLATFORM DETECTED ===',
      '=== SETTING UP PUSH NOTIFICATION LISTENERS ===',
      'All listeners set up successfully',
      '=== REQUESTING PUSH PERMISSIONS ===',
      'Permission result: {"receive":"granted"}',
      'Permissions granted, registering for push notifications...',
      'Push notifications registered successfully',
    ])
  })

  it('asks for permission only after a pause of 100 milliseconds', async () => {
    vi.useFakeTimers()
    const done = setupPushNotifications(() => true)
    await vi.advanceTimersByTimeAsync(99)
    expect(fake.platform.push.requestPermissions).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await done
    vi.useRealTimers()
    expect(fake.platform.push.requestPermissions).toHaveBeenCalledTimes(1)
  })

  // What a notification carries about a client never reaches the log: only its id, its event and
  // the names of its fields.
  const PRIVATE = {
    id: '0:1712:abc',
    title: 'New job for Thandi Mokoena',
    body: '12 Oak Street, Rondebosch: call 082 555 0199',
    data: { event: 'client-consented', claim: 4, client: 'Thandi Mokoena', phone: '082 555 0199' },
  }
  // Returns the private fragments found in the log, so a failure shows which one got out. The
  // `"claim":4` fragment catches a data object logged whole, since the sink would turn it into
  // JSON.
  const leaks = (lines: string[]) =>
    ['Thandi', 'Oak Street', '082 555', '"claim":4'].filter((text) => lines.join('\n').includes(text))

  it('logs a received notification by its id, event and field names alone, then handles it', async () => {
    await setUp()
    lines = []
    const consented = vi.fn()
    bus.on('event-client-consented', consented)
    fake.push.receive(PRIVATE)
    expect(lines).toEqual([
      '=== PUSH NOTIFICATION RECEIVED ===',
      'id 0:1712:abc, event client-consented, data fields: claim, client, event, phone',
      'true',
    ])
    expect(leaks(lines)).toEqual([])
    expect(consented).toHaveBeenCalledWith(PRIVATE.data)
    expect(work).not.toHaveBeenCalled()
  })

  // Here the flag is the string `'true'`, which counts as set just as `true`, `1` and `'1'` do.
  // Its name also joins the sorted field list.
  it('logs a tapped notification the same way, and its action id, then the refresh', async () => {
    await setUp()
    lines = []
    const notification = { ...PRIVATE, data: { ...PRIVATE.data, updateClaims: 'true' } }
    fake.push.tap({ actionId: 'tap', notification })
    expect(lines).toEqual([
      '=== PUSH NOTIFICATION ACTION PERFORMED ===',
      'id 0:1712:abc, event client-consented, data fields: claim, client, event, phone, updateClaims',
      'tap',
      'Processing updateClaims from action...',
    ])
    expect(leaks(lines)).toEqual([])
    expect(work).toHaveBeenCalledTimes(1)
  })

  // Data that is not an object counts as empty. In the last case the line break, the angle
  // brackets and the spaces fail the name pattern; of the two fields only `event` passes, so 2 - 1
  // = 1 is reported as not named.
  it.each([
    [{}, 'id none, event none, data fields: none'],
    [{ data: 'not a record' }, 'id none, event none, data fields: none'],
    [
      { id: 'n1\n<script>', data: { event: 'rated by 082 555 0199', 'Thandi 082 555 0199': 1 } },
      'id not a name, event not a name, data fields: event, 1 not named',
    ],
  ])('sums up %j as %j', (notification, summary) => {
    expect(notificationSummary(notification)).toBe(summary)
  })

  it('logs a failed registration', async () => {
    await setUp()
    lines = []
    fake.push.fail('no play services')
    expect(lines).toEqual(['=== PUSH REGISTRATION ERROR ===', 'Registration error: no play services'])
  })

  it.each([
    ['a listener that cannot be added', 'listeners', 'Error setting up push notification listeners:', false],
    ['a failed permission request', 'permission', 'Error during push notification setup:', true],
  ] as const)('logs %s and goes on', async (_name, failing, prefix, asked) => {
    // This listener is the last of the four to be added. Its rejection ends set-up in the first
    // `catch`, so permission is never asked for, whereas a failed request has been made once by
    // the time the second `catch` takes it.
    if (failing === 'listeners')
      fake.platform.push.onActionPerformed = async () => Promise.reject(new Error('no bridge'))
    else vi.mocked(fake.platform.push.requestPermissions).mockRejectedValueOnce(new Error('no bridge'))
    await setUp()
    expect(lines.some((l) => l.startsWith(prefix))).toBe(true)
    expect(fake.platform.push.requestPermissions).toHaveBeenCalledTimes(asked ? 1 : 0)
    expect(fake.platform.push.register).not.toHaveBeenCalled()
  })

  // Only a notification received in the open app is put on the bus. A tap looks at `updateClaims`
  // alone, so the event it carries here must go nowhere.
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
    // Only the user is set, not the access token, so the session watcher stays quiet and each send
    // below comes from `fake.push.register`.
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

  it("sends the launch's token to each new session unless its user already holds it", async () => {
    await setUp()
    const auth = useAuthStore()
    fake.push.register('tok-launch')
    expect(token).toHaveBeenCalledTimes(1)

    // Another SP signs in later in the same launch: the phone's notifications are now theirs.
    auth.$patch({ user: { name: 'Lee', fcm_token: 'tok-other-phone' }, token: 'access-lee' })
    // The watcher runs after the patch, not during it, hence the wait. By then the user holds
    // `tok-other-phone`, which differs from the remembered `tok-launch`, so the launch's token is
    // sent a second time.
    await vi.waitFor(() => expect(token).toHaveBeenCalledTimes(2))
    expect(token).toHaveBeenLastCalledWith('tok-launch')

    // The same SP signing in again already holds it.
    auth.logout()
    // The access token has to differ from `access-lee`: the logout and this patch happen in one
    // tick, and the watcher compares only the value before with the value after, so an equal one
    // would look like no change.
    auth.$patch({ user: { name: 'Lee', fcm_token: 'tok-launch' }, token: 'access-lee-2' })
    await vi.waitFor(() => expect(lines.filter((l) => l === 'Token already registered, skipping...')).toHaveLength(1))
    expect(token).toHaveBeenCalledTimes(2)
  })

  it('a refused permission does not register', async () => {
    // A refusal is a normal answer, not a rejection, so it takes the `else` branch and never
    // reaches the `catch`.
    vi.mocked(fake.platform.push.requestPermissions).mockResolvedValueOnce({ receive: 'denied' })
    await setUp()
    expect(fake.platform.push.register).not.toHaveBeenCalled()
    expect(lines).toContain('Push notification permissions denied')
  })
})
