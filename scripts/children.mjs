// Runs a few servers together for as long as this process runs, and stops all of them with it.
//
// Each child gets a process group of its own, and the group is what is stopped: `npx` and `tsx`
// start processes of their own beneath the child, and a signal to the child alone would leave
// those holding their ports. Ctrl-C, SIGTERM, SIGHUP or the end of any one child stops the
// others; this process ends once every group has gone (forced after a grace period).
import { spawn } from 'node:child_process'
import { setTimeout as sleep } from 'node:timers/promises'

const GRACE_MS = 5_000

/**
 * Starts each `{ name, command, args, env }` and gives the promise of the exit code: that of the
 * first child to end by itself, 0 when stopped by a signal.
 */
export function runTogether(specs) {
  const children = specs.map((spec) =>
    spawn(spec.command, spec.args, { stdio: 'inherit', env: { ...process.env, ...spec.env }, detached: true }),
  )

  let stopping
  const stop = (code) => {
    stopping ??= (async () => {
      for (const child of children) signal(child, 'SIGTERM')
      const deadline = Date.now() + GRACE_MS
      while (children.some(groupAlive) && Date.now() < deadline) await sleep(100)
      for (const child of children) signal(child, 'SIGKILL')
      return code
    })()
    return stopping
  }

  return new Promise((resolve) => {
    const end = (code) => stop(code).then(resolve)
    children.forEach((child, i) => {
      child.once('exit', (code) => end(code ?? 0))
      child.once('error', (error) => {
        console.error(`${specs[i].name} could not start: ${error.message}`)
        end(1)
      })
    })
    for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.once(name, () => end(0))
  })
}

/** Signals the child's whole group; one already gone is left alone. */
function signal(child, name) {
  if (child.pid === undefined) return
  try {
    process.kill(-child.pid, name)
  } catch {
    // the group has ended
  }
}

function groupAlive(child) {
  if (child.pid === undefined) return false
  try {
    process.kill(-child.pid, 0)
    return true
  } catch {
    return false
  }
}
