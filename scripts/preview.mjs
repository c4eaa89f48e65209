// A production build against the local simulator, served as a browser gets it (the offline
// worker included), beside the simulator: `npm run preview:simulator`. The build is the one
// `npm run build` makes, but with the simulator's addresses (the `simulator` mode reads .env) and
// in a folder of its own, so that dist/ keeps what goes to the phone. Ctrl-C stops both servers.
import { execFileSync } from 'node:child_process'
import { runTogether } from './children.mjs'

const simPort = process.env.SIMULATOR_PORT ?? '8787'
const appPort = process.env.PREVIEW_PORT ?? '4173'
const service = `http://127.0.0.1:${simPort}`
const outDir = 'dist-preview'
const addresses = {
  VITE_SERVICE_BASE_URL: service,
  VITE_PORTAL_BASE_URL: `${service}/portal`,
  VITE_NOTICES_PORTAL_BASE_URL: `${service}/portal`,
}

execFileSync('npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.app.json'], { stdio: 'inherit' })
execFileSync('npx', ['vite', 'build', '--mode', 'simulator', '--outDir', outDir], {
  stdio: 'inherit',
  env: { ...process.env, ...addresses },
})

const done = runTogether([
  { name: 'The simulator', command: 'npx', args: ['tsx', 'simulator/main.ts'], env: { SIMULATOR_PORT: simPort } },
  {
    name: 'The preview server',
    command: 'npx',
    args: ['vite', 'preview', '--outDir', outDir, '--host', '127.0.0.1', '--port', appPort, '--strictPort'],
  },
])

const hello = setTimeout(() => {
  console.log(`\n  Quillor, production build: open http://127.0.0.1:${appPort}`)
  console.log(
    `  Sign in with ${process.env.SIMULATOR_EMAIL ?? 'demo@quillor.test'} / ${process.env.SIMULATOR_PASSWORD ?? 'quillor-demo'}\n`,
  )
}, 1500)

process.exitCode = await done
clearTimeout(hello)
