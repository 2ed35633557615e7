// The app build the benchmarks serve, made again only when the app's sources changed.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { E2E_API_KEY, ROOT } from '../e2e/support/server.js'
import { buildApp } from './build-app.js'

function newestMtime(dir: string): number {
  let newest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'dist' || entry.name === 'node_modules') continue
    const path = join(dir, entry.name)
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs)
  }
  return newest
}

/** A build of its own, so that the key it carries never clashes with the one app/dist was built for. */
export async function benchAppDist(): Promise<string> {
  const appDist = join(ROOT, '.tmp/bench-app')
  const builtAt = existsSync(join(appDist, 'index.html')) ? statSync(join(appDist, 'index.html')).mtimeMs : 0
  if (builtAt < newestMtime(join(ROOT, 'app'))) {
    console.log('Building the app ...')
    await buildApp({ apiKey: E2E_API_KEY, outDir: appDist, quiet: true })
  }
  return appDist
}
