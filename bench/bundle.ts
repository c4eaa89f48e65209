import { execFileSync } from 'node:child_process'
import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { BenchResult } from './types'

const OUT = 'dist-bench'
const BUDGET_KB = 250

/** The JavaScript a phone must load before the first screen: the entry and what it preloads. */
export function initialScripts(html: string): string[] {
  const found = new Set<string>()
  for (const match of html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)) found.add(match[1])
  for (const match of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)) found.add(match[1])
  return [...found]
}

export async function benchBundle(): Promise<BenchResult[]> {
  rmSync(OUT, { recursive: true, force: true })
  execFileSync('npx', ['vite', 'build', '--outDir', OUT, '--logLevel', 'error'], { stdio: 'inherit' })
  const html = readFileSync(join(OUT, 'index.html'), 'utf8')
  const files = initialScripts(html)
  const sizes = files.map((f) => gzipSync(readFileSync(join(OUT, f.replace(/^\.\//, '')))).length)
  const total = sizes.reduce((a, b) => a + b, 0) / 1024
  rmSync(OUT, { recursive: true, force: true })
  return [
    {
      name: 'initial JavaScript of the production build (gzipped KB / budget KB)',
      ratio: total / BUDGET_KB,
      budget: 1,
      detail: `${total.toFixed(1)} KB gzipped in ${files.length} file(s); budget ${BUDGET_KB} KB`,
    },
  ]
}
