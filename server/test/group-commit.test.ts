import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openDatabase, type Db } from '../src/db/database.js'
import { withTransaction } from '../src/db/tx.js'
import { createLogger } from '../src/logger.js'

// SQLite's transactions that come together share one commit; each still stands or falls alone.
describe('shared commits on SQLite', () => {
  let dir: string
  let db: Db
  let statements: string[]

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'hz-group-'))
    statements = []
    db = await openDatabase({ databaseUrl: null, dataDir: dir, log: createLogger('silent'), trace: (s) => void statements.push(s) })
    await sql`create table notes (v text primary key, parent text references notes (v) deferrable initially deferred)`.execute(db.kysely)
    statements = []
  })
  afterEach(async () => {
    await db.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const note = (v: string, parent: string | null = null) => sql`insert into notes (v, parent) values (${v}, ${parent})`
  /** what another connection sees: only committed rows */
  const committed = async () => (await sql<{ v: string }>`select v from notes order by v`.execute(db.read)).rows.map((r) => r.v)
  const count = (statement: string) => statements.filter((s) => s === statement).length

  it('commits transactions that come together once, and answers each only when its rows are committed', async () => {
    const names = Array.from({ length: 20 }, (_, i) => `n${String(i).padStart(2, '0')}`)
    const seen = await Promise.all(
      names.map((v) =>
        withTransaction(db, async (trx) => {
          await note(v).execute(trx)
        }).then(committed),
      ),
    )
    for (const [i, rows] of seen.entries()) expect(rows).toContain(names[i])
    expect(await committed()).toEqual(names)
    expect(count('begin')).toBe(count('commit'))
    expect(count('commit')).toBeLessThan(4)
  })

  it('rolls back only the transaction that failed', async () => {
    const results = await Promise.allSettled(
      ['a', 'b', 'c'].map((v) =>
        withTransaction(db, async (trx) => {
          await note(v).execute(trx)
          if (v === 'b') throw new Error('refused')
        }),
      ),
    )
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(await committed()).toEqual(['a', 'c'])
    expect(count('commit')).toBe(1)
  })

  // The third transaction is queued behind the failing one: in the shared commit it fails with it;
  // after a transaction SQLite ended, it begins a new one of its own.
  it.each([
    ['the shared commit fails', sql`pragma defer_foreign_keys = on`, note('orphan', 'nobody'), ['rejected', 'rejected', 'rejected'], []],
    [
      'SQLite ends the whole transaction',
      sql`select 1`,
      sql`insert or rollback into notes (v) values ('first')`,
      ['rejected', 'rejected', 'fulfilled'],
      ['third'],
    ],
  ])('fails every transaction in it when %s, and the next one works', async (_label, setup, failing, outcomes, rows) => {
    const results = await Promise.allSettled([
      withTransaction(db, (trx) => note('first').execute(trx)),
      withTransaction(db, async (trx) => {
        await setup.execute(trx)
        await failing.execute(trx)
      }),
      withTransaction(db, (trx) => note('third').execute(trx)),
    ])
    expect(results.map((r) => r.status)).toEqual(outcomes)
    expect(await committed()).toEqual(rows)
    await withTransaction(db, (trx) => note('later').execute(trx))
    expect(await committed()).toEqual([...rows, 'later'].sort())
  })

  it('commits the open transaction before a statement outside any transaction runs', async () => {
    const inside = withTransaction(db, (trx) => note('inside').execute(trx))
    const outside = note('outside').execute(db.kysely)
    await Promise.all([inside, outside])
    const insert = 'insert into notes (v, parent) values (?, ?)'
    expect(statements).toEqual(['begin', 'savepoint grouped', insert, 'release grouped', 'commit', insert])
    expect(await committed()).toEqual(['inside', 'outside'])
  })
})
