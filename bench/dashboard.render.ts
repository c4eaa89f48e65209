/**
 * Runs inside Vitest (happy-dom, the Vue and Quasar plugins), started by bench/dashboard.ts:
 * plain Node cannot load single-file components. Writes its timings into the task's meta.
 */
import { it } from 'vitest'
import { createApp, defineComponent, h, nextTick } from 'vue'
import { Quasar } from 'quasar'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { routes } from '@/router/routes'
import { quasarIconSet } from '@/app/icons'
import { useDataStore } from '@/stores/data'
import { BUCKET_NAMES, computeBuckets } from '@/lib/buckets'
import type { WorkItem } from '@/records'
import JobList from '@/components/dashboard/JobList.vue'

export interface DashboardTimings {
  /** Median milliseconds per computation of the four buckets. */
  buckets: Record<number, number>
  /** Median milliseconds per first render: the buckets and the four job lists. */
  render: Record<number, number>
}

declare module 'vitest' {
  interface TaskMeta {
    dashboard?: DashboardTimings
  }
}

const SIZES = [100, 1_000]
const SAMPLES = 9
const WARM_UP = 3
/** Bucket computations per sample, so that a sample of small lists is long enough to time. */
const BUCKET_TASKS_PER_SAMPLE = 200_000

const TYPES = [
  'assessment.new',
  'assessment.unscheduled',
  'assessment.todo',
  'assessment.rejection',
  'awarded.new',
  'awarded.scheduled',
  'awarded.complete',
  'job.new',
  'audit.todo',
  'audit.unconfirmed',
  'assessment.scheduled',
]

/** A deterministic mix of every type, dates spread over a month, a tenth urgent. */
function tasks(n: number): WorkItem[] {
  return Array.from({ length: n }, (_, i) => {
    const day = String(1 + ((i * 7) % 28)).padStart(2, '0')
    const hour = String((i * 5) % 24).padStart(2, '0')
    const when = `2025-09-${day} ${hour}:${String(i % 60).padStart(2, '0')}:00`
    return {
      id: i + 1,
      type: TYPES[i % TYPES.length],
      number: `CLM-${100_000 + i}`,
      insurer: 'Harbour Mutual',
      location: ['Rondebosch', 'Sea Point', 'Bellville', 'Durbanville'][i % 4],
      date: when,
      schedule: i % 3 === 0 ? null : when,
      contractor_date_assigned: when,
      contractor_schedule: i % 2 ? when : null,
      audit_schedule: when,
      priority: i % 10 === 0,
      detail: {
        type: 'Burst geyser',
        description: 'Geyser burst in the roof space',
        client: { name: `Client ${i}`, address: ['12 Oak Street'], contact: { cell: '082 555 0199' } },
      },
    }
  })
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

function timeBuckets(work: WorkItem[]): number {
  const count = Math.max(1, Math.round(BUCKET_TASKS_PER_SAMPLE / work.length))
  const start = performance.now()
  for (let i = 0; i < count; i++) computeBuckets(work)
  return (performance.now() - start) / count
}

/** One first render: the app is made beforehand; buckets, mount and the flush are timed. */
async function timeRender(work: WorkItem[]): Promise<number> {
  const pinia = createPinia()
  setActivePinia(pinia)
  const data = useDataStore()
  data.work = work
  const router = createRouter({ history: createMemoryHistory(), routes })
  await router.push({ name: 'authenticated.dashboard' }).catch(() => {})
  const Lists = defineComponent(() => () => {
    const buckets = computeBuckets(data.work)
    return h(
      'div',
      BUCKET_NAMES.map((name) => h(JobList, { list: buckets[name], ratingVisible: name === 'tasksReport' })),
    )
  })
  const app = createApp(Lists).use(Quasar, { iconSet: quasarIconSet }).use(pinia).use(router)
  const host = document.createElement('div')
  document.body.appendChild(host)
  const start = performance.now()
  app.mount(host)
  await nextTick()
  const elapsed = performance.now() - start
  app.unmount()
  host.remove()
  return elapsed
}

it('measures the dashboard', async ({ task }) => {
  const lists = Object.fromEntries(SIZES.map((n) => [n, tasks(n)]))
  for (let i = 0; i < WARM_UP; i++) {
    for (const n of SIZES) {
      timeBuckets(lists[n])
      await timeRender(lists[n])
    }
  }
  const buckets: Record<number, number> = {}
  const render: Record<number, number> = {}
  for (const n of SIZES) {
    const b: number[] = []
    const r: number[] = []
    for (let s = 0; s < SAMPLES; s++) {
      b.push(timeBuckets(lists[n]))
      r.push(await timeRender(lists[n]))
    }
    buckets[n] = median(b)
    render[n] = median(r)
  }
  task.meta.dashboard = { buckets, render }
}, 300_000)
