/**
 * How the dashboard grows with the task list: the bucket computation, and the first render of
 * the four job lists, with 1,000 tasks against 100. The screen itself is not mounted (it
 * fetches on showing and shows one pane at a time); its buckets and every job list are.
 */
import { startVitest } from 'vitest/node'
import type { DashboardTimings } from './dashboard.render'
import type { BenchResult } from './types'

const BUDGET = 10

const ms = (value: number) => (value >= 1 ? `${value.toFixed(1)} ms` : `${(value * 1000).toFixed(0)} µs`)

/** The rendering needs Vitest's pipeline (single-file components, happy-dom), so it runs there. */
async function measure(): Promise<DashboardTimings> {
  const vitest = await startVitest('test', [], {
    include: ['bench/dashboard.render.ts'],
    watch: false,
    // No reporter of its own: the figures are printed by the bench.
    reporters: [{}],
    // One file, one worker: nothing else competes for the CPU while it is timed.
    fileParallelism: false,
  })
  try {
    const files = vitest.state.getFiles()
    const test = files[0]?.tasks[0]
    const timings = test?.meta.dashboard
    if (!timings) {
      const errors = files.flatMap((f) => [...(f.result?.errors ?? []), ...(test?.result?.errors ?? [])])
      throw new Error(`The dashboard measurement did not finish: ${errors.map((e) => e.message).join('; ') || 'no result'}`)
    }
    return timings
  } finally {
    await vitest.close()
  }
}

/**
 * One figure, as the screen experiences it: the buckets and the first render of their lists.
 * The bucket computation alone is linear (ten times the tasks, about ten times the time) and
 * is shown in the detail; the lists render only the rows near the screen, so the render does
 * not grow with the list.
 */
export async function benchDashboard(): Promise<BenchResult[]> {
  const { buckets, render } = await measure()
  return [
    {
      name: 'dashboard buckets and first render of the job lists: 1,000 vs 100 tasks',
      ratio: render[1000] / render[100],
      budget: BUDGET,
      detail:
        `median first render: 100 tasks ${ms(render[100])}, 1,000 tasks ${ms(render[1000])}; ` +
        `buckets alone: ${ms(buckets[100])} and ${ms(buckets[1000])} (ratio ${(buckets[1000] / buckets[100]).toFixed(2)})`,
    },
  ]
}
