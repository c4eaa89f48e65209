import { benchMerge } from './merge'
import { benchPersistence } from './persistence'
import { benchDashboard } from './dashboard'
import { benchBundle } from './bundle'
import type { BenchResult } from './types'

// Each figure is a ratio of timings taken in this one run, so machines of any speed compare.
const suites: [string, () => Promise<BenchResult[]>][] = [
  ['task-list merge', benchMerge],
  ['persistence', benchPersistence],
  ['dashboard', benchDashboard],
  ['bundle', benchBundle],
]

let failed = false
for (const [title, run] of suites) {
  console.log(`\n## ${title}`)
  for (const result of await run()) {
    const ok = result.ratio <= result.budget
    failed ||= !ok
    console.log(`${ok ? 'ok  ' : 'OVER'} ${result.name}: ratio ${result.ratio.toFixed(2)} (budget ${result.budget})  ${result.detail}`)
  }
}
process.exitCode = failed ? 1 : 0
