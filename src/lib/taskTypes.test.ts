/*
 * Ties the task-type table to the code that reads it. Types with a route are turned into a
 * location and resolved against the app's real route table, so a renamed screen or parameter fails
 * here. Each spelling of the urgent flag is then run through the predicate, the dashboard buckets
 * and the mounted claim panel, which must all agree.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import ClientDetails from '@/components/shared/ClientDetails.vue'
import type { WorkItem } from '@/records'
import { routes } from '@/router/routes'
import { taskLocation } from '@/lib/navigate'
import { mountWithApp } from '@test/mount'
import { workItem } from '@test/fixtures'
import { computeBuckets } from './buckets'
import { TASK_TYPES, TASK_TYPE_TABLE, isTaskType, isUrgent } from './taskTypes'

describe('task-type routes', () => {
  const router = createRouter({ history: createMemoryHistory(), routes })

  // Entries without a screen leave the `route` key out altogether, so its presence is tested
  // instead of its value.
  const routed = TASK_TYPES.filter((type) => 'route' in TASK_TYPE_TABLE[type])

  it.each(routed)('%s opens a screen of the route table', (type) => {
    const location = taskLocation({ id: 42, type })!
    const resolved = router.resolve(location)
    // The resolved parameters are text, so the location has to carry the id as '42' rather than 42
    // to compare equal.
    expect(resolved.name).toBe(location.name)
    expect(resolved.params).toEqual(location.params)
    expect(resolved.matched.length).toBeGreaterThan(0)
  })

  it('leaves the types without a screen unrouted', () => {
    const unrouted = TASK_TYPES.filter((type) => !('route' in TASK_TYPE_TABLE[type]))
    // The comparison is order-sensitive: this list follows the order of TASK_TYPES.
    expect(unrouted).toEqual([
      'assessment.updated',
      'assessment.scheduled',
      'awarded.unscheduled',
      'job.new',
      'job.rejection',
    ])
    expect(taskLocation({ id: 1, type: 'job.new' })).toBeUndefined()
  })

  it.each([
    ['assessment.todo', { id: '42', type: 'todo' }],
    ['assessment.rejection', { id: '42', type: 'rejection' }],
    ['assessment.new', { id: '42' }],
  ])('gives %s the parameters %j', (type, params) => {
    expect(taskLocation({ id: 42, type })?.params).toEqual(params)
  })

  // The names every plain object inherits must not pass as task types; 7 and undefined already
  // fail the text check.
  it.each([
    ['assessment.new', true],
    ['audit.todo', true],
    ['something.else', false],
    ['constructor', false],
    ['__proto__', false],
    [7, false],
    [undefined, false],
  ])('isTaskType(%j) is %s', (value, known) => {
    expect(isTaskType(value)).toBe(known)
  })
})

/**
 * What counts as urgent, for the dashboard's Priority bucket and the claim panel's "Urgent:"
 * line alike. A flag written out as text reads "0" or "false" when it is off.
 */
const URGENCY: [unknown, boolean][] = [
  [true, true],
  [1, true],
  ['1', true],
  ['true', true],
  ['yes', true],
  [false, false],
  [0, false],
  [Number.NaN, false],
  [null, false],
  [undefined, false],
  ['', false],
  ['  ', false],
  ['0', false],
  ['false', false],
  [' FALSE ', false],
]

describe('one rule for "urgent"', () => {
  // Takes unknown because the flag can arrive in forms its declared type may not allow. The reason
  // stays the same, so the panel's line depends on the flag alone.
  const task = (priority: unknown): WorkItem =>
    workItem({ id: 5, type: 'assessment.new', priority: priority as WorkItem['priority'], priority_reason: 'No water' })

  it.each(URGENCY)('priority %j: urgent %s in the buckets and on the claim panel', async (priority, urgent) => {
    expect(isUrgent(task(priority))).toBe(urgent)

    const buckets = computeBuckets([task(priority)])
    // A new assessment goes to exactly one of the two buckets. ' FALSE ' trims and lowercases to
    // 'false', so id 5 lands in the report bucket; 'yes' puts it in the priority one.
    expect(buckets.tasksPriority.map((t) => t.id)).toEqual(urgent ? [5] : [])
    expect(buckets.tasksReport.map((t) => t.id)).toEqual(urgent ? [] : [5])

    const { wrapper } = await mountWithApp(ClientDetails, { props: { item: task(priority) } })
    expect(wrapper.text().includes('Urgent: No water')).toBe(urgent)
    wrapper.unmount()
  })
})
