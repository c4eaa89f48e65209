import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { SourceMap } from 'node:module'
import { join } from 'node:path'
import type { BrowserContext } from 'playwright'
import { openPage, type BenchEnv } from './env'
import { readProbe } from './probe'
import { ms } from './app'

/**
 * Where a cold start's time goes: one start of the profile to the app's own live list, at the
 * phone's pace, traced as DevTools' performance panel traces it (with its JavaScript samples),
 * and the main thread's time between the first frame and the live list told by what it was
 * doing. The JavaScript is told by the source it comes from, through the build's source maps.
 */

const CATEGORIES = [
  '__metadata',
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'disabled-by-default-v8.cpu_profiler',
  'disabled-by-default-v8.compile',
]

interface CallFrame {
  functionName: string
  url: string
  lineNumber: number
  columnNumber: number
}

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
  args?: {
    name?: string
    data?: {
      startTime?: number
      cpuProfile?: { nodes?: { id: number; parent?: number; callFrame: CallFrame }[]; samples?: number[] }
      timeDeltas?: number[]
    }
  }
}

/** A JavaScript source by what it is: a package, or a folder of the app. */
function sourceGroup(source: string): string {
  const path = source.replace(/^(\.\.\/)+/, '')
  const packaged = /node_modules\/((?:@[^/]+\/)?[^/]+)(?:\/src\/([^/]+\/[^/]+))?/.exec(path)
  if (packaged?.[1]?.startsWith('@vue/')) return 'vue (rendering, reactivity)'
  if (packaged) return packaged[1] === 'quasar' && packaged[2] ? `quasar ${packaged[2]}` : packaged[1]!
  const app = /(?:^|\/)src\/(.+)$/.exec(path)
  if (!app) return path
  const parts = app[1]!.split('/')
  return `src/${parts.slice(0, parts.length > 2 ? 2 : 1).join('/')}`
}

/** The main thread's native work by the trace event it happened in. */
function nativeKind(name: string): string {
  if (/V8\.(CompileCode|ParseFunction|CompileIgnition|PreParse|CompileLazy)|FlushInstructionCache/.test(name))
    return 'compiling functions'
  if (/OffThreadFinalization|compileModule|V8\.Compile|ParseProgram/.test(name)) return 'compiling scripts'
  if (/evaluateModule|EvaluateScript/.test(name)) return 'running scripts (top level)'
  if (/ParseAuthorStyleSheet/.test(name)) return 'style sheets parsed'
  if (/UpdateLayoutTree|RecalcStyle/.test(name)) return 'style recalculation'
  if (/^Layout$/.test(name)) return 'layout'
  if (/Paint|Layerize|Commit|PrePaint/.test(name)) return 'paint'
  if (/ParseHTML/.test(name)) return 'HTML parsed'
  if (/GC|Scavenge/.test(name)) return 'garbage collection'
  return 'tasks of the browser (fetches through the service worker, storage answers, messages)'
}

/** Source maps of the build's scripts, by URL; the first-line compile hint shifts the code by a line. */
function sourceMaps(dir: string) {
  const found = new Map<string, { map: SourceMap; shift: number } | null>()
  return (url: string) => {
    if (!found.has(url)) {
      const file = join(dir, 'assets', url.split('/').pop() ?? '')
      const map = `${file}.map`
      found.set(
        url,
        existsSync(map)
          ? {
              map: new SourceMap(JSON.parse(readFileSync(map, 'utf8'))),
              shift: readFileSync(file, 'utf8').startsWith('//# allFunctionsCalledOnLoad') ? 1 : 0,
            }
          : null,
      )
    }
    return found.get(url)
  }
}

