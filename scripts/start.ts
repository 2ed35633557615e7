// `npm start`: build the app when its sources or build settings changed, then run the server.
// The build runs in a process of its own: Vite's modules and caches would otherwise stay in the
// server's memory for as long as it runs.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { loadSettings } from '../server/src/settings.js'

const root = resolve(import.meta.dirname, '..')
const settings = loadSettings()

function newestMtime(dir: string): number {
  let newest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.name === 'dist' || entry.name === 'node_modules') continue
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs)
  }
  return newest
}

const buildEnv = Object.fromEntries(
  Object.entries(process.env)
    .filter(([k]) => k.startsWith('VITE_'))
    .sort(),
)
const stamp = createHash('sha256')
  .update(JSON.stringify({ key: settings.apiKey, buildEnv, sources: newestMtime(join(root, 'app')) }))
  .digest('hex')
const stampFile = join(settings.appDist, '.build-stamp')
const current = existsSync(stampFile) ? readFileSync(stampFile, 'utf8') : ''

if (current !== stamp) {
  console.log('Building the app ...')
  const build = spawnSync(process.execPath, [...process.execArgv, join(root, 'scripts/build.ts')], { stdio: 'inherit' })
  if (build.status !== 0) {
    console.error(`The app's build failed (exit ${build.status ?? build.signal}); the server does not start.`)
    process.exit(1)
  }
  writeFileSync(stampFile, stamp)
}

await import('../server/src/main.js')
