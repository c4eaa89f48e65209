/*
 * Starts the simulator with settings from the environment and keeps it running until SIGINT or
 * SIGTERM closes it.
 */
import { DEFAULT_EMAIL, DEFAULT_PASSWORD, DEFAULT_PORT, startSimulator } from './server'

/** Runs the local claims service: `npm run simulator`. */

const portText = process.env.SIMULATOR_PORT ?? String(DEFAULT_PORT)
// An empty SIMULATOR_PORT is refused, since ?? replaces only an unset one; an empty email or
// password falls back to its default.
if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
  console.error(`SIMULATOR_PORT must be a port number, got "${portText}"`)
  process.exit(1)
}
const email = process.env.SIMULATOR_EMAIL || DEFAULT_EMAIL
const password = process.env.SIMULATOR_PASSWORD || DEFAULT_PASSWORD

try {
  const sim = await startSimulator({ port: Number(portText), email, password })
  console.log(
    `Claims service simulator on ${sim.url} (sign in as ${email} / ${password}; control API at ${sim.url}/__sim/)`,
  )
  // Registered with once, so a second Ctrl-C meets the default handling and ends the process even
  // if closing hangs.
  const stop = () => {
    sim.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
} catch (err) {
  console.error(`The simulator could not start: ${(err as Error).message}`)
  process.exit(1)
}
