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

const frame = () => {
  const read = readFirstFrame()
  if (read?.kind !== 'dashboard') throw new Error(`no dashboard frame: ${JSON.stringify(read)}`)
  return read
}

describe('the first frame kept for the next start', () => {
  it('holds a screenful of each bucket and the counts, a moment after the list changes', async () => {
    signedInWith(40)
    expect(readFirstFrame()).toBeUndefined()
    await vi.advanceTimersByTimeAsync(500)
    const { buckets } = frame()
    expect(buckets.map((b) => b.count)).toEqual([20, 0, 20, 0])
    expect(buckets[0]!.rows).toHaveLength(14)
    expect(buckets[0]!.rows[0]).toMatchObject({ number: expect.stringMatching(/^CLM-/), unsent: false })
  })

  it('follows the unsent marks: a row and the badge show work still on the phone', async () => {
    const work = signedInWith(3)
    await vi.advanceTimersByTimeAsync(500)
    useDataStore().markEdited(work[1]!.id)
    await nextTick()
    // The page going away writes the change at once, without waiting out the pause.
    fake.hidePage()
    const marked = frame()
      .buckets.flatMap((b) => b.rows)
      .find((r) => r.id === String(work[1]!.id))
    expect(marked?.unsent).toBe(true)
    expect(frame().unsent).toBe(1)
  })

  it('shows nobody\u2019s tasks once the session ends: the sign-in form, written at once', async () => {
    signedInWith(3)
    await vi.advanceTimersByTimeAsync(500)
    useAuthStore().user = undefined
    await nextTick()
    expect(readFirstFrame()).toEqual({ kind: 'signIn' })
  })
})
