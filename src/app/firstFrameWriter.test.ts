/*
 * Checks the dashboard or sign-in markup that is kept while the app runs, for painting at the next
 * start. A test fills the stores and starts the follower through one helper, then changes a store,
 * moves the fake clock or hides the page, and reads back what was kept. Dashboard markup is parsed
 * into a detached element so that rows, tabs and badge can be queried. The follower's stop
 * function is shared, so a test has to go through that helper before the cleanup runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { workItem } from '@test/fixtures'
import { createFakePlatform, type FakePlatform } from '@test/fakePlatform'
import { setPlatform } from '@/platform'
import { useAuthStore } from '@/stores/auth'
import { useDataStore } from '@/stores/data'
import { readFirstFrame } from '@/lib/firstFrame'
import { followFirstFrame } from './firstFrameWriter'

let fake: FakePlatform
let stop: () => void

beforeEach(() => {
  // The fake timers also hold Date still, so time passes only as far as a test advances it.
  vi.useFakeTimers()
  localStorage.clear()
  fake = createFakePlatform()
  setPlatform(fake.platform)
  setActivePinia(createPinia())
})
afterEach(() => {
  stop()
  vi.useRealTimers()
})

function signedInWith(count: number) {
  useAuthStore().user = { name: 'Sipho' }
  // Types alternate, so 40 tasks give 20 of each; days run from 1 to 28 and then repeat, so ids 1
  // and 29 both fall on 2025-09-01.
  const work = Array.from({ length: count }, (_, i) =>
    workItem({
      id: i + 1,
      type: i % 2 ? 'assessment.new' : 'awarded.scheduled',
      date: `2025-09-${String(1 + (i % 28)).padStart(2, '0')} 09:00:00`,
    }),
  )
  useDataStore().work = work
  stop = followFirstFrame()
  return work
}

/** The kept dashboard frame, drawn as the next start paints it. */
const frame = () => {
  const read = readFirstFrame()
  // A missing frame or a sign-in frame fails here with its content, rather than later as an empty
  // row list.
  if (read?.kind !== 'dashboard') throw new Error(`no dashboard frame: ${JSON.stringify(read)}`)
  const host = document.createElement('div')
  host.innerHTML = read.html
  const rows = (bucket: number) => [...host.querySelectorAll(`[data-bucket="${bucket}"] .job-list__row`)]
  const tabs = [...host.querySelectorAll('[role=tab]')].map((tab) => tab.textContent?.trim())
  const badge = host.querySelector('.first-frame__badge')?.textContent
  return { host, rows, tabs, badge }
}

describe('the first frame kept for the next start', () => {
  it('holds a screenful of each bucket and the counts, a moment after the list changes', async () => {
    signedInWith(40)
    expect(readFirstFrame()).toBeUndefined()
    await vi.advanceTimersByTimeAsync(500)
    const { rows, tabs, host } = frame()
    expect(tabs).toEqual(['Report (20)', 'Priority (0)', 'Awarded (20)', 'Audit (0)'])
    // The tab counts all 20 tasks, while the markup keeps only 14 rows.
    expect(rows(0)).toHaveLength(14)
    expect(rows(0)[0]!.textContent).toMatch(/^CLM-/)
    expect(rows(0)[0]!.querySelector('.job-list__unsent')).toBeNull()
    // An empty bucket says so, as the dashboard does.
    expect(host.querySelector('[data-bucket="1"]')?.textContent).toContain('No tasks here')
  })

  it('follows the unsent marks: a row and the badge show work still on the phone, listed or not', async () => {
    const work = signedInWith(3)
    await vi.advanceTimersByTimeAsync(500)
    useDataStore().markEdited(work[1]!.id)
    // Work of a task the service no longer lists has no row, and counts all the same.
    useDataStore().putJob(99, { kind: 'save', queued: 1, done: [] })
    await nextTick()
    // The page going away writes the change at once, without waiting out the pause.
    fake.hidePage()
    const { host, badge } = frame()
    expect(host.querySelector(`[data-task="${work[1]!.id}"] .job-list__unsent`)?.textContent?.trim()).toBe('Not sent')
    // One edited task that is listed plus job 99, which is not, make 2.
    expect(badge).toBe('2')
  })

  it('shows nobody\u2019s tasks once the session ends: the sign-in form, written at once', async () => {
    signedInWith(3)
    await vi.advanceTimersByTimeAsync(500)
    useAuthStore().user = undefined
    // Only a tick passes and the clock is not advanced, so a write that waited for the pause would
    // fail this test.
    await nextTick()
    const read = readFirstFrame()
    expect(read?.kind).toBe('signIn')
    expect(read?.html).toContain('<form')
    expect(read?.html).not.toContain('CLM-')
  })

  it('paints the sign-in form, not the rows, at a start after the session has run out', async () => {
    const end = Date.now() + 60 * 60_000
    useAuthStore().expires_at = end
    signedInWith(3)
    await vi.advanceTimersByTimeAsync(500)
    // The end is exclusive: one millisecond before it the rows still show, at the instant itself
    // they don't.
    expect(readFirstFrame(end - 1)?.html).toContain('CLM-')

    // The app was closed while the session still held; it is opened after its end.
    const read = readFirstFrame(end)
    expect(read?.kind).toBe('signIn')
    expect(read?.html).toContain('<form')
    expect(read?.html).not.toContain('CLM-')
  })
})
