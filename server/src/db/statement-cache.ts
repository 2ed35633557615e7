import type { Database as SQLite, Statement } from 'better-sqlite3'
import type { SqliteDatabase } from 'kysely'

/**
 * The SQLite handle as Kysely's dialect sees it, keeping prepared statements by their SQL text:
 * preparing costs more than running most of our queries. Past `max` texts the least recently used
 * one is dropped. Kysely runs one statement at a time on the connection, so sharing is safe.
 */
export function keepStatements(sqlite: SQLite, max = 500): SqliteDatabase {
  const kept = new Map<string, Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql) {
      let statement = kept.get(sql)
      if (statement) kept.delete(sql)
      else {
        statement = sqlite.prepare(sql)
        if (kept.size >= max) kept.delete(kept.keys().next().value!)
      }
      kept.set(sql, statement)
      return statement
    },
  }
}
