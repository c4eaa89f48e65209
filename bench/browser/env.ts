import { rmSync } from 'node:fs'
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright'
import { startSimulator, type Simulator } from '../../simulator/server'
import { APP_DIR, BLANK_DIR, buildPages, OUT, type BundleModules } from './build'
import { serveDirectory } from './serve'
import { installProbe, installStoreReader, trackRequests } from './probe'

// Ports of their own, so that `npm start` and the browser tests can keep running meanwhile.
const SIM_PORT = Number(process.env.BENCH_SIM_PORT ?? 8793)
const APP_PORT = Number(process.env.BENCH_APP_PORT ?? 4183)
const BLANK_PORT = Number(process.env.BENCH_BLANK_PORT ?? 4184)

export interface BenchEnv {
  browser: Browser
  sim: Simulator
  /** Where the app and the blank page are served, each ending in "/". */
  appUrl: string
  blankUrl: string
  /** What each script of the app's build holds. */
  modules: BundleModules
  close(): Promise<void>
}

/** The simulator, both builds served on loopback, and Chromium: everything one run measures with. */
export async function startEnv(): Promise<BenchEnv> {
  const closers: (() => Promise<void>)[] = []
  const close = async () => {
    for (const c of closers.reverse())
      await c().catch((error: unknown) => console.error('bench: could not stop', error))
  }
  try {
    const sim = await startSimulator({ port: SIM_PORT })
    closers.push(() => sim.close())
    closers.push(async () => rmSync(OUT, { recursive: true, force: true }))
    const modules = await buildPages(sim.url)
    const app = await serveDirectory(APP_DIR, APP_PORT)
    closers.push(app.close)
    const blank = await serveDirectory(BLANK_DIR, BLANK_PORT)
    closers.push(blank.close)
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // Pages opened one after another must not be slowed as if they were in the background.
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
      ],
    })
    closers.push(() => browser.close())
    return { browser, sim, appUrl: app.url, blankUrl: blank.url, modules, close }
  } catch (error) {
    await close()
    throw error
  }
}

/** A phone-sized browser profile of its own, its pages watching for `selector` to show. */
export async function phoneContext(env: BenchEnv, selector: string): Promise<BrowserContext> {
  const context = await env.browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 } })
  // The bench runs as TypeScript through esbuild, which wraps named functions in a `__name`
  // helper; functions sent into the page carry the call with them.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn' })
  await context.addInitScript(installProbe, selector)
  await context.addInitScript(installStoreReader)
  return context
}

export interface WatchedPage {
  page: Page
  /** Requests to the service still unanswered. */
  inFlight: () => number
}

export async function openPage(context: BrowserContext, env: BenchEnv): Promise<WatchedPage> {
  const page = await context.newPage()
  return { page, inFlight: trackRequests(page, env.sim.url) }
}
