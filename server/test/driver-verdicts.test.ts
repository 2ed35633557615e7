/*
 * Checks that the good_ratings and bad_ratings columns on a user agree with the rows in the
 * ratings table. Each test opens its own database and writes ratings straight to the table,
 * without going through any domain code. One test stops the schema at an earlier migration, adds
 * ratings and then migrates on; the other starts fully migrated and changes the ratings step by
 * step.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { databases, freshPostgres } from './harness.js'
import { openDatabase, type Db } from '../src/db/database.js'
import { migrate } from '../src/db/migrations.js'
import { createLogger } from '../src/logger.js'

// The good and bad ratings kept on each driver's row stay a count over the ratings themselves,
// whatever writes the ratings, and start from the ratings already there.
describe.each(databases)("a driver's kept rating counts on %s", (kind) => {
  const cleanups: Array<() => Promise<void>> = []
  afterEach(async () => {
    // splice(0) empties the list while handing it over, so no cleanup runs again after the next
    // test; the newest database is closed first.
    for (const c of cleanups.splice(0).reverse()) await c()
  })

  // With migrateUntil the schema stops at that migration, which lets a test put rows in place
  // before the later ones run.
  async function database(migrateUntil?: string): Promise<Db> {
    const dataDir = mkdtempSync(join(tmpdir(), 'hz-verdicts-'))
    const pg = kind === 'postgres' ? await freshPostgres() : null
    const db = await openDatabase({ databaseUrl: pg?.url ?? null, dataDir, log: createLogger('silent'), migrateUntil })
    // The connection is closed before its PostgreSQL database is dropped and its data folder
    // removed.
    cleanups.push(async () => {
      await db.close()
      await pg?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    })
    return db
  }
  const user = async (db: Db, phone: string) =>
    (
      await db.kysely
        .insertInto('users')
        .values({ phone, password_hash: 'x', created_at: '2026-12-23T02:00:00.000Z' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // All verdicts go in with one statement, so the counts must also be right for an insert of
  // several rows.
  const rate = (db: Db, driver_id: number, passenger_id: number, verdicts: string[]) =>
    db.kysely
      .insertInto('ratings')
      .values(verdicts.map((verdict) => ({ driver_id, passenger_id, verdict, created_at: '2026-12-23T02:00:00.000Z' })))
      .execute()
  const verdictCounts = async (db: Db, driverId: number) => {
    const row = await db.kysely
      .selectFrom('users')
      .select(['good_ratings', 'bad_ratings'])
      .where('id', '=', driverId)
      .executeTakeFirstOrThrow()
    return { good: row.good_ratings, bad: row.bad_ratings }
  }
  // Recounts from the ratings themselves: verdict '0' is good and '1' is bad.
  const realCounts = async (db: Db, driverId: number) => {
    const rows = await db.kysely.selectFrom('ratings').select(['verdict']).where('driver_id', '=', driverId).execute()
    return { good: rows.filter((r) => r.verdict === '0').length, bad: rows.filter((r) => r.verdict === '1').length }
  }

  it('counts the ratings given before the counts were kept', async () => {
    const db = await database('0021_driver_bookable')
    const [driver, other, rater] = [await user(db, '13700000001'), await user(db, '13700000002'), await user(db, '13700000003')]
    await rate(db, driver, rater, ['0', '0', '1'])
    await rate(db, other, rater, ['1'])
    // Runs the remaining migrations over the ratings already there, which must fill the counts per
    // driver: '0', '0', '1' becomes 2 good and 1 bad.
    await migrate(db.kysely as Kysely<unknown>, kind)
    expect(await verdictCounts(db, driver)).toEqual({ good: 2, bad: 1 })
    expect(await verdictCounts(db, other)).toEqual({ good: 0, bad: 1 })
    // A user whom nobody rated must hold zeros, not null, and giving ratings must not count
    // towards the giver.
    expect(await verdictCounts(db, rater)).toEqual({ good: 0, bad: 0 })
  })

  it('follows every insert, change of verdict or driver, and delete', async () => {
    const db = await database()
    const [driver, other, rater] = [await user(db, '13700000011'), await user(db, '13700000012'), await user(db, '13700000013')]
    // The literal numbers guard against both counts being wrong alike; the recount also covers the
    // other driver after each step.
    const agree = async (good: number, bad: number) => {
      expect(await verdictCounts(db, driver)).toEqual({ good, bad })
      for (const id of [driver, other]) expect(await verdictCounts(db, id)).toEqual(await realCounts(db, id))
    }
    await rate(db, driver, rater, ['0', '0', '0', '1'])
    await agree(3, 1)
    // The lowest id is expected to be a good rating, as the verdicts were inserted good ones
    // first. Turning it bad moves 3 and 1 to 2 and 2.
    const [first] = await db.kysely.selectFrom('ratings').select('id').where('driver_id', '=', driver).orderBy('id').execute()
    await db.kysely.updateTable('ratings').set({ verdict: '1' }).where('id', '=', first.id).execute()
    await agree(2, 2)
    // The rating is bad by now, so the first driver drops to 2 and 1 and the other one gains a bad
    // rating.
    await db.kysely.updateTable('ratings').set({ driver_id: other }).where('id', '=', first.id).execute()
    await agree(2, 1)
    // An update that touches neither verdict nor driver must leave the counts alone.
    await db.kysely.updateTable('ratings').set({ doc: '改了评语' }).where('driver_id', '=', driver).execute()
    await agree(2, 1)
    // One statement deletes both remaining good ratings, so the count must fall by two, not one.
    await db.kysely.deleteFrom('ratings').where('driver_id', '=', driver).where('verdict', '=', '0').execute()
    await agree(0, 1)
    expect(await verdictCounts(db, other)).toEqual({ good: 0, bad: 1 })
  })
})
