// `npm start`: build what changed, then run the compiled server in this process.
// Plain JavaScript on purpose: the builds run in a child process with tsx's loader (and Vite), so
// that neither the loader's thread with esbuild and its caches nor Vite's modules stay in the
// memory of the server for as long as it runs.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')
const tsx = import.meta.resolve('tsx')

/** Newest change of the files and folders under `paths` (a folder's time moves when a file in it goes). */
function newestMtime(paths) {
  let newest = 0
  for (const path of paths) {
    if (!statSync(path).isDirectory()) {
      newest = Math.max(newest, statSync(path).mtimeMs)
      continue
    }
    for (const name of readdirSync(path)) {
      if (name === 'dist' || name === 'node_modules') continue
      const inner = join(path, name)
      newest = Math.max(newest, statSync(inner).mtimeMs, newestMtime([inner]))
    }
  }
  return newest
}

const hash = (value) => createHash('sha256').update(JSON.stringify(value)).digest('hex')

/** Runs `npm run build -- <part>` in a child unless `stampFile` holds `stamp`; stops the start when it fails. */
function buildIfChanged(part, what, stampFile, stamp) {
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return
  console.log(`Building ${what} ...`)
  const build = spawnSync(process.execPath, [...process.execArgv, '--import', tsx, join(root, 'scripts/build.ts'), part], {
    stdio: 'inherit',
  })
  if (build.status !== 0) {
    console.error(`The build of ${what} failed (exit ${build.status ?? build.signal}); the server does not start.`)
    process.exit(1)
  }
  writeFileSync(stampFile, stamp)
}

// The app's modules the server shares are compiled into it, so the app's sources count here too.
const serverSources = ['server/src', 'app/src', 'scripts/build-server.ts'].map((path) => join(root, path))
buildIfChanged('server', 'the server', join(root, 'server/dist/.build-stamp'), hash({ sources: newestMtime(serverSources) }))

const { loadSettings } = await import('../server/dist/settings.js')
const settings = loadSettings()
const buildEnv = Object.fromEntries(
  Object.entries(process.env)
    .filter(([k]) => k.startsWith('VITE_'))
    .sort(),
)
const appStamp = hash({ key: settings.apiKey, buildEnv, sources: newestMtime([join(root, 'app')]) })
buildIfChanged('app', 'the app', join(settings.appDist, '.build-stamp'), appStamp)

await import('../server/dist/main.js')
