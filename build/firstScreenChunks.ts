import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

/** The modules of a first screen's chunk: what its roots import, statically, all the way down. */
interface ChunkGroup {
  name: string
  roots: string[]
}

const source = (path: string) => fileURLToPath(new URL(`../src/${path}`, import.meta.url))

/**
 * The chunks a start loads, after the entry: the app's start-up with what it imports (Vue, the UI
 * kit's parts, the stores, the router), then the first screen's own code, the dashboard's or the
 * sign-in form's. Left to itself the bundler cuts what the start shares with the screens into
 * dozens of small chunks, and each costs the phone a request and a module of its own at start.
 */
export const FIRST_SCREEN_CHUNKS: ChunkGroup[] = [
  { name: 'start', roots: [source('app/start.ts')] },
  { name: 'Dashboard', roots: [source('layouts/Authenticated.vue'), source('views/authenticated/Dashboard.vue')] },
  { name: 'Login', roots: [source('layouts/Unauthenticated.vue'), source('views/unauthenticated/Login.vue')] },
]

const ENTRY = source('main.ts')

/**
 * V8's hint that every function of a script runs as it loads: it compiles them all while the
 * script streams in, away from the main thread, where a start would otherwise compile each one
 * on the main thread the first time it is called (a thousand functions of Vue, the UI kit and
 * the stores). It must be the script's first line.
 */
export const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad'

/**
 * Groups the first screens' modules into one chunk each (see `FIRST_SCREEN_CHUNKS`), each marked
 * to be compiled as it loads. A module is in the first group whose roots reach it; what the
 * entry itself imports stays in the entry, so that the entry never waits for the app to paint
 * the first frame.
 */
export function firstScreenChunks(groups = FIRST_SCREEN_CHUNKS): Plugin {
  const owner = new Map<string, string>()
  return {
    name: 'quillor-first-screen-chunks',
    apply: 'build',
    config() {
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: groups.map(({ name }) => ({
                  name,
                  test: (id: string) => owner.get(id) === name,
                  includeDependenciesRecursively: false,
                })),
              },
            },
          },
        },
      }
    },
    // Last, once the build has put its own lines above the code (the list of preloaded files).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const names = new Set(groups.map(({ name }) => name))
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && names.has(file.name)) file.code = `${COMPILE_ALL_HINT}\n${file.code}`
        }
      },
    },
    buildEnd() {
      owner.clear()
      const reach = (roots: string[], seen: Set<string>) => {
        const found: string[] = []
        const stack = roots.filter((id) => this.getModuleInfo(id))
        while (stack.length > 0) {
          const id = stack.pop()!
          if (seen.has(id)) continue
          seen.add(id)
          found.push(id)
          stack.push(...(this.getModuleInfo(id)?.importedIds ?? []))
        }
        return found
      }
      const taken = new Set<string>()
      reach([ENTRY], taken)
      for (const { name, roots } of groups) for (const id of reach(roots, taken)) owner.set(id, name)
    },
  }
}
