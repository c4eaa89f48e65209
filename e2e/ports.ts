import { execFileSync } from 'node:child_process'

/*
 * The browser tests' ports. Playwright reads its config synchronously, so the ports are looked
 * at by a short Node process of their own.
 */

/** `count` distinct ports free on 127.0.0.1 right now (the system's own picks). */
export function freePorts(count: number): number[] {
  const script = `
    const net = require('node:net')
    const servers = Array.from({ length: ${count} }, () => net.createServer())
    Promise.all(servers.map((s) => new Promise((ok) => s.listen(0, '127.0.0.1', ok)))).then(() => {
      console.log(servers.map((s) => s.address().port).join(' '))
      servers.forEach((s) => s.close())
    })`
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim().split(' ').map(Number)
}

/** Whether something accepts connections on 127.0.0.1 at `port`. */
export function answers(port: number): boolean {
  const script = `
    const socket = require('node:net').connect(${port}, '127.0.0.1')
    socket.setTimeout(2000)
    socket.on('connect', () => { console.log('yes'); socket.destroy() })
    socket.on('error', () => console.log('no'))
    socket.on('timeout', () => { console.log('no'); socket.destroy() })`
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim() === 'yes'
}

/**
 * The simulator's and the preview server's ports: those given in E2E_SIM_PORT and E2E_APP_PORT,
 * or free ones. A given port that something already answers on is refused: a server left by
 * another checkout (or another run) would be tested in place of this one's.
 */
export function testPorts(env: NodeJS.ProcessEnv): { sim: number; app: number; picked: boolean } {
  const given = { sim: env.E2E_SIM_PORT, app: env.E2E_APP_PORT }
  const [freeSim, freeApp] = freePorts(2)
  const ports = { sim: Number(given.sim ?? freeSim), app: Number(given.app ?? freeApp) }
  for (const [name, value, port] of [
    ['E2E_SIM_PORT', given.sim, ports.sim],
    ['E2E_APP_PORT', given.app, ports.app],
  ] as const) {
    if (value === undefined) continue
    if (!Number.isInteger(port) || port < 1 || port > 65535)
      throw new Error(`${name} must be a port number, not "${value}"`)
    if (answers(port)) {
      throw new Error(
        `${name}=${port}: something already answers on 127.0.0.1:${port} (another checkout's simulator or ` +
          'preview server?). The browser tests start their own servers and never use one they did not start: ' +
          'stop it, or give free ports in E2E_SIM_PORT and E2E_APP_PORT, or leave both unset to have free ones picked.',
      )
    }
  }
  return { ...ports, picked: given.sim === undefined || given.app === undefined }
}
