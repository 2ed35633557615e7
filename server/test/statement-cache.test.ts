/*
 * Checks on an in-memory SQLite database that prepared statements are reused up to a bound and
 * that the open transaction is reported.
 */
import { describe, expect, it } from 'vitest'
import SQLite from 'better-sqlite3'
import { keepStatements } from '../src/db/statement-cache.js'

describe('kept SQLite statements', () => {
  const sqlite = new SQLite(':memory:')

  it('reuses the statement of a SQL text and drops the least recently used past the bound', () => {
    const db = keepStatements(sqlite, 2)
    const one = db.prepare('select 1')
    const two = db.prepare('select 2')
    // This reuse also makes `select 1` the more recent, so at a bound of 2 the third text pushes
    // out `select 2`.
    expect(db.prepare('select 1')).toBe(one)
    db.prepare('select 3')
    expect(db.prepare('select 1')).toBe(one)
    expect(db.prepare('select 2')).not.toBe(two)
  })

  it('tells Kysely whether a transaction is open', () => {
    const db = keepStatements(sqlite)
    db.prepare('begin').run([])
    expect(db.inTransaction).toBe(true)
    db.prepare('rollback').run([])
    expect(db.inTransaction).toBe(false)
  })
})
