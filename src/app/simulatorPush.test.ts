/*
 * Plays the simulator's side of `followSimulatorPush` through a fake stream instead of a browser's
 * EventSource. The `open` function given to the code under test keeps each stream it makes in
 * `streams`, where a test picks it up to connect it, deliver text or make it fail. The effects are
 * read from the event bus, the mocked `work` call and the logged `lines`, which are reset before
 * each test along with the platform.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '../../test/fakePlatform'
import { bus } from '@/core/bus'
import { setLogSink } from '@/core/logger'
import { followSimulatorPush, type EventStream } from './simulatorPush'

const work = vi.fn(async () => ({}))
// The arrow function puts off reading `work` until it is called: `vi.mock` is hoisted above the
// constant it refers to.
vi.mock('@/services/tasks', () => ({ work: () => work() }))

/** Stands in for the browser's EventSource: the test plays the simulator's side. */
class FakeStream implements EventStream {
  onopen: EventStream['onopen'] = null
  onmessage: EventStream['onmessage'] = null
  onerror: EventStream['onerror'] = null
  readyState = 0
  closed = false
  constructor(readonly url: string) {}
  connect() {
    this.readyState = 1
    this.onopen?.(new Event('open'))
  }
  deliver(data: string) {
    this.onmessage?.(new MessageEvent('message', { data }))
  }
  /**
   * The state is set before the handler runs because the handler reads it: 0 means the browser is
   * reconnecting, 2 that it gave up.
   */
  fail(gaveUp = false) {
    this.readyState = gaveUp ? 2 : 0
    this.onerror?.(new Event('error'))
  }
  close() {
    this.closed = true
    this.readyState = 2
  }
}

let streams: FakeStream[]
const open = (url: string) => {
  const stream = new FakeStream(url)
  streams.push(stream)
  return stream
}
let lines: string[]

beforeEach(() => {
  work.mockClear()
  bus.all.clear()
  streams = []
  setPlatform(createFakePlatform({ web: true }).platform)
  lines = []
  const sink = (...args: unknown[]) =>
    lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '))
  setLogSink({ log: sink, error: sink })
})

describe('notifications from the simulator', () => {
  it('hands each notification to the foreground handler: app events and refreshes', () => {
    const stop = followSimulatorPush({ enabled: true, baseUrl: 'http://127.0.0.1:8787', open })
    expect(streams.map((s) => s.url)).toEqual(['http://127.0.0.1:8787/__sim/push/stream'])
    const stream = streams[0]!
    stream.connect()
    expect(lines).toContain('Simulator push: listening at http://127.0.0.1:8787/__sim/push/stream')

    const rated = vi.fn()
    bus.on('event-client-rated', rated)
    stream.deliver('{"updateClaims":"true","event":"client-rated","claim":"42"}')
    expect(rated).toHaveBeenCalledWith({ updateClaims: 'true', event: 'client-rated', claim: '42' })
    expect(work).toHaveBeenCalledTimes(1)
    // The summary lists the names of the data fields in alphabetical order, without the claim's
    // value.
    expect(lines).toContain(
      '=== SIMULATOR PUSH NOTIFICATION RECEIVED === id none, event client-rated, data fields: claim, event, updateClaims',
    )

    // Without an `event` the tasks are still fetched, a second time, but nothing is emitted, so
    // `rated` stays at one call.
    stream.deliver('{"updateClaims":"true"}')
    expect(work).toHaveBeenCalledTimes(2)
    expect(rated).toHaveBeenCalledTimes(1)

    stop()
    expect(stream.closed).toBe(true)
  })

  // Either not JSON at all or JSON that is not a plain object. The log gives just the length, 5
  // for `[1,2]` and 0 for the empty text.
  it.each(['not json', '[1,2]', 'null', '"client-rated"', '42', ''])(
    'logs and ignores the malformed event %j, and goes on listening',
    (data) => {
      followSimulatorPush({ enabled: true, baseUrl: '', open })
      const any = vi.fn()
      bus.on('*', any)
      streams[0]!.deliver(data)
      expect(any).not.toHaveBeenCalled()
      expect(work).not.toHaveBeenCalled()
      expect(lines).toEqual([`Simulator push: ignoring a malformed notification (${data.length} characters)`])

      streams[0]!.deliver('{"event":"client-consented","claim":"7"}')
      expect(any).toHaveBeenCalledWith('event-client-consented', { event: 'client-consented', claim: '7' })
    },
  )

  it('says when the connection is lost, once, and when the stream is refused for good', () => {
    followSimulatorPush({ enabled: true, baseUrl: '', open })
    const stream = streams[0]!
    stream.connect()
    stream.fail()
    // The first failure cleared `connected`, so this one logs nothing. The third is logged
    // whatever `connected` says, because the stream is then closed.
    stream.fail()
    stream.fail(true)
    expect(lines.slice(1)).toEqual([
      'Simulator push: connection lost, reconnecting',
      'Simulator push: the stream was refused; no notifications',
    ])
  })

  it('opens nothing when the setting is off, nor on the phone', () => {
    // The unit tests' build leaves the setting off, as a production build does.
    expect(config.simulatorPush).toBe(false)
    // With no `enabled` option the build setting decides; the second call turns it on but meets a
    // platform that is not the web.
    followSimulatorPush({ open })
    setPlatform(createFakePlatform({ web: false }).platform)
    followSimulatorPush({ enabled: true, open })
    expect(streams).toEqual([])
  })
})
