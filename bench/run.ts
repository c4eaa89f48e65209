import { benchMerge } from './merge'
import { benchBundle } from './bundle'
import { benchBrowser, type Section } from './browser/suites'
import { benchReduction } from './reduction'
import { startEnv } from './browser/env'
import { APP_DIR } from './browser/build'
import type { BenchResult } from './types'

// Each figure is a ratio of figures taken in this one run, so machines of any speed compare.
let failed = false
// BENCH_ONLY=start measures the start-up, the heap and the bundle alone, for a quick look while working;
// BENCH_ONLY=outbox the outbox alone, BENCH_ONLY=search the search alone.
const only = process.env.BENCH_ONLY

function print({ title, results, lines = [] }: Section): void {
  console.log(`\n## ${title}`)
  for (const result of results) print1(result)
  for (const line of lines) console.log(line)
}

function print1(result: BenchResult): void {
  const ratio = `ratio ${result.ratio.toFixed(2)}`
  if (result.budget === undefined) {
    console.log(`info ${result.name}: ${ratio} (reported, no budget)  ${result.detail}`)
    return
  }
  const ok = result.ratio <= result.budget
  failed ||= !ok
  console.log(`${ok ? 'ok  ' : 'OVER'} ${result.name}: ${ratio} (budget ${result.budget})  ${result.detail}`)
}

const started = Date.now()
// The merge alone, in Node: how it grows with the list, apart from what the browser adds.
if (!only) print({ title: 'task-list merge (Node, the merge alone)', results: await benchMerge() })

const env = await startEnv()
try {
  const { sections, liveListScripts } = await benchBrowser(env, only)
  for (const section of sections) print(section)
  if (!only) print({ title: 'photo reduction (Chromium)', results: await benchReduction(env.browser) })
  if (only !== 'search' && only !== 'outbox') print(benchBundle(APP_DIR, liveListScripts, env.modules))
} finally {
  await env.close()
}
console.log(`\n${failed ? 'Over budget' : 'Every budget holds'} (${((Date.now() - started) / 1000).toFixed(0)} s)`)
process.exitCode = failed ? 1 : 0
