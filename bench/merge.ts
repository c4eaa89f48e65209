/**
 * How the merge of the task list grows with the list. Each sample merges a listing into a
 * store that already holds most of the listed tasks, in another order, plus tasks that the
 * listing drops; a tenth of the listing is new. Only the merge itself is timed.
 */
import { createPinia, disposePinia, setActivePinia } from 'pinia'
import type { ReportCopy, WorkItem, WorkListing } from '@/records'
import { useAuthStore } from '@/stores/auth'
import { useDataStore } from '@/stores/data'
import { mergeListing } from '@/stores/merge'
import { collectGarbage } from './gc'
import type { BenchResult } from './types'

const SIZES = [100, 1_000, 10_000] as const
/** A number for each of SIZES, in its order. */
type PerSize = [number, number, number]
const BUDGET = 12
/**
 * Samples per size, the sizes taking turns. The fastest of each size is its figure: a busy
 * machine only ever adds time to a sample, and the least it took is the merge's own cost.
 */
const SAMPLES = 9
/** Merges per sample, so that a sample of small lists is long enough to time. */
const MERGES_PER_SAMPLE_TASKS = 10_000

/** A deterministic shuffle, so runs compare. */
function shuffled<T>(items: T[], seed: number): T[] {
  const out = items.slice()
  let state = seed
  for (let i = out.length - 1; i > 0; i--) {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648
    const j = state % (i + 1)
    ;[out[i], out[j]] = [out[j]!, out[i]!]
  }
  return out
}

function copyFor(id: number): ReportCopy {
  return {
    rategroups: [
      {
        title: 'Kitchen',
        uid: id,
        items: [{ category: 3, item: 31, value: 1, group: 'Plumbing' }],
        sundries: [],
      },
    ],
    questions: [],
    notes: [{ title: 'Conclusion', description: `Report ${id}` }],
    photos: [{ title: 'Photos', photos: [] }],
    images: [],
  }
}

function task(id: number, version: string): WorkItem {
  return {
    id,
    type: id % 10 === 0 ? 'audit.todo' : 'assessment.todo',
    number: `CLM-${id}-${version}`,
    insurer: 'Harbour Mutual',
    location: 'Rondebosch',
    date: '2026-03-02 09:00:00',
    schedule: null,
    detail: {
      type: 'Burst geyser',
      description: 'Geyser burst in the roof space',
      client: { name: 'Client', address: ['12 Oak Street'], contact: { cell: '082 555 0199' } },
    },
    assessment: copyFor(id),
  }
}

interface StoreState {
  stored: WorkItem[]
  copies: Record<string, ReportCopy>
}

/** Ids 1..n are listed; the store holds nine tenths of them, shuffled, and a tenth it must drop. */
function storeState(n: number, seed: number): StoreState {
  const keep = Math.round(n * 0.9)
  const dropped = n - keep
  const storedIds = [
    ...Array.from({ length: keep }, (_, i) => i + 1),
    ...Array.from({ length: dropped }, (_, i) => n + i + 1),
  ]
  const stored = shuffled(storedIds, seed).map((id) => task(id, 'stored'))
  const copies: Record<string, ReportCopy> = {}
  for (const id of storedIds) copies[String(id)] = copyFor(id)
  return { stored, copies }
}

/** The answer as the service sends it; parsed afresh for every merge, as a response would be. */
function listingText(n: number): string {
  const listing: WorkListing = {
    permissions: { 'claims.reject': true },
    settings: { rating: 'later' },
    counts: { submissions: 3 },
    notice: null,
    work: shuffled(
      Array.from({ length: n }, (_, i) => i + 1),
      n,
    ).map((id) => task(id, 'listed')),
  }
  return JSON.stringify(listing)
}

/** Milliseconds per merge of one sample: `count` merges, each into a store of its own. */
function sample(n: number, text: string, count: number, seed: number): number {
  const stores = Array.from({ length: count }, (_, i) => {
    const pinia = createPinia()
    setActivePinia(pinia)
    const { stored, copies } = storeState(n, seed + i)
    const data = useDataStore()
    data.$patch((state) => {
      state.work = stored
      state.data = copies
    })
    return { pinia, auth: useAuthStore(), data }
  })
  const listings = stores.map(() => JSON.parse(text) as WorkListing)
  collectGarbage()
  const start = performance.now()
  stores.forEach(({ auth, data }, i) => mergeListing(listings[i]!, auth, data))
  const elapsed = performance.now() - start
  for (const { pinia } of stores) disposePinia(pinia)
  return elapsed / count
}

function fastest(values: number[]): number {
  if (values.length === 0) throw new Error('The fastest of no samples is not a time')
  return Math.min(...values)
}

/**
 * The fastest milliseconds per merge at each size. The sizes take turns, sample by sample, so
 * that a change in the machine's load meanwhile weighs on all of them alike.
 */
function timeMerges(): PerSize {
  const texts = SIZES.map(listingText)
  const samples: number[][] = SIZES.map(() => [])
  for (let s = 0; s < SAMPLES; s++) {
    SIZES.forEach((n, i) => samples[i]!.push(sample(n, texts[i]!, mergesPerSample(n), 1_000 * s + 7)))
  }
  // One list of samples per size, so one figure per size, in their order.
  return samples.map(fastest) as PerSize
}

const mergesPerSample = (n: number) => Math.max(1, Math.round(MERGES_PER_SAMPLE_TASKS / n))

const micro = (ms: number) => `${(ms * 1000).toFixed(0)} µs`

export async function benchMerge(): Promise<BenchResult[]> {
  // Warm-up: let the engine compile the merge at every size before anything counts.
  for (const n of SIZES) sample(n, listingText(n), mergesPerSample(n), 1)

  const [t100, t1000, t10000] = timeMerges()
  return [
    {
      name: 'merge task list: 1,000 vs 100 tasks',
      ratio: t1000 / t100,
      budget: BUDGET,
      detail: `fastest of ${SAMPLES} per merge: 100 tasks ${micro(t100)}, 1,000 tasks ${micro(t1000)}`,
    },
    {
      name: 'merge task list: 10,000 vs 1,000 tasks',
      ratio: t10000 / t1000,
      budget: BUDGET,
      detail: `fastest of ${SAMPLES} per merge: 1,000 tasks ${micro(t1000)}, 10,000 tasks ${micro(t10000)}`,
    },
  ]
}
