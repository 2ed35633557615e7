/*
 * Runs differently shaped queries in turn over a single PostgreSQL connection and checks that
 * column names and value types never get mixed up. It is skipped when DATABASE_URL is not set, and
 * works in a fresh database that is dropped afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openDatabase, type Db } from '../src/db/database.js'
import { createLogger } from '../src/logger.js'
import { freshPostgres } from './harness.js'

// Statements with values go out named, and what a statement's answers are built from is kept
// with it: each statement must still answer its own columns, parsed as their types.
describe.skipIf(!process.env.DATABASE_URL)('named statements on PostgreSQL', () => {
  let pgdb: Awaited<ReturnType<typeof freshPostgres>>
  let db: Db

  beforeAll(async () => {
    pgdb = await freshPostgres()
    // A pool of one makes the statements share a connection, where a kept statement can be met
    // again.
    db = await openDatabase({ databaseUrl: pgdb.url, dataDir: '', log: createLogger('silent'), dbPoolSize: 1 })
    await sql`create table items (id integer primary key, label text, made timestamptz)`.execute(db.kysely)
    await sql`insert into items values (1, 'one', '2026-12-01T00:00:00Z'), (2, 'two', null)`.execute(db.kysely)
  })
  afterAll(async () => {
    // The optional calls let the cleanup run even if the setup failed halfway.
    await db?.close()
    await pgdb?.drop()
  })

  const byId = (id: number) => sql<{ id: number; label: string; made: Date | null }>`select id, label, made from items where id = ${id}`
  // Reads the same table as `byId` under other column names and with a computed number, so row 2
  // gives 102. Columns remembered from the wrong statement would show at once.
  const renamed = (id: number) => sql<{ n: string; label_id: number }>`select label as n, id + 100 as label_id from items where id = ${id}`

  it('answers each statement its own columns and values, time after time on one connection', async () => {
    for (let round = 0; round < 3; round++) {
      expect((await byId(1).execute(db.kysely)).rows).toEqual([{ id: 1, label: 'one', made: new Date('2026-12-01T00:00:00Z') }])
      expect((await renamed(2).execute(db.kysely)).rows).toEqual([{ n: 'two', label_id: 102 }])
      expect((await byId(2).execute(db.kysely)).rows).toEqual([{ id: 2, label: 'two', made: null }])
      expect((await byId(3).execute(db.kysely)).rows).toEqual([])
    }
  })

  it('fails a statement PostgreSQL refuses with its error, and the connection serves the next', async () => {
    const refused = sql`insert into items (id, label) values (${1}, ${'again'})`.execute(db.kysely)
    // 23505 is PostgreSQL's code for a unique violation: id 1 is already taken.
    await expect(refused).rejects.toMatchObject({ code: '23505' })
    expect((await byId(1).execute(db.kysely)).rows[0]?.label).toBe('one')
  })
})
