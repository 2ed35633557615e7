import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type TransactionSettings,
} from 'kysely'
import type { StatementTrace } from './write-watch.js'
import type { Database } from './schema.js'
import type { Db } from './database.js'
import type pg from 'pg'
import { wrapDriver } from './wrapped-dialect.js'

/**
 * PostgreSQL answers each statement a round trip later, and on a busy row that round trip is time
 * the row stays locked. With the client in pipeline mode, statements whose order is all that
 * matters go out together and are answered together, in order:
 * - a transaction's `begin` goes out with its first statement;
 * - `together` sends a few statements at once; each still runs as a statement of its own, after
 *   the one before it has finished (a lock taken by the first is held when the second reads);
 * - `thenCommit` sends the `commit` right behind a transaction's last statement, so the locks it
 *   took are given back without waiting for the answer to travel back and forth.
 * A failed statement makes PostgreSQL end the transaction; whatever went out behind it fails too
 * and the commit behind it rolls back instead.
 */

const TOGETHER = Symbol('together')
const THEN_COMMIT = Symbol('then commit')

interface Marked extends CompiledQuery {
  [TOGETHER]?: readonly CompiledQuery[]
  [THEN_COMMIT]?: true
}

/**
 * Runs `queries` one after another as if each were awaited before the next, and answers their
 * results in order. On PostgreSQL they go out together; elsewhere they simply run in turn.
 */
export async function together(db: Db, via: Kysely<Database>, queries: readonly CompiledQuery[]): Promise<QueryResult<unknown>[]> {
  if (db.dialect !== 'postgres') {
    const results = []
    for (const q of queries) results.push(await via.executeQuery(q))
    return results
  }
  const batch: Marked = { ...CompiledQuery.raw(''), [TOGETHER]: queries }
  return (await via.executeQuery(batch)).rows as QueryResult<unknown>[]
}

/**
 * `query` as its transaction's last statement: on PostgreSQL the commit goes out right behind it.
 * Whatever the work does after it, the transaction commits (or, the statement failing, rolls
 * back): use it only where the statement's outcome needs no undoing either way, e.g. a write that
 * does nothing when its condition does not hold.
 */
export function thenCommit<R>(query: CompiledQuery<R>): CompiledQuery<R> {
  return { ...query, [THEN_COMMIT]: true } as CompiledQuery<R>
}

class PipelinedConnection implements DatabaseConnection {
  /** the `begin` sent and not yet answered */
  begun: Promise<void> | null = null
  /** the commit sent behind the last statement, settled to its error if it failed */
  committed: Promise<unknown> | null = null

  /** set while a transaction is open: sends its commit */
  sendCommit: (() => Promise<void>) | null = null

  constructor(
    readonly inner: DatabaseConnection,
    private trace: StatementTrace | undefined,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    // It would run outside the transaction, after its commit.
    if (this.committed) throw new Error('a statement after the one the commit was sent behind')
    const marked = compiled as Marked
    const queries = marked[TOGETHER] ?? [compiled]
    const commit = marked[THEN_COMMIT] ? this.sendCommit : null
    const begun = this.begun
    this.begun = null
    const piped = begun !== null || queries.length > 1 || commit !== null
    if (piped && !begun) this.trace?.('\\startpipeline', [])
    const sent = queries.map((q) => this.inner.executeQuery<R>(q))
    if (commit) {
      this.sendCommit = null
      this.committed = commit().then(
        () => null,
        (err: unknown) => err,
      )
    }
    if (piped) this.trace?.('\\endpipeline', [])
    // Every answer is in before this answers, failed or not: none is left in flight on the
    // connection when the caller rolls back or gives it back.
    const [began, ...settled] = await Promise.allSettled([begun, ...sent])
    for (const r of [began, ...settled]) if (r.status === 'rejected') throw r.reason
    const results = settled.map((r) => (r as PromiseFulfilledResult<QueryResult<R>>).value)
    return marked[TOGETHER] ? { rows: results as R[] } : results[0]
  }

  /** The transaction ends: answers the commit already sent, if one was. */
  end(): Promise<unknown> | null {
    if (this.begun) this.trace?.('\\endpipeline', [])
    this.begun = null
    this.sendCommit = null
    const committed = this.committed
    this.committed = null
    return committed
  }

  streamQuery<R>(compiled: CompiledQuery, chunkSize?: number) {
    return this.inner.streamQuery<R>(compiled, chunkSize)
  }
}

class PipelinedDriver implements Driver {
  #connections = new WeakMap<DatabaseConnection, PipelinedConnection>()

  constructor(
    private inner: Driver,
    private trace: StatementTrace | undefined,
  ) {}

  init = () => this.inner.init()
  destroy = () => this.inner.destroy()

  async acquireConnection() {
    const inner = await this.inner.acquireConnection()
    let c = this.#connections.get(inner)
    if (!c) this.#connections.set(inner, (c = new PipelinedConnection(inner, this.trace)))
    return c
  }

  releaseConnection = (c: DatabaseConnection) => this.inner.releaseConnection((c as PipelinedConnection).inner)

  async beginTransaction(c: DatabaseConnection, settings: TransactionSettings) {
    const p = c as PipelinedConnection
    this.trace?.('\\startpipeline', [])
    const begun = this.inner.beginTransaction(p.inner, settings)
    // Awaited with the first statement; a begin that failed fails it.
    begun.catch(() => {})
    p.begun = begun
    p.sendCommit = () => this.inner.commitTransaction(p.inner)
  }

  async commitTransaction(c: DatabaseConnection) {
    const p = c as PipelinedConnection
    const committed = p.end()
    if (committed) {
      const err = await committed
      if (err) throw err
    } else await this.inner.commitTransaction(p.inner)
  }

  async rollbackTransaction(c: DatabaseConnection) {
    const p = c as PipelinedConnection
    // The commit already went out: the transaction is over, committed or rolled back.
    const committed = p.end()
    if (committed) await committed
    else await this.inner.rollbackTransaction(p.inner)
  }

  savepoint: Driver['savepoint'] = (c, name, compile) => this.inner.savepoint!((c as PipelinedConnection).inner, name, compile)
  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (c, name, compile) =>
    this.inner.rollbackToSavepoint!((c as PipelinedConnection).inner, name, compile)
  releaseSavepoint: Driver['releaseSavepoint'] = (c, name, compile) =>
    this.inner.releaseSavepoint!((c as PipelinedConnection).inner, name, compile)
}

/** `dialect` (PostgreSQL, its client in pipeline mode) with statements sent together where they may be. */
export function pipelined(dialect: Dialect, trace?: StatementTrace): Dialect {
  return wrapDriver(dialect, (driver) => new PipelinedDriver(driver, trace))
}

/**
 * Writes what the client sends in one turn of the event loop to its socket in one go: statements
 * sent together (a begin with its first statement, `together`, a commit behind the last) would
 * otherwise cost a write each. A write waits only for the turn's own work to finish.
 */
export function oneWritePerTurn(client: pg.PoolClient): void {
  const socket = client.connection.stream
  let corked = false
  const uncork = () => {
    corked = false
    socket.uncork()
  }
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  client.query = ((...args: unknown[]) => {
    if (!corked) {
      corked = true
      socket.cork()
      process.nextTick(uncork)
    }
    return query(...args)
  }) as typeof client.query
}
