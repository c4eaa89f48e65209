import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'

// Runs on other ports build into their own folder, so two benches at once never share a build.
const PORT = process.env.BENCH_APP_PORT
export const OUT = PORT ? `dist-bench-${PORT}` : 'dist-bench'
export const APP_DIR = `${OUT}/app`
export const BLANK_DIR = `${OUT}/blank`

const BLANK_ROOT = fileURLToPath(new URL('../blank', import.meta.url))

/**
 * The production build of the app, talking to the bench's own simulator, and the blank page it
 * is compared with: Vue mounting one line, built by the same Vite.
 */
export async function buildPages(serviceUrl: string): Promise<void> {
  rmSync(OUT, { recursive: true, force: true })
  // The app's Vite config takes VITE_* from the environment over its .env files.
  process.env.VITE_SERVICE_BASE_URL = serviceUrl
  process.env.VITE_PORTAL_BASE_URL = `${serviceUrl}/portal`
  process.env.VITE_NOTICES_PORTAL_BASE_URL = `${serviceUrl}/portal`
  await build({ mode: 'production', logLevel: 'error', build: { outDir: APP_DIR, emptyOutDir: true } })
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
}
