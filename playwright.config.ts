import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { defineConfig, devices } from '@playwright/test'
import { testPorts } from './e2e/ports'

// Browser tests run against a production build and their own simulator, on ports of their own so
// that a developer's `npm start` can keep running, and several checkouts can run side by side:
// E2E_SIM_PORT and E2E_APP_PORT name the ports, and free ones are picked for those not given.
// A server already answering on a given port is refused, never reused: it would be another
// checkout's, with another build. The runner settles the ports once; the workers it starts
// inherit them through the environment.
if (process.env.E2E_PORTS_SETTLED !== 'yes') {
  const ports = testPorts(process.env)
  process.env.E2E_SIM_PORT = String(ports.sim)
  process.env.E2E_APP_PORT = String(ports.app)
  process.env.E2E_OUT_DIR = ports.picked ? 'dist-e2e' : `dist-e2e-${ports.app}`
  process.env.E2E_PORTS_SETTLED = 'yes'
  console.log(`Browser tests: the simulator on port ${ports.sim}, the app on port ${ports.app}`)
}
const SIM_PORT = Number(process.env.E2E_SIM_PORT)
const APP_PORT = Number(process.env.E2E_APP_PORT)
const OUT_DIR = process.env.E2E_OUT_DIR
process.env.SIM_URL = `http://127.0.0.1:${SIM_PORT}`

function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH
  if (configured && existsSync(configured)) return configured
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH under this name
    }
  }
  return undefined
}

const service = `http://127.0.0.1:${SIM_PORT}`
const buildEnv = [
  `VITE_SERVICE_BASE_URL=${service}`,
  `VITE_PORTAL_BASE_URL=${service}/portal`,
  `VITE_NOTICES_PORTAL_BASE_URL=${service}/portal`,
].join(' ')

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  forbidOnly: !!process.env.CI,
  // A test that passes only when tried again is a fault to mend, never a pass: no retries.
  retries: 0,
  // One simulator holds the state, so tests run one at a time.
  workers: 1,
  fullyParallel: false,
  timeout: 30_000,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    trace: 'on-first-retry',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [
    {
      name: 'phone',
      use: { ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, browserName: 'chromium' },
    },
  ],
  webServer: [
    {
      command: `SIMULATOR_PORT=${SIM_PORT} npx tsx simulator/main.ts`,
      url: `${service}/__sim/state`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
    {
      command: `${buildEnv} npx vite build --mode e2e --outDir ${OUT_DIR} && npx vite preview --outDir ${OUT_DIR} --port ${APP_PORT} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${APP_PORT}`,
      reuseExistingServer: false,
      timeout: 180_000,
    },
  ],
})
