/*
 * Runs the listing reader against a worker that lives in the test's own thread. A read posts its
 * body, the fake answers through `answerListing`, and the cloned messages come back on timers for
 * the reader to gather. The tests compare the result with the listing that went in, and look at
 * the recorded messages to see how it was cut and shared. The last group breaks the worker in
 * different ways and expects the same result from reading in-thread.
 */
import { describe, expect, it } from 'vitest'
import { BadAnswerError } from '@/lib/failure'
import { setLogSink } from '@/core/logger'
import {
  answerListing,
  IN_THREAD_BYTES,
  listingReader,
  type ListingMessage,
  type ListingRequest,
  type ListingWorker,
} from './listingSlices'
import { listing, workItem } from '../../test/fixtures'

/** Takes whatever event the reader listens for. */
type Listener = (event: never) => void

/**
 * A worker in the test's own thread: each request is answered by the worker's code, and each
 * message arrives later, as a structured clone, as it would from a real worker.
 */
class FakeWorker implements ListingWorker {
  /**
   * Holds the same clones the reader gets, before it gathers them, so object identity here shows
   * what one message shared.
   */
  readonly received: ListingMessage[] = []
  terminated = false
  private listeners = new Map<string, Listener[]>()

  /**
   * Replaceable, so that a test can have a worker that stays silent or reports a failure.
   */
  constructor(private readonly answer = answerListing) {}

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener])
  }

  emit(type: string, event: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) (listener as (event: unknown) => void)(event)
  }

  postMessage(request: ListingRequest): void {
    const copy = structuredClone(request)
    setTimeout(() =>
      this.answer(copy, (message) => {
        // Cloned one message at a time: objects shared inside a message stay shared, while the
        // same object sent in two messages arrives as two.
        const data = structuredClone(message)
        this.received.push(data)
        setTimeout(() => this.emit('message', { data }))
      }),
    )
  }

  terminate(): void {
    this.terminated = true
  }
}

/**
 * Returns the live array of error calls, which fills as the test goes on; plain log lines are
 * dropped.
 */
function quietLog(): unknown[][] {
  const errors: unknown[][] = []
  setLogSink({ log: () => {}, error: (...args) => void errors.push(args) })
  return errors
}

/** A reader that hands every listing to the worker, however small. */
const readerOf = (start: () => ListingWorker | undefined) => listingReader(start, 0)

const tasks = (count: number) => Array.from({ length: count }, (_, i) => workItem({ id: i + 1 }))

describe('reading a task list in a worker', () => {
  it('gathers the slices into one listing, in order, and logs what the check found here', async () => {
    const errors = quietLog()
    const body = listing({ work: tasks(600), counts: { submissions: 3 } })
    body.work[599]!.location = 'Île Maurice – Port Louis'
    // The entry without a usable task goes in at index 300, making 601 entries. It is left out
    // before slicing, so the remaining 600 travel as 250, 250 and 100.
    const text = JSON.stringify({ ...body, work: [...body.work.slice(0, 300), { id: 'x' }, ...body.work.slice(300)] })
    const worker = new FakeWorker()
    const read = readerOf(() => worker)

    // As the service's bytes arrive: UTF-8.
    const result = await read(new TextEncoder().encode(text).buffer)

    expect(result).toEqual(body)
    expect(worker.received.map((m) => (m.kind === 'tasks' ? m.tasks.length : m.kind))).toEqual([250, 250, 100, 'done'])
    // The worker only sends its notes along with `done`; the reader logs them, which is why they
    // reach this thread's sink.
    expect(errors.map((args) => args[0])).toEqual(['Task list item 300 left out:'])
  })

  it('hands equal rate cards and templates over as one object a slice, and different ones apart', async () => {
    const body = listing({ work: tasks(300) })
    // Only the second task differs. The 300 tasks make slices of 250 and 50, so the odd card sits
    // in the first slice among equal ones.
    body.work[1]!.ratecard = [{ id: 9, name: 'Roofing', items: [] }] as never
    const worker = new FakeWorker()
    const result = await readerOf(() => worker)(new TextEncoder().encode(JSON.stringify(body)).buffer)

    expect(result).toEqual(body)
    const [first, second] = worker.received.filter((m) => m.kind === 'tasks').map((m) => m.tasks)
    expect(first![0]!.ratecard).toBe(first![249]!.ratecard)
    expect(first![0]!.damage_type).toBe(first![2]!.damage_type)
    expect(first![1]!.ratecard).not.toBe(first![0]!.ratecard)
    // Equal but not compared by identity: the two slices were cloned apart, and only the reader's
    // second sharing pass joins them.
    expect(second![0]!.ratecard).toEqual(first![0]!.ratecard)
    // Gathered, the slices share across them too.
    expect(result.work[299]!.ratecard).toBe(result.work[0]!.ratecard)
    expect(result.work[299]!.damage_type).toBe(result.work[0]!.damage_type)
    expect(result.work[1]!.ratecard).not.toBe(result.work[0]!.ratecard)
  })

  it('keeps overlapping reads apart and starts one worker for all of them', async () => {
    let starts = 0
    const worker = new FakeWorker()
    const read = readerOf(() => (starts++, worker))
    const first = listing({ work: tasks(260) })
    const second = listing({ work: [workItem({ id: 9000 })], notice: { id: 1, content: 'Hi' } })

    // Both reads are out before any answer arrives. The first listing takes two slices, 250 and
    // 10, so only the request id keeps the second listing's task out of it.
    const results = await Promise.all([read(JSON.stringify(first)), read(JSON.stringify(second))])

    expect(results).toEqual([first, second])
    expect(starts).toBe(1)
  })

  it('reads a small listing here and hands a large one to the worker', async () => {
    let starts = 0
    const worker = new FakeWorker()
    const read = listingReader(() => (starts++, worker))
    const small = listing({ work: tasks(2) })
    // Enough tasks to reach about the threshold by themselves, with the commas and the listing's
    // other fields on top.
    const large = listing({ work: tasks(Math.ceil(IN_THREAD_BYTES / JSON.stringify(workItem()).length)) })

    expect(await read(JSON.stringify(small))).toEqual(small)
    expect(starts).toBe(0)
    expect(await read(JSON.stringify(large))).toEqual(large)
    expect(starts).toBe(1)
    expect(worker.received.at(-1)?.kind).toBe('done')
  })

  it.each([
    ['a web page', '<html><body>Sign in to the hotel Wi-Fi</body></html>', 'the body is not JSON'],
    ['an empty body', '', 'the body is empty'],
    ['a listing without work', '{}', 'work: '],
    ['work that is text', '{"work":"abc"}', 'work: '],
  ])('takes %s for no answer', async (_name, text, issue) => {
    // Turns the rejection into a value; a read that wrongly succeeded would hand over a listing
    // and fail the class check below.
    const error = await readerOf(() => new FakeWorker())(text).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(BadAnswerError)
    expect((error as BadAnswerError).call).toBe('the task list')
    expect((error as BadAnswerError).issues.join()).toContain(issue)
  })
})

