import { Kysely, PostgresDialect, SqliteDialect, type Compilable } from 'kysely'
import { Piscina } from 'piscina'
import SQLite from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Database } from './schema.js'
import { migrate } from './migrations.js'
import { keepStatements } from './statement-cache.js'
import { watchWrites, WriteWatch, type StatementTrace } from './write-watch.js'
import { groupCommits } from './group-commit.js'
import { namedStatements } from './named-statements.js'
import { oneWritePerTurn, pipelined } from './pipeline.js'
import { sharedReadClients } from './read-clients.js'
import type { Logger } from '../logger.js'
import { timeoutSettings, type Timeouts } from '../settings.js'
import { Background } from './background.js'
import { watchFileIdentity, type FileLoss } from './file-guard.js'
import { CheckpointPace } from './checkpoint-pace.js'

export type Dialect = 'sqlite' | 'postgres'

export interface Db {
  kysely: Kysely<Database>
  /**
   * For reads that need not see an open transaction: on SQLite a read-only connection of its own,
   * so a read never queues behind a write transaction (WAL lets it read the last commit meanwhile);
   * on PostgreSQL a few connections beside the pool that every read shares (`read-clients.ts`), so
   * a read never waits for a connection the transactions hold. Inside a transaction it is the
   * transaction.
   */
  read: Kysely<Database>
  dialect: Dialect
  /** this process's writes, for caches of reads */
  writes: WriteWatch
  /**
   * A long read (a count over many trips), answered off the event loop: on SQLite by a thread with
   * a read-only connection of its own, on PostgreSQL by the pool, not the shared read connections. Sees the last commit, never an
   * open transaction.
   */
  readAside<R>(query: Compilable<R>): Promise<R[]>
  /**
   * Runs `work` on one consistent snapshot of the last commit, reading only, so that reads of
   * several tables agree while writers go on: on PostgreSQL a `repeatable read read only`
   * transaction, on SQLite a read transaction on a read-only connection of its own (WAL keeps
   * what it began with), which neither waits for the writers nor holds up the other reads.
   */
  readSnapshot<T>(work: (k: Kysely<Database>) => Promise<T>): Promise<T>
  /** the app's logger, for work that has the database but no context */
  log: Logger
  /** after-commit work still running */
  background: Background
  /**
   * SQLite: watches the database file; once it is deleted or replaced the database refuses every
   * statement, a fatal error is logged and `onLost` runs. PostgreSQL has no file: nothing to watch.
   */
  guardFile(intervalMs: number, onLost: (loss: FileLoss) => void): () => void
  close(): Promise<void>
  /** set on a view inside an open transaction (`insideTransaction`): work queued for its commit */
  joinedAfterCommit?: (hook: () => Promise<void> | void, code?: string) => void
}

export interface DbOptions {
  /** postgres:// address; without it an SQLite file in `dataDir`. */
  databaseUrl: string | null
  dataDir: string
  /** SQLite file name inside dataDir, or ":memory:". */
  sqliteFile?: string
  log: Logger
  /** the last migration to apply (tests of a migration start from the one before it) */
  migrateUntil?: string
  /** told every statement run, for tracing (the benchmark replays a booking's statements) */
  trace?: StatementTrace
  /** PostgreSQL: connections in the pool (10 when not given) */
  dbPoolSize?: number
  /** PostgreSQL: connections beside the pool that the reads outside transactions share (2 when not given) */
  dbReadConnections?: number
  /** the settings' defaults when not given */
  timeouts?: Pick<Timeouts, 'dbConnectMs' | 'dbStatementMs' | 'dbIdleInTransactionMs' | 'dbBusyMs'>
}

export const SQLITE_FILE = 'hezhou.sqlite'
/** How often the checkpoint pace is asked. */
const CHECKPOINT_TICK_MS = 50

/**
 * The SQLite settings every connection of the server runs with (the benchmark's driver floor too).
 * WAL with synchronous=NORMAL: a commit is written to the WAL without waiting for the disk, which
 * syncs at each checkpoint (at most `CHECKPOINT_MS` later). A crash of the process loses nothing; a
 * power cut can lose the commits since the last checkpoint, never corrupting the file. See docs/speed.md.
 */
export function sqliteSettings(sqlite: SQLite.Database, busyMs: number) {
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma(`busy_timeout = ${Math.floor(busyMs)}`)
}

