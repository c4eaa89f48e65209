// The app's floors, lowest first: a file may import from its own floor and the floors below it,
// never from one above. Tests stand beside the floors and may import anything. With --graph,
// prints every import between folders, counted, with the floor each stands on.
import fs from 'node:fs'
import path from 'node:path'

const FLOORS = [
  ['core', 'records', 'config', 'assets'],
  ['plugins'],
  ['platform'],
  ['lib'],
  ['stores'],
  ['services'],
  ['composables'],
  ['components'],
  ['layouts', 'views'],
  ['router'],
  ['app', 'App', 'main'],
]
const root = path.resolve('src')
const floorOf = (name) => FLOORS.findIndex((floor) => floor.includes(name))
const folderOf = (file) =>
  path
    .relative(root, file)
    .split(path.sep)[0]
    .replace(/\.(ts|vue)$/, '')

function sources(dir, found = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name)
    if (entry.isDirectory()) sources(file, found)
    else if (/\.(ts|vue)$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name)) found.push(file)
  }
  return found
}

const IMPORT = /(?:^|\n)\s*(?:import|export)\b[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g
const edges = new Map()
const upward = []
for (const file of sources(root)) {
  const text = fs.readFileSync(file, 'utf8')
  for (const match of text.matchAll(IMPORT)) {
    const spec = match[1] ?? match[2]
    let target
    if (spec.startsWith('@/')) target = path.join(root, spec.slice(2))
    else if (spec.startsWith('.')) target = path.resolve(path.dirname(file), spec)
    else continue
    const from = folderOf(file)
    const to = folderOf(target)
    if (floorOf(from) < 0 || floorOf(to) < 0) {
      upward.push(`${path.relative(root, file)}: ${from === to ? to : from + ' or ' + to} stands on no floor`)
      continue
    }
    if (from === to) continue
    const key = `${from} -> ${to}`
    edges.set(key, (edges.get(key) ?? 0) + 1)
    if (floorOf(to) > floorOf(from))
      upward.push(`${path.relative(root, file)} imports ${spec}: up from ${from} to ${to}`)
  }
}

if (process.argv.includes('--graph')) {
  FLOORS.forEach((floor, i) => console.log(`floor ${i}: ${floor.join(', ')}`))
  for (const [key, count] of [...edges].sort()) console.log(`  ${key} (${count})`)
}
if (upward.length > 0) {
  console.error('Imports that run up a floor (see scripts/floors.mjs):\n  ' + upward.join('\n  '))
  process.exit(1)
}
