/*
 * Takes backups from running servers, restores them into other folders and checks that what comes
 * out can be used. It covers a copy made while bookings are being written, archives that must be
 * refused, the nightly schedule with its pruning and metrics, and the operator command run as a
 * separate process. Folders come from `scratch` and are deleted when the whole run ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { c as createTar } from 'tar'
import { databases, freshPostgres, startServer, testClock, type TestServer } from './harness.js'
import { person, reserve, type Person } from './bookings-fixtures.js'
import { addDriver, addTrip, freshRoute } from './trips-fixtures.js'
import { restoreBackup, verifyBackup } from '../src/operations/backup-archive.js'
import { backupNow, runNightlyBackup, startNightlyBackup } from '../src/operations/nightly-backup.js'
import { ACTIVE_STATES } from '../src/domain/bookings/states.js'

const ROOT = resolve(import.meta.dirname, '../..')
const made: string[] = []
const scratch = () => {
  const dir = mkdtempSync(join(tmpdir(), 'hz-backup-'))
  made.push(dir)
  return dir
}
afterAll(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

/** The operator command as it runs: node with tsx's loader, the settings from the environment. */
function admin(args: string[], env: Record<string, string>) {
  // The caller's values are spread last, so they win over the inherited environment and over the
  // defaults set here. The command blocks the test until it exits; after a timeout the status is
  // null, which matches no expected code.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: '', LOG_LEVEL: 'warn', ...env },
    encoding: 'utf8',
    timeout: 60_000,
  })
  return { code: run.status, out: run.stdout, err: run.stderr }
}

describe('a backup taken while bookings are written', () => {
  const clock = testClock()
  let s: TestServer
  beforeAll(async () => void (s = await startServer('sqlite', { clock })))
  afterAll(() => s.close())

  it('restores into a new folder, and a server there holds every booking answered before it began, with seats consistent', async () => {
    const driver = await addDriver(s)
    const trips = await Promise.all([1, 2, 3].map(() => addTrip(s, driver, { ...freshRoute(), seats_total: 40, seats_left: 40 })))
    const people: Person[] = []
    for (let i = 0; i < 90; i++) people.push(await person(s))
    writeFileSync(join(s.ctx.files.root, '0123456789abcdef0123456789abcdef.jpg'), 'picture')

    const answered: Array<{ orderNo: string; at: number; by: Person }> = []
    let next = 0
    const writer = async () => {
      // Three of these run side by side and share `next`. No await lies between reading a person
      // and raising the counter, so two writers cannot pick the same one. The 90 people spread
      // over three trips as 30 each.
      while (next < people.length) {
        const p = people[next]
        const tripId = trips[next++ % trips.length]
        const res = (await reserve(s, p, tripId)) as { error: string; data?: { orderno: string } }
        // The time is noted when the answer arrives, because a booking is owed to the passenger
        // from that moment on.
        if (res.error === '0') answered.push({ orderNo: res.data!.orderno, at: performance.now(), by: p })
      }
    }
    const writers = [writer(), writer(), writer()]
    // Waits for 20 answers, so the backup starts with bookings it must contain and with others
    // still being written.
    while (answered.length < 20) await new Promise((r) => setTimeout(r, 5))
    const began = performance.now()
    const backup = await backupNow(s.ctx, join(scratch(), 'night.tar.gz'))
    await Promise.all(writers)
    // Just the bookings answered before the start have to be in the copy. Later ones may be in it
    // or not, so nothing is demanded of them.
    const before = answered.filter((a) => a.at < began)
    const covered = before.map((a) => a.orderNo)
    // The writes went on during the backup: the test proves a copy under load.
    expect(answered.some((a) => a.at > began)).toBe(true)
    expect(backup.bytes).toBeGreaterThan(0)

    const restored = scratch()
    // Removes the folder again, so the restore has to create its target itself.
    rmSync(restored, { recursive: true })
    expect(await restoreBackup(backup.file, restored)).toMatchObject({ database: 'sqlite' })
    expect(readFileSync(join(restored, 'files', '0123456789abcdef0123456789abcdef.jpg'), 'utf8')).toBe('picture')
    expect(readFileSync(join(restored, 'code-secret'), 'utf8')).toBe(readFileSync(join(s.ctx.settings.dataDir, 'code-secret'), 'utf8'))

    const t = await startServer('sqlite', { clock, dataDir: restored })
    try {
      const rows = await t.ctx.db.kysely.selectFrom('bookings').select(['order_no', 'trip_id', 'seats', 'state']).execute()
      expect(rows.map((r) => r.order_no)).toEqual(expect.arrayContaining(covered))
      for (const tripId of trips) {
        const trip = await t.ctx.db.kysely.selectFrom('trips').select('seats_left').where('id', '=', tripId).executeTakeFirstOrThrow()
        // Seats taken must equal the seats of the trip's active bookings: with 28 of 40 left, they
        // must add up to 12. This is checked for whichever bookings the copy caught, so a copy
        // holding a booking without its seat change would fail.
        const held = rows.filter((r) => r.trip_id === tripId && (ACTIVE_STATES as readonly string[]).includes(r.state))
        expect(40 - trip.seats_left).toBe(held.reduce((sum, r) => sum + r.seats, 0))
      }
      // The sessions came along: a passenger of a covered booking sees it through the API.
      const mine = await t.post('/api/yuding/passtriplist', { page: 1, size: 10 }, { token: before[0].by.token })
      expect(mine).toMatchObject({ error: '0', list: [expect.anything()] })
    } finally {
      await t.close()
    }
  })
})

