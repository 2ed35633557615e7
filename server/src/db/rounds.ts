import { sql } from 'kysely'
import type { Db } from './database.js'

/** What one process's try at a scheduled round came to. */
export type RoundOutcome = 'ran' | 'busy' | 'done'

/** Job rounds lock in a class of their own, apart from the single-key locks taken elsewhere. */
export const ROUND_LOCK_CLASS = 1

/** The advisory lock key pair of a job, the same in every process. */
const roundLockKey = (job: string) => sql`${sql.lit(ROUND_LOCK_CLASS)}, hashtext(${job})`

/**
 * Runs `work` as round `slot` of `job` unless another process is running the job (PostgreSQL
 * advisory lock, held on one connection for the round) or has already run this slot (the slot
 * claimed in `job_rounds`). With several processes each slot runs once and rounds never overlap;
 * SQLite serves one process, so there only the claim applies.
 */
export async function runRound(db: Db, job: string, slot: number, now: () => string, work: () => Promise<void>): Promise<RoundOutcome> {
  if (db.dialect !== 'postgres') return claimAndRun(db, job, slot, now, work)
  return db.kysely.connection().execute(async (conn) => {
    const { rows } = await sql<{ got: boolean }>`select pg_try_advisory_lock(${roundLockKey(job)}) as got`.execute(conn)
    if (!rows[0]?.got) return 'busy'
    try {
      return await claimAndRun(db, job, slot, now, work)
    } finally {
      await sql`select pg_advisory_unlock(${roundLockKey(job)})`.execute(conn)
    }
  })
}

async function claimAndRun(db: Db, job: string, slot: number, now: () => string, work: () => Promise<void>): Promise<RoundOutcome> {
  const claimed = await db.kysely
    .insertInto('job_rounds')
    .values({ name: job, slot, started_at: now(), finished_at: null })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ slot, started_at: now(), finished_at: null })
        // A later slot, or one well behind the claimed one: the clock was set back, and the jobs must not wait for it.
        .where((eb) => eb.or([eb('job_rounds.slot', '<', slot), eb('job_rounds.slot', '>', slot + 1)])),
    )
    .executeTakeFirst()
  if (Number(claimed.numInsertedOrUpdatedRows ?? 0) !== 1) return 'done'
  await work()
  await db.kysely.updateTable('job_rounds').set({ finished_at: now() }).where('name', '=', job).where('slot', '=', slot).execute()
  return 'ran'
}
