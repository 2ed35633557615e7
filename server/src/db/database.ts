import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Database } from './schema.js'
import { migrate } from './migrations.js'
import { keepStatements } from './statement-cache.js'
import { watchWrites, WriteWatch } from './write-watch.js'
import type { Logger } from '../logger.js'

export type Dialect = 'sqlite' | 'postgres'

export interface Db {
  kysely: Kysely<Database>
  dialect: Dialect
  /** this process's writes, for caches of reads */
  writes: WriteWatch
  /** the app's logger, for work that has the database but no context */
  log: Logger
  close(): Promise<void>
  /** set on a view inside an open transaction (`insideTransaction`): work queued for its commit */
  joinedAfterCommit?: (hook: () => Promise<void> | void) => void
}

export interface DbOptions {
  /** postgres:// address; without it an SQLite file in `dataDir`. */
  databaseUrl: string | null
  dataDir: string
  /** SQLite file name inside dataDir, or ":memory:". */
  sqliteFile?: string
  log: Logger
}

export const SQLITE_FILE = 'hezhou.sqlite'

export async function openDatabase(options: DbOptions): Promise<Db> {
  const writes = new WriteWatch()
  let kysely: Kysely<Database>
  let dialect: Dialect
  if (options.databaseUrl) {
    dialect = 'postgres'
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 })
    kysely = new Kysely<Database>({ dialect: watchWrites(new PostgresDialect({ pool }), writes) })
  } else {
    dialect = 'sqlite'
    const file = options.sqliteFile ?? SQLITE_FILE
    if (file !== ':memory:') mkdirSync(options.dataDir, { recursive: true })
    const sqlite = new SQLite(file === ':memory:' ? file : join(options.dataDir, file))
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma('busy_timeout = 5000')
    kysely = new Kysely<Database>({ dialect: watchWrites(new SqliteDialect({ database: keepStatements(sqlite) }), writes) })
  }
  await migrate(kysely as Kysely<unknown>, dialect)
  return { kysely, dialect, writes, log: options.log, close: () => kysely.destroy() }
}

/** Both databases' unique-constraint errors, recognised in one place. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | null
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
