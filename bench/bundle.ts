import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { BundleModules, ModuleWeight } from './browser/build'
import type { Section } from './browser/suites'
import type { BenchResult } from './types'

/** The entry and what it preloads; and everything loaded by the time the app's own live list shows. */
const ENTRY_BUDGET_KB = 10
const LIVE_LIST_BUDGET_KB = 130
/** The heaviest modules and packages the report names. */
const TOP = 15

/** The JavaScript a phone must load before the first screen: the entry and what it preloads. */
export function initialScripts(html: string): string[] {
  const found = new Set<string>()
  for (const match of html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)) found.add(match[1]!)
  for (const match of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)) found.add(match[1]!)
  return [...found]
}

const inBuild = (file: string) => file.replace(/^\.?\//, '')

const gzippedKb = (dir: string, files: string[]) =>
  files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dir, inBuild(f)))).length, 0) / 1024

/** A module's name for the report: its package, or its path in the app. */
function moduleName(id: string): { module: string; owner: string } {
  const path = id.replace(/\?.*$/, '').replaceAll('\\', '/')
  const at = path.lastIndexOf('/node_modules/')
  if (at >= 0) {
    const inPackage = path.slice(at + '/node_modules/'.length)
    const parts = inPackage.split('/')
    const owner = parts[0]!.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!
    return { module: inPackage, owner }
  }
  const app = path.lastIndexOf('/src/')
  const module = app >= 0 ? path.slice(app + 1) : path.replace(/^\0/, '')
  return { module, owner: module.startsWith('src/') ? module.split('/').slice(0, 2).join('/') : module }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(6)} KB`

/**
 * What the live list's JavaScript holds, heaviest first: by package (or folder of the app) and by
 * module, each module at its share of its chunk's gzipped size.
 */
export function weightReport(modules: BundleModules, scripts: string[]): string[] {
  const weights: ModuleWeight[] = scripts.flatMap((file) => modules.get(inBuild(file)) ?? [])
  const byModule = new Map<string, number>()
  const byOwner = new Map<string, number>()
  for (const { id, gzipBytes } of weights) {
    const { module, owner } = moduleName(id)
    byModule.set(module, (byModule.get(module) ?? 0) + gzipBytes)
    byOwner.set(owner, (byOwner.get(owner) ?? 0) + gzipBytes)
  }
  const heaviest = (sizes: Map<string, number>) =>
    [...sizes]
      .sort((a, b) => b[1] - a[1])
      .slice(0, TOP)
      .map(([name, bytes]) => `${kb(bytes)}  ${name}`)
  return [
    `by package or folder (the top ${TOP}):`,
    ...heaviest(byOwner).map((line) => `  ${line}`),
    `by module (the top ${TOP}):`,
    ...heaviest(byModule).map((line) => `  ${line}`),
  ]
}

/**
 * Sizes the production build in `dir` (the one the browser measurements ran): what index.html
 * loads, and the scripts the app had loaded when its live list showed, with what weighs in them.
 */
export function benchBundle(dir: string, liveList: string[], modules: BundleModules): Section {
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
  if (liveList.length === 0) return { title: 'bundle (the build measured above)', results }
  const shown = gzippedKb(dir, liveList)
  results.push({
    name: "JavaScript loaded when the app's own live list shows (gzipped KB / budget KB)",
    ratio: shown / LIVE_LIST_BUDGET_KB,
    budget: 1,
    detail: `${shown.toFixed(1)} KB gzipped in ${liveList.length} file(s); budget ${LIVE_LIST_BUDGET_KB} KB`,
  })
  return {
    title: 'bundle (the build measured above)',
    results,
    lines: [
      "What the live list's JavaScript holds, gzipped (each module at its share of its chunk):",
      ...weightReport(modules, liveList),
    ],
  }
}
