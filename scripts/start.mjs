// Runs the local simulator and the app's dev server together; Ctrl-C (or a SIGTERM) stops both,
// and everything they started, before this process ends.
import { runTogether } from './children.mjs'

const simPort = process.env.SIMULATOR_PORT ?? '8787'
const appPort = process.env.DEV_SERVER_PORT ?? '5173'
const email = process.env.SIMULATOR_EMAIL ?? 'demo@quillor.test'
const password = process.env.SIMULATOR_PASSWORD ?? 'quillor-demo'
const appUrl = `http://127.0.0.1:${appPort}`

const done = runTogether([
  { name: 'The simulator', command: 'npx', args: ['tsx', 'simulator/main.ts'], env: { SIMULATOR_PORT: simPort } },
  {
    name: 'The dev server',
    command: 'npx',
    args: ['vite', '--host', '127.0.0.1', '--port', appPort, '--strictPort', '--clearScreen', 'false'],
    env: { VITE_SERVICE_BASE_URL: process.env.VITE_SERVICE_BASE_URL ?? `http://127.0.0.1:${simPort}` },
  },
])

const hello = setTimeout(() => {
  console.log(`\n  Quillor: open ${appUrl} (a phone-sized window shows it best)`)
  console.log(`  Sign in with ${email} / ${password}\n`)
}, 1500)

process.exitCode = await done
clearTimeout(hello)
