/*
 * Takes the SQLite file away under a running server and checks that the loss is noticed and new
 * data is refused. The first suite works in-process, with a callback handed to guardFile, and
 * books once before and once after the loss. The second runs real server processes one after the
 * other on the same temporary folder and judges them by exit code and output.
 */
import { describe, expect, it, vi } from 'vitest'
import { copyFileSync, mkdtempSync, renameSync, rmSync, unlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer, testClock } from './harness.js'
import { driverWithTrip, person, reserve } from './bookings-fixtures.js'
import { SQLITE_FILE } from '../src/db/database.js'
import { serverProcess } from './server-process.js'

describe('a SQLite database file that goes away while the server runs', () => {
  it.each([
    ['deleted', 'gone', (file: string) => unlinkSync(file)],
    [
      'replaced',
      'replaced',
      (file: string) => {
        // Renaming the copy over the path leaves the same content under the same name but as a
        // different file, so looking at existence or content would not reveal the change.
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
      // Shows that this passenger can book while the file is there, so the later refusal comes
      // from the loss.
      expect(await reserve(s, p, (await driverWithTrip(s)).tripId)).toMatchObject({ error: '0' })
      // Created before the loss, because this setup writes to the database too.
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

      // Same folder, now without its database file.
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
