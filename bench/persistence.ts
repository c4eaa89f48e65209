import { createApp, nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import type { KeyValueStorage } from '../src/platform/types'
import { createPersistence } from '../src/stores/persistence'
import { useDataStore } from '../src/stores/data'
import { setLogSink } from '../src/app/logger'
import type { BenchResult } from './types'
import { collectGarbage } from './gc'

const EDITS = 1000
const PHOTOS = 40
// A phone photo as a JPEG data URI is a few hundred kilobytes.
const PHOTO_CHARS = 375_000
const GAP_MS = 2

class TimedStorage implements KeyValueStorage {
  writes = 0
  bytes = 0
  async get() {
    return null
  }
  async set(_key: string, value: string) {
    this.writes++
    this.bytes = value.length
  }
  async remove() {}
}

function fakePhoto(i: number): string {
  return 'data:image/jpeg;base64,' + String.fromCharCode(65 + (i % 26)).repeat(PHOTO_CHARS)
}

async function typeInNote(withPhotos: boolean) {
  const storage = new TimedStorage()
  const pinia = createPinia()
  const persistence = createPersistence({ storage: () => storage, saved: {}, notify: () => {} })
  pinia.use(persistence.plugin)
  createApp({}).use(pinia)
  setActivePinia(pinia)
  const data = useDataStore()
  data.initData(1)
  if (withPhotos) {
    data.data['1']!.photos = [
      { title: 'Roof', photos: [] },
      { title: 'Kitchen', photos: [] },
    ]
    for (let i = 0; i < PHOTOS; i++) {
      data.data['1']!.photos![i % 2].photos.push({ source: fakePhoto(i), description: '', timestamp: i })
    }
  }
  await persistence.flushAll()
  await persistence.idle()
  const before = storage.writes
  const note = data.data['1']!.notes![1]
  note.description = ''
  collectGarbage()
  let elapsed = 0
  for (let i = 0; i < EDITS; i++) {
    // One keystroke: the edit, then the tick in which Vue and the store watchers react to it.
    const start = performance.now()
    note.description += 'a'
    await nextTick()
    elapsed += performance.now() - start
    // Keystrokes come apart in time, so the writer's timers run between them as they would.
    // The wait spins through the event loop rather than sleeping: a processor that dozes off
    // between keystrokes times the next one cold, which is noise, not cost.
    const resume = performance.now() + GAP_MS
    while (performance.now() < resume) await new Promise((resolve) => setImmediate(resolve))
  }
  await persistence.idle()
  return { elapsed, writes: storage.writes - before, bytes: storage.bytes }
}

export async function benchPersistence(): Promise<BenchResult[]> {
  setLogSink({ log: () => {}, error: () => {} })
  // Warm up both paths so the JIT treats them alike.
  await typeInNote(false)
  await typeInNote(true)
  const empty: number[] = []
  const full: number[] = []
  let fullRun = { writes: 0, bytes: 0 }
  for (let i = 0; i < 7; i++) {
    empty.push((await typeInNote(false)).elapsed)
    const run = await typeInNote(true)
    full.push(run.elapsed)
    fullRun = run
  }
  const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  const e = median(empty)
  const f = median(full)
  return [
    {
      name: `${EDITS} note keystrokes, ${PHOTOS} photos (${(fullRun.bytes / 1e6).toFixed(1)} MB) vs none`,
      ratio: f / e,
      budget: 1.5,
      detail: `${f.toFixed(1)} ms vs ${e.toFixed(1)} ms; ${fullRun.writes} write(s) for ${EDITS} edits`,
    },
  ]
}
