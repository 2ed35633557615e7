import type { CompiledQuery, DatabaseConnection, Dialect, Driver, OperationNode, QueryResult, TransactionSettings } from 'kysely'
import { wrapDriver } from './wrapped-dialect.js'

/**
 * Counts this process's finished writes per table, so that a kept read can tell whether its tables
 * changed since. A write whose tables are unknown (raw SQL) counts for every table.
 */
export class WriteWatch {
  #everything = 0
  #tables = new Map<string, number>()
  #count = 0

  /** A number that changes with every finished write. */
  get count(): number {
    return this.#count
  }

  /** A number that changes whenever a write to one of `tables` has become visible. */
  version(tables: readonly string[]): number {
    let v = this.#everything
    for (const t of tables) v += this.#tables.get(t) ?? 0
    return v
  }

  wrote(tables: ReadonlySet<string> | null) {
    this.#count++
    if (!tables) this.#everything++
    else for (const t of tables) this.#tables.set(t, (this.#tables.get(t) ?? 0) + 1)
  }
}

/** The tables a statement may change; an empty set for a plain select, null when it cannot be told. */
function tablesOf(query: CompiledQuery['query']): ReadonlySet<string> | null {
  if (query.kind === 'SelectQueryNode' && !query.with) return NO_TABLES
  if (query.kind === 'RawNode') return /^\s*select\b/i.test(query.sqlFragments[0] ?? '') ? NO_TABLES : null
  const tables = new Set<string>()
  const walk = (value: unknown) => {
    if (Array.isArray(value)) value.forEach(walk)
    else if (value && typeof value === 'object') {
      const node = value as OperationNode & { table?: { identifier?: { name?: string } } }
      if (node.kind === 'TableNode' && node.table?.identifier?.name) tables.add(node.table.identifier.name)
      Object.values(node).forEach(walk)
    }
  }
  walk(query)
  return tables
}

const NO_TABLES: ReadonlySet<string> = new Set()
// The SQL text alone names the tables a statement writes, and the same few texts come again and
// again, so the walk over the statement's tree is made once per text.
const KEPT_TEXTS = 2_000
const tablesByText = new Map<string, ReadonlySet<string> | null>()
function writtenTables(compiled: CompiledQuery): ReadonlySet<string> | null {
  let tables = tablesByText.get(compiled.sql)
  if (tables === undefined) {
    tables = tablesOf(compiled.query)
    if (tablesByText.size >= KEPT_TEXTS) tablesByText.clear()
    tablesByText.set(compiled.sql, tables)
  }
  return tables
}

/**
 * Told every statement a connection runs, `begin` and `commit` included, and on PostgreSQL
 * `\\startpipeline` and `\\endpipeline` around those sent together (the benchmark replays them).
 */
export type StatementTrace = (sql: string, parameters: readonly unknown[]) => void

/** A connection that reports its writes once they are visible: at once, or when its transaction commits. */
class WatchedConnection implements DatabaseConnection {
  /** tables written in the open transaction; null outside one, a null member for unknown tables */
  pending: Array<ReadonlySet<string> | null> | null = null

  constructor(
    readonly inner: DatabaseConnection,
    private watch: WriteWatch,
    readonly trace: StatementTrace | undefined,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    this.trace?.(compiled.sql, compiled.parameters)
    const result = await this.inner.executeQuery<R>(compiled)
    const tables = writtenTables(compiled)
    if (tables?.size !== 0) {
      if (this.pending) this.pending.push(tables)
      else this.watch.wrote(tables)
    }
    return result
  }

  streamQuery<R>(compiled: CompiledQuery, chunkSize?: number) {
    return this.inner.streamQuery<R>(compiled, chunkSize)
  }
}

class WatchedDriver implements Driver {
  #connections = new WeakMap<DatabaseConnection, WatchedConnection>()

  constructor(
    private inner: Driver,
    private watch: WriteWatch,
    private trace: StatementTrace | undefined,
  ) {}

  init = () => this.inner.init()
  destroy = () => this.inner.destroy()

  async acquireConnection() {
    const inner = await this.inner.acquireConnection()
    let watched = this.#connections.get(inner)
    if (!watched) this.#connections.set(inner, (watched = new WatchedConnection(inner, this.watch, this.trace)))
    return watched
  }

  releaseConnection = (c: DatabaseConnection) => this.inner.releaseConnection(unwrap(c))

  async beginTransaction(c: DatabaseConnection, settings: TransactionSettings) {
    const watched = c as WatchedConnection
    watched.trace?.('begin', [])
    // Open from the start: a statement sent behind the begin (pipelined) may be answered first.
    watched.pending = []
    try {
      await this.inner.beginTransaction(watched.inner, settings)
    } catch (err) {
      watched.pending = null
      throw err
    }
  }

  async commitTransaction(c: DatabaseConnection) {
    const watched = c as WatchedConnection
    try {
      watched.trace?.('commit', [])
      await this.inner.commitTransaction(watched.inner)
      for (const tables of watched.pending ?? []) this.watch.wrote(tables)
    } finally {
      watched.pending = null
    }
  }

  async rollbackTransaction(c: DatabaseConnection) {
    ;(c as WatchedConnection).pending = null
    await this.inner.rollbackTransaction(unwrap(c))
  }

  savepoint: Driver['savepoint'] = (c, name, compile) => this.inner.savepoint!(unwrap(c), name, compile)
  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (c, name, compile) => this.inner.rollbackToSavepoint!(unwrap(c), name, compile)
  releaseSavepoint: Driver['releaseSavepoint'] = (c, name, compile) => this.inner.releaseSavepoint!(unwrap(c), name, compile)
}

const unwrap = (c: DatabaseConnection) => (c as WatchedConnection).inner

/** `dialect` with its writes reported to `watch`, and every statement to `trace`. */
export function watchWrites(dialect: Dialect, watch: WriteWatch, trace?: StatementTrace): Dialect {
  return wrapDriver(dialect, (driver) => new WatchedDriver(driver, watch, trace))
}
