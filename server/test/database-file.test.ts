import { describe, expect, it, vi } from 'vitest'
import { spawn } from 'node:child_process'
import { copyFileSync, mkdtempSync, renameSync, rmSync, unlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { startServer, testClock } from './harness.js'
import { driverWithTrip, person, reserve } from './bookings-fixtures.js'
import { SQLITE_FILE } from '../src/db/database.js'

const ROOT = resolve(import.meta.dirname, '../..')

describe('a SQLite database file that goes away while the server runs', () => {
  it.each([
    ['deleted', 'gone', (file: string) => unlinkSync(file)],
    [
      'replaced',
      'replaced',
      (file: string) => {
        copyFileSync(file, file + '.copy')
        renameSync(file + '.copy', file)
      },
    ],
  ])('is noticed when %s: every later booking is refused and a fatal error logged', async (_label, loss, lose) => {
    const s = await startServer('sqlite', { clock: testClock(), moneyCheck: false })
    try {
      const onLost = vi.fn()
      s.ctx.db.guardFile(50, onLost)
      const p = await person(s)
      expect(await reserve(s, p, (await driverWithTrip(s)).tripId)).toMatchObject({ error: '0' })
      const { tripId } = await driverWithTrip(s)
      lose(join(s.ctx.settings.dataDir, SQLITE_FILE))
      await vi.waitFor(() => expect(onLost).toHaveBeenCalledWith(loss), { timeout: 2000 })
      expect(await reserve(s, p, tripId)).toMatchObject({ error: '1' })
      expect(s.logs()).toContainEqual(expect.objectContaining({ level: 60, code: 'database_file_lost', loss }))
    } finally {
      await s.close()
    }
  })
})

/** Runs the server as users run it, over `dataDir`; resolves with its exit code and output once it ends. */
function serverProcess(dataDir: string) {
  // Node itself with tsx's loader, not the tsx wrapper, so a signal reaches the server and nothing between.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: '', NODE_ENV: '', HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DB_FILE_CHECK_MS: '200' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const running = new Promise<void>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error('no start:\n' + output)), 60_000)
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes('is running')) {
        clearTimeout(timer)
        ready()
      }
    })
    child.stderr.on('data', (chunk: Buffer) => void (output += chunk.toString()))
  })
  const ended = new Promise<number | null>((done) => child.on('exit', (code) => done(code)))
  return { child, running, ended, output: () => output }
}

describe('the server process', () => {
  it('exits non-zero when its database file is deleted, and the next start seeds nothing into the folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'hz-lost-'))
    try {
      const first = serverProcess(dataDir)
      await first.running
      await vi.waitFor(() => expect(first.output()).toContain('Demo world seeded'), { timeout: 10_000 })
      unlinkSync(join(dataDir, SQLITE_FILE))
      expect(await first.ended).toBe(1)
      expect(first.output()).toContain('"code":"database_file_lost"')

      const second = serverProcess(dataDir)
      await second.running
      second.child.kill('SIGTERM')
      expect(await second.ended).toBe(0)
      expect(second.output()).not.toContain('Demo world seeded')
      expect(second.output()).toContain('"code":"demo_seed_refused"')
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 120_000)
})
