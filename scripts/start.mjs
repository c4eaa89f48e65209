// Runs the local simulator and the app's dev server together; Ctrl-C stops both.
import { spawn } from 'node:child_process'

const simPort = process.env.SIMULATOR_PORT ?? '8787'
/**
 * Email and password are only printed here; the simulator reads the same variables itself from the
 * environment it inherits.
 */
const email = process.env.SIMULATOR_EMAIL ?? 'demo@quillor.test'
const password = process.env.SIMULATOR_PASSWORD ?? 'quillor-demo'
const appUrl = 'http://127.0.0.1:5173'

const children = [
  spawn('npx', ['tsx', 'simulator/main.ts'], { stdio: 'inherit', env: { ...process.env, SIMULATOR_PORT: simPort } }),
  spawn('npx', ['vite', '--host', '127.0.0.1', '--port', '5173', '--strictPort', '--clearScreen', 'false'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_SERVICE_BASE_URL: process.env.VITE_SERVICE_BASE_URL ?? `http://127.0.0.1:${simPort}` },
  }),
]

// Runs on a timer, without waiting for either server to report that it is ready.
setTimeout(() => {
  console.log(`\n  Quillor: open ${appUrl} (a phone-sized window shows it best)`)
  console.log(`  Sign in with ${email} / ${password}\n`)
}, 1500)

let stopping = false
/**
 * Killing one child fires its exit event, which calls this again, so the flag keeps the first
 * code: if vite exits with 1, the simulator's later exit can't turn that into 0.
 */
function stop(code = 0) {
  if (stopping) return
  stopping = true
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
  process.exitCode = code
}
for (const child of children) child.on('exit', (code) => stop(code ?? 0))
process.on('SIGINT', () => stop(0))
process.on('SIGTERM', () => stop(0))
