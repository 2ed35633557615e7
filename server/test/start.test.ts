/*
 * Runs `scripts/start.mjs` as a child process, with its data and the built app in a temporary
 * folder, and follows it from build to shutdown. The checks depend on the same running server, so
 * they form one test, whose limit of 180 seconds leaves room for the build.
 */
import { describe, expect, it, vi } from 'vitest'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from '../../e2e/support/server.js'
import { TEST_API_KEY } from './harness.js'
import { serverProcess } from './server-process.js'

describe('npm start', () => {
  it('builds into a fresh folder and serves the app, the console and the API from one process with no tsx in it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'hz-start-'))
    const port = await freePort()
    const url = `http://127.0.0.1:${port}`
    const start = serverProcess(dataDir, { PORT: String(port), APP_DIST: join(dataDir, 'app'), SEED_DEMO: '1', API_KEY: TEST_API_KEY }, [
      'scripts/start.mjs',
    ])
    try {
      await start.running
      // The seeding message may come after the server reports that it is running, so the output is
      // polled.
      await vi.waitFor(() => expect(start.output()).toContain('Demo world seeded'), { timeout: 10_000 })
      const health = await fetch(url + '/healthz')
      expect([health.status, await health.text()]).toEqual([200, 'ok'])
      expect(await (await fetch(url + '/')).text()).toContain('<title>禾舟出行</title>')
      expect(await (await fetch(url + '/admin/')).text()).toContain('<title>禾舟出行 · 运营控制台</title>')
      const cities = await fetch(url + '/api/citys/list', {
        method: 'POST',
        headers: { 'access-control-allow-origin-yd-api': TEST_API_KEY },
      })
      expect(await cities.json()).toMatchObject({ error: '0' })

      // The server runs in the launcher's own process: no child serves it, and no esbuild service
      // (which tsx's loader keeps running beside every process it loads TypeScript into) is left.
      const pid = start.child.pid!
      // Linux lists child processes per thread, so the files of all threads are joined. This ties
      // the test to a system with `/proc`.
      const children = readdirSync(`/proc/${pid}/task`).map((thread) => readFileSync(`/proc/${pid}/task/${thread}/children`, 'utf8'))
      expect(children.join('').trim()).toBe('')

      start.child.kill('SIGTERM')
      expect(await start.ended).toBe(0)
    } finally {
      // Does nothing after a normal exit; after a failed expectation it stops the server whose
      // folder is about to be removed.
      start.child.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 180_000)
})
