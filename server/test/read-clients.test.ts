import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openDatabase, type Db } from '../src/db/database.js'
import { withTransaction } from '../src/db/tx.js'
import { createLogger } from '../src/logger.js'
import { freshPostgres } from './harness.js'

// PostgreSQL's reads outside transactions share a few connections beside the pool.
describe.skipIf(!process.env.DATABASE_URL)('shared read connections on PostgreSQL', () => {
  let pgdb: Awaited<ReturnType<typeof freshPostgres>>
  let db: Db
  let admin: Db

  beforeAll(async () => {
    pgdb = await freshPostgres()
    const open = (dbPoolSize: number) =>
      openDatabase({ databaseUrl: pgdb.url, dataDir: '', log: createLogger('silent'), dbPoolSize, dbReadConnections: 2 })
    db = await open(1)
    admin = await open(1)
  })
  afterAll(async () => {
    await db?.close()
    await admin?.close()
    await pgdb?.drop()
  })

  const backend = async () => (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db.read)).rows[0].pid

  it('answers reads at once while the transactions hold every connection of the pool, on no more than its own connections', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let opened!: () => void
    const open = new Promise<void>((r) => (opened = r))
    const txn = withTransaction(db, async (trx) => {
      await sql`select 1`.execute(trx)
      opened()
      await held
    })
    await open
    const late = new Promise((_, fail) => setTimeout(() => fail(new Error('the reads waited for the pool')), 2000))
    const pids = await Promise.race([Promise.all(Array.from({ length: 40 }, backend)), late]).finally(release)
    await txn
    expect(new Set(pids as number[]).size).toBeLessThanOrEqual(2)
  })

  it('opens another connection when the database ends one', async () => {
    const first = await backend()
    await sql`select pg_terminate_backend(${first})`.execute(admin.kysely)
    // Its client learns of the end a moment later; a read in flight on it meanwhile would fail.
    await new Promise((r) => setTimeout(r, 200))
    const after = await Promise.all(Array.from({ length: 10 }, backend))
    expect(after).not.toContain(first)
  })
})
