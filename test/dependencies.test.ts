/*
 * Compares the npm lock file with `allowScripts` in package.json, so a dependency that newly
 * brings an install script fails here until it is entered there as true or false.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import packageJson from '../package.json'

const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as {
  packages: Record<string, { hasInstallScript?: boolean }>
}

describe('install scripts', () => {
  it('run only where reviewed: every package of the lock that has one is allowed or denied by name', () => {
    const withScripts = Object.entries(lock.packages)
      .filter(([, entry]) => entry.hasInstallScript)
      .map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length))
    const reviewed = (packageJson as { allowScripts?: Record<string, boolean> }).allowScripts ?? {}
    expect(withScripts.filter((name) => typeof reviewed[name] !== 'boolean')).toEqual([])
  })
})
