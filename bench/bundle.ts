import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { BenchResult } from './types'

const BUDGET_KB = 250

/** The JavaScript a phone must load before the first screen: the entry and what it preloads. */
export function initialScripts(html: string): string[] {
  const found = new Set<string>()
  for (const match of html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)) found.add(match[1]!)
  for (const match of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)) found.add(match[1]!)
  return [...found]
}

/** Sizes the production build in `dir` (the one the browser measurements ran). */
export function benchBundle(dir: string): BenchResult[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8')
  const files = initialScripts(html)
  const sizes = files.map((f) => gzipSync(readFileSync(join(dir, f.replace(/^\.?\//, '')))).length)
  const total = sizes.reduce((a, b) => a + b, 0) / 1024
  return [
    {
      name: 'initial JavaScript of the production build (gzipped KB / budget KB)',
      ratio: total / BUDGET_KB,
      budget: 1,
      detail: `${total.toFixed(1)} KB gzipped in ${files.length} file(s); budget ${BUDGET_KB} KB`,
    },
  ]
}
