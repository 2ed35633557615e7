import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openDatabase, type Db } from '../src/db/database.js'
import { withTransaction } from '../src/db/tx.js'
import { thenCommit, together } from '../src/db/pipeline.js'
import { createLogger } from '../src/logger.js'
import { freshPostgres } from './harness.js'

// On PostgreSQL statements whose order is all that matters go out together; each must still
// behave as if it had been sent after the answer to the one before.
describe.skipIf(!process.env.DATABASE_URL)('statements sent together on PostgreSQL', () => {
  let pgdb: Awaited<ReturnType<typeof freshPostgres>>
  let db: Db
  let other: Db

  beforeAll(async () => {
    pgdb = await freshPostgres()
    const open = () => openDatabase({ databaseUrl: pgdb.url, dataDir: '', log: createLogger('silent'), dbPoolSize: 1 })
    db = await open()
    other = await open()
    await sql`create table notes (v text primary key)`.execute(db.kysely)
    await sql`create table gates (id integer primary key)`.execute(db.kysely)
    await sql`insert into gates values (1)`.execute(db.kysely)
  })
  afterAll(async () => {
    await db?.close()
    await other?.close()
    await pgdb?.drop()
  })
  beforeEach(async () => {
    await sql`delete from notes`.execute(db.kysely)
  })

  const note = (v: string) => sql`insert into notes (v) values (${v})`
  const notes = async () => (await sql<{ v: string }>`select v from notes order by v`.execute(db.kysely)).rows.map((r) => r.v)
  const lockGate = sql`select id from gates where id = 1 for update`

  it('reads, behind a lock it waited for, what the holder of the lock committed meanwhile', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const holder = withTransaction(other, async (trx) => {
      await lockGate.execute(trx)
      await note('written under the lock').execute(trx)
      await held
    })
    await new Promise((r) => setTimeout(r, 50))
    const seen = withTransaction(db, async (trx) => {
      const [, read] = await together(db, trx, [lockGate.compile(trx), sql`select v from notes`.compile(trx)])
      return read.rows
    })
    await new Promise((r) => setTimeout(r, 50))
    release()
    await holder
    expect(await seen).toEqual([{ v: 'written under the lock' }])
  })

  it('fails the statements behind a failed one and rolls the transaction back; the connection serves the next', async () => {
    await note('taken').execute(db.kysely)
    await expect(
      withTransaction(db, async (trx) => {
        await note('first').execute(trx)
        await together(db, trx, [note('taken').compile(trx), note('behind').compile(trx)])
      }),
    ).rejects.toMatchObject({ code: '23505' })
    await expect(withTransaction(db, (trx) => note('next').execute(trx))).resolves.toBeDefined()
    expect(await notes()).toEqual(['next', 'taken'])
  })

  it('commits behind the last statement: its writes are committed once the transaction answers, and known as writes', async () => {
    const before = db.writes.version(['notes'])
    await withTransaction(db, async (trx) => {
      await note('a').execute(trx)
      await trx.executeQuery(thenCommit(note('b').compile(trx)))
    })
    expect(await notes()).toEqual(['a', 'b'])
    expect(db.writes.version(['notes'])).not.toBe(before)
  })

  it('keeps what the last statement did when the work fails after it, and still fails the work', async () => {
    await expect(
      withTransaction(db, async (trx) => {
        await trx.executeQuery(thenCommit(note('kept').compile(trx)))
        throw new Error('refused after')
      }),
    ).rejects.toThrow('refused after')
    expect(await notes()).toEqual(['kept'])
  })

  it('rolls back when the last statement fails, and refuses a statement after the commit was sent', async () => {
    await note('taken').execute(db.kysely)
    await expect(
      withTransaction(db, async (trx) => {
        await note('first').execute(trx)
        await trx.executeQuery(thenCommit(note('taken').compile(trx)))
      }),
    ).rejects.toMatchObject({ code: '23505' })
    await expect(
      withTransaction(db, async (trx) => {
        await trx.executeQuery(thenCommit(note('last').compile(trx)))
        await note('after the commit').execute(trx)
      }),
    ).rejects.toThrow('after the one the commit was sent behind')
    expect(await notes()).toEqual(['last', 'taken'])
  })

  it('sends the begin with the first statement: a first statement that fails leaves nothing, and an empty transaction commits', async () => {
    await expect(
      withTransaction(db, async (trx) => {
        await sql`insert into nowhere values (1)`.execute(trx)
      }),
    ).rejects.toMatchObject({ code: '42P01' })
    await expect(withTransaction(db, async () => 'nothing done')).resolves.toBe('nothing done')
    await withTransaction(db, async (trx) => {
      await note('in a transaction').execute(trx)
      // Not yet visible to another connection: the begin did open a transaction.
      expect((await sql`select v from notes`.execute(other.kysely)).rows).toEqual([])
    })
    expect(await notes()).toEqual(['in a transaction'])
  })
})
