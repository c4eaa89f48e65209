// Installs the git hooks of lefthook.yml when npm install runs inside a git work tree; a copy of
// the project without git (an unpacked archive, a build machine's export) needs none.
import { execFileSync } from 'node:child_process'

function insideWorkTree() {
  try {
    return (
      execFileSync('git', ['rev-parse', '--is-inside-work-tree'], { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim() === 'true'
    )
  } catch {
    return false
  }
}

if (insideWorkTree()) execFileSync('npx', ['lefthook', 'install'], { stdio: 'inherit' })
