import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build, type Rolldown } from 'vite'
import vue from '@vitejs/plugin-vue'

// Runs on other ports build into their own folder, so two benches at once never share a build.
const PORT = process.env.BENCH_APP_PORT
export const OUT = PORT ? `dist-bench-${PORT}` : 'dist-bench'
export const APP_DIR = `${OUT}/app`
export const BLANK_DIR = `${OUT}/blank`

const BLANK_ROOT = fileURLToPath(new URL('../blank', import.meta.url))

/** What one module weighs in a chunk of the build: its share of the chunk's gzipped size. */
export interface ModuleWeight {
  id: string
  gzipBytes: number
}

/** The modules of each script the build wrote, by its path under the build's root ("assets/..."). */
export type BundleModules = Map<string, ModuleWeight[]>

/**
 * Each module's share of its chunk, gzipped: the chunk's own gzipped size parted in proportion
 * to its modules' code, each gzipped on its own. The parts add up to the chunk.
 */
function moduleWeights(chunk: Rolldown.OutputChunk): ModuleWeight[] {
  const total = gzipSync(chunk.code).length
  const parts = Object.entries(chunk.modules).map(([id, module]) => ({
    id,
    size: module.code ? gzipSync(module.code).length : 0,
  }))
  const sum = parts.reduce((all, part) => all + part.size, 0)
  return parts.map(({ id, size }) => ({ id, gzipBytes: sum > 0 ? (total * size) / sum : 0 }))
}

function bundleModules(output: Awaited<ReturnType<typeof build>>): BundleModules {
  const modules: BundleModules = new Map()
  for (const result of Array.isArray(output) ? output : [output]) {
    if (!('output' in result)) continue
    for (const file of result.output) if (file.type === 'chunk') modules.set(file.fileName, moduleWeights(file))
  }
  return modules
}

/**
 * The production build of the app, talking to the bench's own simulator, and the blank page it
 * is compared with: Vue mounting one line, built by the same Vite. Answers what each of the
 * app's scripts holds.
 */
export async function buildPages(serviceUrl: string): Promise<BundleModules> {
  rmSync(OUT, { recursive: true, force: true })
  // The app's Vite config takes VITE_* from the environment over its .env files.
  process.env.VITE_SERVICE_BASE_URL = serviceUrl
  process.env.VITE_PORTAL_BASE_URL = `${serviceUrl}/portal`
  process.env.VITE_NOTICES_PORTAL_BASE_URL = `${serviceUrl}/portal`
  // A traced start tells its JavaScript by source: the maps are written beside the scripts, which
  // do not name them, so the scripts are those of any build.
  const sourcemap = process.env.BENCH_TRACE ? 'hidden' : false
  const app = await build({
    mode: 'production',
    logLevel: 'error',
    build: { outDir: APP_DIR, emptyOutDir: true, sourcemap },
  })
  await build({
    configFile: false,
    root: BLANK_ROOT,
    base: './',
    mode: 'production',
    logLevel: 'error',
    plugins: [vue()],
    build: {
      outDir: fileURLToPath(new URL(`../../${BLANK_DIR}`, import.meta.url)),
      emptyOutDir: true,
      target: 'es2020',
    },
  })
  return bundleModules(app)
}