describe('without a working worker the list is read here, by the same rules', () => {
  const body = listing({ work: tasks(3) })
  const text = JSON.stringify(body)

  it('where there is no worker, or it cannot be made, and does not try again', async () => {
    quietLog()
    let starts = 0
    // Counts the attempt and still returns `undefined`, the sign that there is no worker.
    const none = readerOf(() => void starts++)
    const throwing = readerOf(() => {
      starts++
      throw new DOMException('Blocked', 'SecurityError')
    })
    for (const read of [none, throwing]) {
      expect(await read(text)).toEqual(body)
      expect(await read('{}').catch((e: unknown) => e)).toBeInstanceOf(BadAnswerError)
    }
    // Two readers with two reads each, yet one start apiece: after a failed start the reader stays
    // in-thread, even when the read itself is refused.
    expect(starts).toBe(2)
  })

  it('when the worker fails with reads out, and a new worker takes the next read', async () => {
    const errors = quietLog()
    const workers: FakeWorker[] = []
    // The first worker never answers: its script failed to load.
    const read = readerOf(() => {
      // The count is taken before the push, so only the first worker is the silent one.
      const worker = new FakeWorker(workers.length === 0 ? () => {} : answerListing)
      workers.push(worker)
      return worker
    })

    const out = [read(text), read('<html></html>')]
    // Both reads were posted as they were called, so the listeners are in place and both are still
    // pending when the error strikes.
    workers[0]!.emit('error', new ErrorEvent('error', { message: 'Failed to load' }))
    const [good, bad] = await Promise.allSettled(out)

    expect(good).toEqual({ status: 'fulfilled', value: body })
    expect(bad).toMatchObject({ status: 'rejected', reason: expect.any(BadAnswerError) })
    expect(workers[0]!.terminated).toBe(true)
    expect(errors[0]).toEqual(['The task-list worker failed, reading here:', 'Failed to load'])

    // Unlike a worker that could not start, one that failed later is replaced at the next read.
    expect(await read(text)).toEqual(body)
    expect(workers).toHaveLength(2)
    expect(workers[1]!.received.at(-1)?.kind).toBe('done')
  })

  // A `failed` message concerns one listing only: the reader reads that body again in-thread and
  // keeps the worker.
  it('when the worker could not read a listing for a reason of its own', async () => {
    quietLog()
    const read = readerOf(
      () => new FakeWorker((request, post) => post({ id: request.id, kind: 'failed', message: 'Out of memory' })),
    )
    expect(await read(text)).toEqual(body)
  })
})