describe('restore', () => {
  let archive: string
  let s: TestServer
  beforeAll(async () => {
    s = await startServer('sqlite')
    archive = (await backupNow(s.ctx, join(scratch(), 'good.tar.gz'))).file
  })
  afterAll(() => s.close())

  // Packs whatever `build` puts into an empty folder; the names it returns become the archive's
  // entries.
  async function tarOf(build: (dir: string) => string[]) {
    const dir = scratch()
    const file = join(scratch(), 'crafted.tar.gz')
    await createTar({ file, cwd: dir, gzip: true, portable: true }, build(dir))
    return file
  }

  it.each([
    [
      'a cut-off archive',
      async () => {
        const file = join(scratch(), 'cut.tar.gz')
        // The first 200 bytes of a good archive: it starts as gzip should and then breaks off.
        writeFileSync(file, readFileSync(archive).subarray(0, 200))
        return file
      },
      '备份文件无效：无法读取',
    ],
    ['an archive of something else', () => tarOf((d) => (writeFileSync(join(d, 'notes.txt'), 'x'), ['notes.txt'])), '缺少说明文件'],
    [
      'an archive with a link in it',
      () =>
        tarOf((d) => {
          // The manifest carries the expected format name, so the refusal must come from the link
          // beside it and not from a missing manifest.
          writeFileSync(join(d, 'manifest.json'), JSON.stringify({ format: 'hezhou-backup', version: 1, database: 'postgres' }))
          symlinkSync('/etc/passwd', join(d, 'files'))
          return ['manifest.json', 'files']
        }),
      '不允许的条目类型 SymbolicLink',
    ],
  ])('refuses %s and leaves the folder empty', async (_case, make, message) => {
    // The archive is built here and not in the table, because the table is evaluated before
    // `beforeAll` has set `archive`.
    const file = await make()
    const target = scratch()
    await expect(restoreBackup(file, target)).rejects.toThrow(message)
    // An archive that is refused must leave nothing half unpacked in the target.
    expect(readdirSync(target)).toEqual([])
  })

  it('refuses a folder that holds data, through the operator command too', async () => {
    const target = scratch()
    // An empty subfolder is already enough for the target to count as holding data.
    mkdirSync(join(target, 'files'))
    await expect(restoreBackup(archive, target)).rejects.toThrow('不是空的')
    const run = admin(['restore', archive], { DATA_DIR: target })
    expect(run.code).toBe(1)
    expect(run.err).toContain('只能恢复到空目录')
    expect(readdirSync(target)).toEqual(['files'])
  })

  it('unpacks through the operator command into a folder not made yet, and checks the archive first', async () => {
    const target = join(scratch(), 'data')
    expect(await verifyBackup(archive)).toMatchObject({ format: 'hezhou-backup', database: 'sqlite' })
    const run = admin(['restore', archive], { DATA_DIR: target })
    // The error output must be empty too, so a warning printed on the way fails the test.
    expect([run.code, run.err]).toEqual([0, ''])
    expect(readdirSync(target).sort()).toEqual(expect.arrayContaining(['hezhou.sqlite', 'code-secret', 'files']))
  })
})

