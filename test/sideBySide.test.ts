import { spawn, spawnSync } from 'node:child_process'
import { createServer, type Server } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { answers, freePorts } from '../e2e/ports'

// Several checkouts on one machine: the browser tests never test another one's servers, and
// `npm start` leaves no server behind when it is stopped.

const held: Server[] = []
afterEach(() => held.splice(0).forEach((server) => server.close()))

/** Something of another checkout's, answering on a port. */
async function occupied(): Promise<number> {
  const server = createServer((socket) => socket.end())
  held.push(server)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return (server.address() as { port: number }).port
}

function listTests(env: Record<string, string>) {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('E2E_')))
  return spawnSync('npx', ['playwright', 'test', '--list'], { env: { ...clean, ...env }, encoding: 'utf8' })
}

describe('the browser tests', () => {
  it('pick free ports of their own when none are given', () => {
    const listed = listTests({})
    expect(listed.status).toBe(0)
    const [, sim, app] = /simulator on port (\d+), the app on port (\d+)/.exec(listed.stdout) ?? []
    expect(Number(sim)).not.toBe(Number(app))
    for (const port of [sim, app]) expect(answers(Number(port))).toBe(false)
  }, 60_000)

  it.each(['E2E_SIM_PORT', 'E2E_APP_PORT'])(
    'refuse a %s that something already answers on',
    async (name) => {
      const taken = await occupied()
      const [free] = freePorts(1)
      const listed = listTests({ E2E_SIM_PORT: String(free), E2E_APP_PORT: String(free), [name]: String(taken) })
      expect(listed.status).not.toBe(0)
      expect(listed.stdout + listed.stderr).toContain(
        `${name}=${taken}: something already answers on 127.0.0.1:${taken}`,
      )
    },
    60_000,
  )
})

describe('npm start', () => {
  it('stops the simulator and the dev server, and all they started, when it is stopped', async () => {
    const [sim, app] = freePorts(2) as [number, number]
    const start = spawn('node', ['scripts/start.mjs'], {
      env: { ...process.env, SIMULATOR_PORT: String(sim), DEV_SERVER_PORT: String(app) },
      stdio: 'ignore',
      detached: true,
    })
    try {
      await expect.poll(() => answers(sim) && answers(app), { timeout: 40_000, interval: 250 }).toBe(true)
      const ended = new Promise((resolve) => start.once('exit', resolve))
      start.kill('SIGTERM')
      await ended
      // Stopped means free: nothing of it still holds a port.
      expect([answers(sim), answers(app)]).toEqual([false, false])
    } finally {
      // Should any of it be left, it goes with the test.
      try {
        process.kill(-start.pid!, 'SIGKILL')
      } catch {
        // nothing left
      }
    }
  }, 60_000)
})
