import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import { FIRST_SCREEN_CHUNKS } from './firstScreenChunks.ts'

// Found when a build asks: the build settings' own tests read this module where its URL is not a file's.
const CSS = () => fileURLToPath(new URL('../src/css/', import.meta.url))
const KIT = () => dirname(createRequire(import.meta.url).resolve('quasar/package.json'))

/** The kit's style sheets that a sheet of ours imports, as paths under the kit's `src/`. */
export function importedKitSheets(sheet: string): Set<string> {
  const text = readFileSync(join(CSS(), sheet), 'utf8')
  return new Set([...text.matchAll(/@import '(?:quasar\/src\/)?([^']+\.sass)'/g)].map((m) => m[1]!))
}

/** Every style sheet of the kit's own full sheet (`quasar/src/css/index.sass`), as paths under its `src/`. */
export function allKitSheets(): Set<string> {
  const text = readFileSync(join(KIT(), 'src/css/index.sass'), 'utf8')
  return new Set([...text.matchAll(/@import '([^']+\.sass)'/g)].map((m) => join('css', m[1]!)))
}

/** The style sheet of a kit component or directive, by the folder of one of its modules; none for a folder without. */
export function kitSheetOf(moduleId: string): string | undefined {
  const found = /[\\/]quasar[\\/]src[\\/]((?:components|directives)[\\/][^\\/]+)[\\/]/.exec(moduleId)
  if (!found) return undefined
  const folder = found[1]!.replaceAll('\\', '/')
  const sheet = existsSync(join(KIT(), 'src', folder))
    ? readdirSync(join(KIT(), 'src', folder)).find((file) => file.endsWith('.sass'))
    : undefined
  return sheet ? `${folder}/${sheet}` : undefined
}

/**
 * The UI kit's styles come in two sheets: what the first screens use (`kit.first.sass`), and the
 * rest once the first screen is drawn (`kit.rest.sass`). The build stops when a component of a
 * first screen's chunk has its style in the second sheet only (it would show unstyled until the
 * rest came), or when a sheet of the kit is in neither.
 */
export function kitStyles(): Plugin {
  return {
    name: 'quillor-kit-styles',
    apply: 'build',
    generateBundle(_options, bundle) {
      const first = importedKitSheets('kit.first.sass')
      const rest = importedKitSheets('kit.rest.sass')
      const missing = [...allKitSheets()].filter((sheet) => !first.has(sheet) && !rest.has(sheet))
      if (missing.length > 0) this.error(`The UI kit's styles leave out: ${missing.join(', ')}`)
      const names = new Set(FIRST_SCREEN_CHUNKS.map(({ name }) => name))
      const needed = new Set<string>()
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk' || !names.has(file.name)) continue
        for (const id of Object.keys(file.modules)) {
          const sheet = kitSheetOf(id)
          if (sheet && !first.has(sheet)) needed.add(sheet)
        }
      }
      if (needed.size > 0)
        this.error(`A first screen uses the UI kit's ${[...needed].join(', ')}: add it to src/css/kit.first.sass`)
    },
  }
}