describe.each(databases)('the nightly backup on %s', (kind) => {
  // 02:30 in China
  const clock = testClock(new Date('2026-12-22T18:30:00Z'))
  // Created while the tests are being collected, since the server's settings in `beforeAll` need
  // the path.
  const backups = scratch()
  let s: TestServer
  beforeAll(async () => void (s = await startServer(kind, { clock, env: { BACKUP_DIR: backups, BACKUP_HOUR: '3', BACKUP_KEEP: '2' } })))
  afterAll(() => s.close())

  const archives = () => readdirSync(backups).sort()

  it('waits for its hour, runs once a day, keeps the newest ones and logs size and time', async () => {
    // The two files are not real archives; their names give the age and their lengths the size.
    // The one from the 21st is the newest and holds 5 bytes, the figure expected below.
    writeFileSync(join(backups, 'hezhou-backup-20261220-030000.tar.gz'), 'old')
    writeFileSync(join(backups, 'hezhou-backup-20261221-030000.tar.gz'), 'older')
    // A start reads the newest archive already there into the figures.
    await startNightlyBackup(s.ctx)()
    const newest = statSync(join(backups, 'hezhou-backup-20261221-030000.tar.gz'))
    // The metric comes as text with its value last, so the part after the final space is the
    // number.
    const figure = async (name: string) => Number((await s.ctx.metrics.registry.getSingleMetricAsString(name)).split(' ').at(-1))
    expect(await figure('hezhou_backup_last_success_timestamp_seconds')).toBeCloseTo(newest.mtime.getTime() / 1000, 2)
    expect(await figure('hezhou_backup_last_size_bytes')).toBe(5)
    // It is 02:30 in China and the backup hour is 3. One hour later, at 03:30, it runs, and a
    // further call that day answers 'done'.
    expect(await runNightlyBackup(s.ctx)).toBe('not-yet')
    clock.advance(3600_000)
    expect(await runNightlyBackup(s.ctx)).toBe('ran')
    expect(await runNightlyBackup(s.ctx)).toBe('done')
    // Two archives are kept, so the new one pushes out the one from the 20th. Its name carries
    // China's time: 03:30 on the 23rd, although it is still 19:30 on the 22nd in UTC.
    expect(archives()).toEqual(['hezhou-backup-20261221-030000.tar.gz', 'hezhou-backup-20261223-033000.tar.gz'])
    const done = s.logs().find((l) => l.code === 'backup_done')
    expect(done).toMatchObject({ bytes: expect.any(Number), ms: expect.any(Number), pruned: ['hezhou-backup-20261220-030000.tar.gz'] })
    const manifest = await verifyBackup(join(backups, 'hezhou-backup-20261223-033000.tar.gz'))
    expect(manifest.database).toBe(kind)
  })

  it('logs a failed one as an error and leaves the older archives in place', async () => {
    const before = archives()
    // a link in the data folder to something gone: the archive cannot be written
    symlinkSync(join(s.ctx.settings.dataDir, 'gone'), join(s.ctx.settings.dataDir, 'stale-link'))
    // A full day later the backup is due again; without this the call would answer 'done' and
    // never try.
    clock.advance(24 * 3600_000)
    // 'ran' means that an attempt was made, not that it succeeded. The failure shows in the log
    // and in the counter.
    expect(await runNightlyBackup(s.ctx)).toBe('ran')
    rmSync(join(s.ctx.settings.dataDir, 'stale-link'))
    expect(archives()).toEqual(before)
    expect(s.logs()).toContainEqual(expect.objectContaining({ level: 50, code: 'backup_failed' }))
    const figures = await s.ctx.metrics.registry.getSingleMetricAsString('hezhou_backups_total')
    expect(figures).toContain('hezhou_backups_total{outcome="failed"} 1')
    // The one success counted here is the previous test's, so these two tests depend on running in
    // this order.
    expect(figures).toContain('hezhou_backups_total{outcome="done"} 1')
  })
})

describe.runIf(process.env.DATABASE_URL)('the backup command on PostgreSQL', () => {
  it('archives pictures and keys and prints the pg_dump command for the database, without its password', async () => {
    const pgdb = await freshPostgres()
    const dataDir = scratch()
    try {
      const file = join(scratch(), 'pg.tar.gz')
      // The URL passed here replaces the value that `admin` sets by default, so the command works
      // on the fresh database.
      const run = admin(['backup', file], { DATA_DIR: dataDir, DATABASE_URL: pgdb.url })
      expect(run.code).toBe(0)
      const url = new URL(pgdb.url)
      expect(run.out).toContain(`pg_dump --format=custom --file=hezhou-backup-`)
      expect(run.out).toContain(`--host=${url.hostname} --port=${url.port} --username=${url.username} --dbname=${url.pathname.slice(1)}`)
      // In a database URL the password stands between a colon and the at sign, so this would catch
      // the whole URL being printed.
      expect(run.out).not.toContain(`:${url.password}@`)
      expect(await verifyBackup(file)).toMatchObject({ database: 'postgres' })
      const target = join(scratch(), 'data')
      await restoreBackup(file, target)
      expect(existsSync(join(target, 'code-secret'))).toBe(true)
      // With PostgreSQL the archive holds the data folder's files but not the database, which is
      // why the command prints the pg_dump line.
      expect(existsSync(join(target, 'hezhou.sqlite'))).toBe(false)
    } finally {
      await pgdb.drop()
    }
  }, 90_000)
})
