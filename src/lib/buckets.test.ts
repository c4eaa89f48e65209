/*
 * Pins how the task list is divided into the dashboard's buckets and how each bucket is ordered.
 * The membership table runs single tasks through computeBuckets and names the buckets they land
 * in; the order tests compare ids, so a lost, doubled or misplaced task shows up at once.
 */
import { describe, expect, it } from 'vitest'
import { computeBuckets, type BucketName } from './buckets'
import { workItem } from '../../test/fixtures'

const ids = (list: { id: number }[]) => list.map((t) => t.id)

/**
 * Takes any priority value, because the table also tries null, 0 and an empty string. The names
 * come in the result's key order, which is why a task in two buckets is expected as tasksPriority,
 * then tasksAwarded.
 */
function bucketsOf(type: string, priority: unknown): BucketName[] {
  const buckets = computeBuckets([workItem({ type, priority: priority as boolean })])
  return (Object.keys(buckets) as BucketName[]).filter((name) => buckets[name].length > 0)
}

describe('bucket membership', () => {
  // Priority moves a new assessment from one bucket to another, but adds a second bucket to
  // job.new. A rejected assessment counts as priority either way, while an audit marked priority
  // is in none.
  it.each([
    ['assessment.new', false, ['tasksReport']],
    ['assessment.unscheduled', null, ['tasksReport']],
    ['assessment.todo', 0, ['tasksReport']],
    ['assessment.todo', '', ['tasksReport']],
    ['assessment.new', true, ['tasksPriority']],
    ['assessment.todo', 1, ['tasksPriority']],
    ['assessment.rejection', false, ['tasksPriority']],
    ['assessment.rejection', true, ['tasksPriority']],
    ['assessment.updated', false, ['tasksPriority']],
    ['job.rejection', false, ['tasksPriority']],
    ['job.new', false, ['tasksAwarded']],
    ['job.new', true, ['tasksPriority', 'tasksAwarded']],
    ['awarded.new', true, ['tasksPriority', 'tasksAwarded']],
    ['awarded.scheduled', true, ['tasksAwarded']],
    ['awarded.complete', false, ['tasksAwarded']],
    ['audit.todo', false, ['tasksAudit']],
    ['audit.unconfirmed', false, ['tasksAudit']],
    ['audit.todo', true, []],
    ['audit.unconfirmed', true, []],
    ['assessment.scheduled', false, []],
    ['awarded.unscheduled', true, []],
    ['something.else', false, []],
  ])('%s with priority %j is in %j', (type, priority, expected) => {
    expect(bucketsOf(type, priority)).toEqual(expected)
  })

  it('gives four empty buckets for an empty list', () => {
    // Empty buckets are still present as arrays, which bucketsOf relies on when it reads their
    // length.
    expect(computeBuckets([])).toEqual({ tasksReport: [], tasksPriority: [], tasksAwarded: [], tasksAudit: [] })
  })
})

describe('bucket order', () => {
  it('reads keys to the hour and keeps list order within one hour', () => {
    const work = [
      workItem({ id: 1, date: '2025-09-01 10:50:00' }),
      workItem({ id: 2, date: '2025-09-01 10:05:00' }),
      workItem({ id: 3, date: '2025-09-01 09:59:00' }),
      workItem({ id: 4, date: '2025-08-31 23:00:00' }),
      workItem({ id: 5, date: '2025-09-01T10:30:00' }),
    ]
    // Tasks 1, 2 and 5 all fall in hour 10, so 10:50 stays ahead of 10:05 as listed. The "T" form
    // is read like the one with a space.
    expect(ids(computeBuckets(work).tasksReport)).toEqual([4, 3, 1, 2, 5])
  })

  it('keeps every task once, in order, when dates lie in far-future placeholder years', () => {
    const work = [
      workItem({ id: 1, date: '9999-12-31 23:00' }),
      workItem({ id: 2, date: '9999-12-31 23:59' }),
      workItem({ id: 3, date: '8600-01-01 00:00' }),
      workItem({ id: 4, date: '9999-12-31 23:30' }),
      workItem({ id: 5, date: '2025-09-01 10:00' }),
    ]
    // Tasks 1, 2 and 4 share the hour 23 of the same day and keep their list order, whatever their
    // minutes.
    expect(ids(computeBuckets(work).tasksReport)).toEqual([5, 3, 1, 2, 4])
  })

  it('orders Awarded by schedule when present, else by date', () => {
    const work = [
      workItem({ id: 1, type: 'awarded.new', date: '2025-09-01 08:00', schedule: '2025-09-05 08:00' }),
      workItem({ id: 2, type: 'awarded.scheduled', date: '2025-09-03 08:00', schedule: null }),
      workItem({ id: 3, type: 'job.new', date: '2025-09-09 08:00', schedule: '2025-09-02 08:00' }),
    ]
    // The keys are 5 September for task 1, 3 September for task 2 (no schedule, so its date) and 2
    // September for task 3. By date alone the order would be 1, 2, 3.
    expect(ids(computeBuckets(work).tasksAwarded)).toEqual([3, 2, 1])
  })

  it('puts tasks whose key cannot be read after the dated ones, in list order', () => {
    const work = [
      workItem({ id: 1, date: 'soon' }),
      workItem({ id: 2, date: '2025-09-02 10:00' }),
      workItem({ id: 3, date: undefined as unknown as string }),
      workItem({ id: 4, date: '2025-09-01 10:00' }),
    ]
    // The text "soon" and a missing date both count as unreadable: tasks 1 and 3 go last without
    // changing places.
    expect(ids(computeBuckets(work).tasksReport)).toEqual([4, 2, 1, 3])
  })

  it('leaves the task list itself untouched', () => {
    // Listed latest first, so sorting this array in place would show as 2, 1.
    const work = [workItem({ id: 1, date: '2025-09-02 10:00' }), workItem({ id: 2, date: '2025-09-01 10:00' })]
    computeBuckets(work)
    expect(ids(work)).toEqual([1, 2])
  })
})
