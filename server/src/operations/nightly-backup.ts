import { join } from 'node:path'
import type { AppContext } from '../context.js'
import { runRound, type RoundOutcome } from '../db/rounds.js'
import { iso } from '../domain/clock.js'
import { backupName, newestBackup, pruneBackups, writeBackup, type Backup } from './backup-archive.js'
import { everyInterval } from './schedule.js'

export const NIGHTLY_BACKUP = 'nightly-backup'
const CHINA_MS = 8 * 3600_000
const DAY_MS = 24 * 3600_000
const CHECK_MS = 60_000

/** One archive of the context's data folder and database, under the given name or a dated one in the backup folder. */
export function backupNow(ctx: AppContext, file?: string): Promise<Backup> {
  const { dir } = ctx.settings.operations.backup
  const now = ctx.clock.now()
  return writeBackup({
    dataDir: ctx.settings.dataDir,
    dialect: ctx.db.dialect,
    file: file ?? join(dir, backupName(now)),
    backupDir: dir,
    now,
  })
}

/** The round of the nightly backup for `now`: the China-time day. */
export const backupDay = (now: Date) => Math.floor((now.getTime() + CHINA_MS) / DAY_MS)

/**
 * The day's backup, once the China-time hour of the setting has come (a server down at that hour
 * takes it when it is up again). The day is claimed as a round, so of several processes on one
 * database one takes it. A failure is logged and leaves the older archives in place.
 */
export async function runNightlyBackup(ctx: AppContext): Promise<RoundOutcome | 'not-yet'> {
  const { hour, keep, dir } = ctx.settings.operations.backup
  const now = ctx.clock.now()
  const china = now.getTime() + CHINA_MS
  if (new Date(china).getUTCHours() < hour) return 'not-yet'
  const day = backupDay(now)
  const outcome = await runRound(
    ctx.db,
    NIGHTLY_BACKUP,
    day,
    () => iso(ctx.clock.now()),
    async () => {
      try {
        const done = await backupNow(ctx)
        ctx.counters.backup('done')
        ctx.counters.lastBackup(ctx.clock.now(), done.bytes)
        const pruned = await pruneBackups(dir, keep)
        ctx.log.info({ code: 'backup_done', file: done.file, bytes: done.bytes, ms: done.ms, pruned }, 'nightly backup written')
      } catch (err) {
        ctx.counters.backup('failed')
        ctx.log.error({ code: 'backup_failed', err }, 'nightly backup failed; the older archives are kept')
      }
    },
  )
  ctx.counters.jobRound(NIGHTLY_BACKUP, outcome, (china % DAY_MS) / 1000 - hour * 3600)
  return outcome
}

/**
 * Looks every minute whether the day's backup is due; answers the stop (which waits for a running
 * backup). The newest archive already there sets the figure at once, so a restart does not hide
 * how old the last backup is.
 */
export function startNightlyBackup(ctx: AppContext): () => Promise<void> {
  const newest = newestBackup(ctx.settings.operations.backup.dir)
  if (newest) ctx.counters.lastBackup(newest.mtime, newest.size)
  return everyInterval(CHECK_MS, async () => {
    try {
      await runNightlyBackup(ctx)
    } catch (err) {
      ctx.log.error({ code: 'backup_failed', err }, 'nightly backup could not be scheduled')
    }
  })
}
