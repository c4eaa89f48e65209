import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { BenchResult } from './types'

/** The entry and what it preloads; and everything loaded by the time the first dashboard row shows. */
const ENTRY_BUDGET_KB = 100
const FIRST_ROW_BUDGET_KB = 130

/** The JavaScript a phone must load before the first screen: the entry and what it preloads. */
export function initialScripts(html: string): string[] {
  const found = new Set<string>()
  for (const match of html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)) found.add(match[1]!)
  for (const match of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)) found.add(match[1]!)
  return [...found]
}

const gzippedKb = (dir: string, files: string[]) =>
  files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dir, f.replace(/^\.?\//, '')))).length, 0) / 1024

/**
 * Sizes the production build in `dir` (the one the browser measurements ran): what index.html
 * loads, and the scripts the app had loaded when the first dashboard row showed.
 */
export function benchBundle(dir: string, firstRow: string[]): BenchResult[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8')
  const files = initialScripts(html)
  const entry = gzippedKb(dir, files)
  const results: BenchResult[] = [
    {
      name: 'initial JavaScript of the production build (gzipped KB / budget KB)',
      ratio: entry / ENTRY_BUDGET_KB,
      budget: 1,
      detail: `${entry.toFixed(1)} KB gzipped in ${files.length} file(s); budget ${ENTRY_BUDGET_KB} KB`,
    },
  ]
  if (firstRow.length > 0) {
    const shown = gzippedKb(dir, firstRow)
    results.push({
      name: 'JavaScript loaded when the first dashboard row shows (gzipped KB / budget KB)',
      ratio: shown / FIRST_ROW_BUDGET_KB,
      budget: 1,
      detail: `${shown.toFixed(1)} KB gzipped in ${firstRow.length} file(s); budget ${FIRST_ROW_BUDGET_KB} KB`,
    })
  }
  return results
}