export async function openDatabase(options: DbOptions): Promise<Db> {
  const writes = new WriteWatch()
  let kysely: Kysely<Database>
  let read: Kysely<Database> | undefined
  let dialect: Dialect
  let guardFile: Db['guardFile'] = () => () => {}
  let reader: SQLite.Database | undefined
  let sqlitePath = ''
  let aside: Piscina | undefined
  let checkpoints: NodeJS.Timeout | undefined
  const t = options.timeouts ?? timeoutSettings({})
  if (options.databaseUrl) {
    dialect = 'postgres'
    // Loaded only for PostgreSQL: an SQLite server need not hold the driver.
    const { default: pg } = await import('pg')
    // A connection the server ends (an idle transaction past its limit, a restart) fails the
    // query using it; the error event it also raises must not bring the process down.
    const lost = (err: Error) => options.log.error({ code: 'db_connection_lost', err }, 'database connection ended')
    const newPool = (max: number) => {
      const pool = new pg.Pool({
        connectionString: options.databaseUrl!,
        max,
        // A database that does not answer fails the request instead of holding it.
        connectionTimeoutMillis: t.dbConnectMs,
        statement_timeout: t.dbStatementMs,
        // A transaction left open (a stuck request) gives its locks back.
        idle_in_transaction_session_timeout: t.dbIdleInTransactionMs,
        // Statements sent together go out at once (see pipeline.ts); a transaction's go one at a
        // time otherwise, as Kysely waits for each answer.
        pipeline: true,
      })
      pool.on('error', lost)
      pool.on('connect', (client) => {
        client.on('error', lost)
        namedStatements(client, pg.Query)
        oneWritePerTurn(client)
      })
      return pool
    }
    kysely = new Kysely<Database>({
      dialect: pipelined(
        watchWrites(new PostgresDialect({ pool: newPool(options.dbPoolSize ?? 10) }), writes, options.trace),
        options.trace,
      ),
    })
    const reads = options.dbReadConnections ?? 2
    read = new Kysely<Database>({
      dialect: watchWrites(new PostgresDialect({ pool: sharedReadClients(newPool(reads), reads) }), writes, options.trace),
    })
  } else {
    dialect = 'sqlite'
    const file = options.sqliteFile ?? SQLITE_FILE
    if (file !== ':memory:') mkdirSync(options.dataDir, { recursive: true })
    const path = join(options.dataDir, file)
    sqlitePath = path
    const sqlite = new SQLite(file === ':memory:' ? file : path)
    if (file !== ':memory:') {
      guardFile = (intervalMs, onLost) =>
        watchFileIdentity(path, intervalMs, (loss) => {
          // Closed, every later statement fails: no answer says "saved" for data that is lost.
          clearInterval(checkpoints)
          sqlite.close()
          reader?.close()
          options.log.fatal({ code: 'database_file_lost', file: path, loss }, 'the SQLite database file was deleted or replaced')
          onLost(loss)
        })
    }
    sqliteSettings(sqlite, t.dbBusyMs)
    kysely = new Kysely<Database>({
      dialect: groupCommits(watchWrites(new SqliteDialect({ database: keepStatements(sqlite) }), writes, options.trace)),
    })
    await migrate(kysely as Kysely<unknown>, 'sqlite', options.migrateUntil)
    // Opened after the migrations, so that it sees the tables they made.
    if (file !== ':memory:') {
      reader = new SQLite(path, { readonly: true })
      reader.pragma(`busy_timeout = ${Math.floor(t.dbBusyMs)}`)
      // Watched for tracing only: a read-only connection writes nothing.
      read = new Kysely<Database>({ dialect: watchWrites(new SqliteDialect({ database: keepStatements(reader) }), writes, options.trace) })
      aside = new Piscina({
        // Long reads and the checkpoints: one thread, started when first needed.
        filename: new URL('./read-worker.cjs', import.meta.url).href,
        minThreads: 0,
        maxThreads: 1,
        execArgv: [],
        idleTimeout: 300_000,
      })
      const pool = aside
      const pace = new CheckpointPace(writes.count, performance.now())
      checkpoints = setInterval(() => {
        if (!pace.due(writes.count, performance.now())) return
        pool
          .run({ file: path, checkpoint: true, busyMs: Math.floor(t.dbBusyMs) })
          .catch((err: unknown) => options.log.warn({ code: 'checkpoint_failed', err }, 'WAL checkpoint failed'))
          .finally(() => pace.done())
      }, CHECKPOINT_TICK_MS)
      checkpoints.unref()
    }
  }
  if (dialect === 'postgres') await migrate(kysely as Kysely<unknown>, dialect, options.migrateUntil)
  const background = new Background()
  const readKysely = read ?? kysely
  return {
    kysely,
    read: readKysely,
    async readAside<R>(query: Compilable<R>) {
      const compiled = query.compile()
      // PostgreSQL: on the pool, not holding up the shared read connections
      if (!aside) return (await kysely.executeQuery(compiled)).rows
      return (await aside.run({
        file: sqlitePath,
        sql: compiled.sql,
        parameters: compiled.parameters,
        busyMs: Math.floor(t.dbBusyMs),
      })) as R[]
    },
    async readSnapshot(work) {
      if (dialect === 'postgres') return kysely.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(work)
      // An in-memory database has only its one connection, which every transaction queues for.
      if (!reader) return kysely.transaction().execute(work)
      const snapshot = new SQLite(sqlitePath, { readonly: true })
      snapshot.pragma(`busy_timeout = ${Math.floor(t.dbBusyMs)}`)
      const k = new Kysely<Database>({ dialect: new SqliteDialect({ database: snapshot }) })
      try {
        return await k.transaction().execute(work)
      } finally {
        await k.destroy()
      }
    },
    dialect,
    writes,
    log: options.log,
    background,
    guardFile,
    async close() {
      await background.idle()
      clearInterval(checkpoints)
      await aside?.destroy()
      await read?.destroy()
      await kysely.destroy()
    },
  }
}

/** Both databases' unique-constraint errors, recognised in one place. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | null
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