/** Milliseconds of the main thread by what it did between `from` and `to` (ms from the navigation). */
export function timeByKind(events: TraceEvent[], buildDir: string, from: number, to: number): Map<string, number> {
  const threads = new Map<string, string>()
  for (const e of events) if (e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '')
  const busy = new Map<string, number>()
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`
    if (e.ph === 'X' && e.name === 'RunTask' && threads.get(key) === 'CrRendererMain')
      busy.set(key, (busy.get(key) ?? 0) + (e.dur ?? 0))
  }
  const main = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0]
  if (!main) throw new Error('The trace shows no main thread')
  const onMain = (e: TraceEvent) => `${e.pid}:${e.tid}` === main
  const starts = events.filter((e) => e.name === 'navigationStart' && onMain(e)).map((e) => e.ts)
  const t0 = Math.min(...starts)
  const spans = events.filter((e) => onMain(e) && e.ph === 'X' && (e.dur ?? 0) > 0).sort((a, b) => a.ts - b.ts)

  const frames = new Map<number, CallFrame>()
  const parents = new Map<number, number>()
  const samples: { node: number; at: number }[] = []
  let clock = 0
  for (const e of events) {
    if (e.pid !== Number(main.split(':')[0])) continue
    if (e.name === 'Profile') clock = e.args?.data?.startTime ?? clock
    if (e.name !== 'ProfileChunk') continue
    const profile = e.args?.data?.cpuProfile
    for (const node of profile?.nodes ?? []) {
      frames.set(node.id, node.callFrame)
      if (node.parent !== undefined) parents.set(node.id, node.parent)
    }
    const deltas = e.args?.data?.timeDeltas ?? []
    ;(profile?.samples ?? []).forEach((node, i) => {
      clock += deltas[i] ?? 0
      samples.push({ node, at: clock })
    })
  }

  const mapOf = sourceMaps(buildDir)
  const sourceOfNode = new Map<number, string>()
  const sourceOf = (node: number): string => {
    let source = sourceOfNode.get(node)
    if (source !== undefined) return source
    const frame = frames.get(node)
    source = ''
    if (frame?.url) {
      const found = mapOf(frame.url)
      const entry = found?.map.findEntry(Math.max(0, frame.lineNumber - found.shift), frame.columnNumber) as
        { originalSource?: string } | undefined
      source = entry?.originalSource ? sourceGroup(entry.originalSource) : frame.url.split('/').pop()!
    }
    sourceOfNode.set(node, source)
    return source
  }
  /** The innermost traced event at `at`, among those still open. */
  let next = 0
  const open: TraceEvent[] = []
  const innermost = (at: number) => {
    while (next < spans.length && spans[next]!.ts <= at) open.push(spans[next++]!)
    let found: TraceEvent | undefined
    for (let i = open.length - 1; i >= 0; i--) {
      const e = open[i]!
      if (e.ts + e.dur! < at) open.splice(i, 1)
      else if (!found || e.dur! < found.dur!) found = e
    }
    return found?.name ?? ''
  }

  const kinds = new Map<string, number>()
  let previous: number | undefined
  for (const { node, at } of samples) {
    const spent = previous === undefined ? 0 : (at - previous) / 1000
    previous = at
    const when = (at - t0) / 1000
    if (when < from || when > to) continue
    const name = frames.get(node)?.functionName ?? ''
    const event = innermost(at)
    let kind: string
    if (name === '(idle)') kind = 'idle (waiting)'
    else if (name === '(garbage collector)') kind = 'garbage collection'
    else if (/V8\.(CompileCode|ParseFunction|CompileIgnition|PreParse)/.test(event)) kind = 'compiling functions'
    else if (name === '(program)' || name === '(root)') kind = nativeKind(event)
    else {
      // A built-in (JSON.parse, a DOM call) counts for the script that called it.
      let caller: number | undefined = node
      while (caller !== undefined && !frames.get(caller)?.url) caller = parents.get(caller)
      kind = caller === undefined ? nativeKind(event) : `JavaScript: ${sourceOf(caller)}`
    }
    kinds.set(kind, (kinds.get(kind) ?? 0) + spent)
  }
  return kinds
}

/**
 * Traces one cold start of `context`'s profile to the live list at `throttle` times slower, writes
 * the trace to `file` (for DevTools' performance panel) and answers what the main thread did
 * between the first frame and the live list, heaviest first.
 */
export async function traceStart(
  env: BenchEnv,
  context: BrowserContext,
  throttle: number,
  buildDir: string,
  file: string,
): Promise<string[]> {
  const watched = await openPage(context, env)
  const cdp = await context.newCDPSession(watched.page)
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
    await env.browser.startTracing(watched.page, { categories: CATEGORIES })
    let trace: Buffer
    try {
      await watched.page.goto(env.appUrl, { waitUntil: 'commit' })
      await watched.page.waitForFunction(() => window.__probe?.liveAt !== undefined, null, { timeout: 120_000 })
    } finally {
      trace = await env.browser.stopTracing()
    }
    writeFileSync(file, trace)
    const { shownAt, liveAt } = await readProbe(watched.page)
    const kinds = timeByKind(JSON.parse(trace.toString('utf8')).traceEvents, buildDir, shownAt!, liveAt!)
    const total = [...kinds.values()].reduce((sum, t) => sum + t, 0)
    return [
      `Traced start (written to ${file}): first row at ${ms(shownAt!)}, live list at ${ms(liveAt!)}; ` +
        `the main thread between them (${ms(total)} of samples, tracing slows it):`,
      ...[...kinds]
        .sort((a, b) => b[1] - a[1])
        .filter(([, t]) => t >= 1)
        .map(([kind, t]) => `${ms(t).padStart(8)} ${((100 * t) / total).toFixed(0).padStart(3)}%  ${kind}`),
    ]
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined)
    await cdp.detach()
    await watched.page.close()
  }
}
