// `npm start`: build the app when its sources or build settings changed, then run the server.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { loadSettings } from '../server/src/settings.js'
import { buildApp } from './build-app.js'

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
  await buildApp({ apiKey: settings.apiKey, wxAppId: settings.wxAppId, outDir: settings.appDist })
  writeFileSync(stampFile, stamp)
}

await import('../server/src/main.js')
