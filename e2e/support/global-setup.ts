import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { buildApp } from '../../scripts/build-app.js'
import { findChromium, NO_CHROMIUM } from './chromium.js'
import { E2E_API_KEY, startServerProcess } from './server.js'
import { startTileServer } from './tile-server.js'

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string
    chromiumPath: string
    /** DATA_DIR of the shared server */
    serverDataDir: string
    /** the shared server's standard output, kept in a file */
    serverStdout: string
  }
}

const E2E_WX_APPID = 'wxe2e0000000sandbox'

/** Builds the app once and serves it from the real server for all browser test files. */
export default async function setup(project: TestProject) {
  const chromiumPath = findChromium()
  if (!chromiumPath) {
    console.log(NO_CHROMIUM)
    project.provide('appUrl', '')
    project.provide('chromiumPath', '')
    project.provide('serverDataDir', '')
    project.provide('serverStdout', '')
    return
  }
  const outDir = mkdtempSync(join(tmpdir(), 'hz-e2e-app-'))
  const tiles = await startTileServer()
  // The payment sandbox signs with the server's app id and refuses a page that pays with another.
  await buildApp({ apiKey: E2E_API_KEY, wxAppId: E2E_WX_APPID, mapTiles: tiles.template, outDir, quiet: true })
  // The server's content policy allows the tile host the app is built with.
  const server = await startServerProcess('server/src/main.ts', {
    APP_DIST: outDir,
    SEED_DEMO: '1',
    WX_APPID: E2E_WX_APPID,
    VITE_MAP_TILES: tiles.template,
  })
  project.provide('appUrl', server.url)
  project.provide('chromiumPath', chromiumPath)
  project.provide('serverDataDir', server.dataDir)
  project.provide('serverStdout', server.stdoutPath)
  return async () => {
    await server.close()
    await tiles.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}
