import { setImmediate } from 'node:timers/promises'
import {
  AbortedTransactionError,
  CompiledQuery,
  isAbortedTransactionError,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely'
import { wrapDriver } from './wrapped-dialect.js'

const SAVEPOINT = CompiledQuery.raw('savepoint grouped')
const RELEASE = CompiledQuery.raw('release grouped')
const ROLLBACK_TO = CompiledQuery.raw('rollback to grouped')

/** One real transaction, committed once for every transaction that ran in it. */
class Group {
  readonly committed: Promise<void>
  settle!: (failure?: unknown) => void

  constructor() {
    this.committed = new Promise<void>((ok, fail) => (this.settle = (failure) => (failure === undefined ? ok() : fail(failure))))
    // A group whose every transaction rolled back has nobody waiting on it.
    this.committed.catch(() => {})
  }
}

/**
 * SQLite's one connection, whose transactions share commits: a transaction that begins while
 * another's work is still uncommitted runs in the same real transaction, in a savepoint of its
 * own, so it rolls back alone. Each one answers only once the shared commit is done, and fails if
 * it fails. The commit waits its turn behind the transactions already queued for the connection,
 * so it holds as many as came together and delays none by more than that queue. A commit costs a
 * booking more than all its statements; fifty bookings at once now pay for a few commits.
 */
class GroupCommitDriver implements Driver {
  /** the real transaction, open while its work is uncommitted */
  #open: Group | null = null
  /** a transaction of the group holds the connection */
  #inMember = false
  /** what the connection's holder waits for once it has let go of it */
  #waitFor: Promise<void> | null = null
  #connections = new WeakMap<DatabaseConnection, GroupedConnection>()

  constructor(private inner: Driver) {}

  init = () => this.inner.init()

  async destroy() {
    await this.#whenFree((c) => this.#commitOpen(c))
    await this.inner.destroy()
  }

  async acquireConnection() {
    const inner = await this.inner.acquireConnection()
    let grouped = this.#connections.get(inner)
    if (!grouped) this.#connections.set(inner, (grouped = new GroupedConnection(inner, this)))
    return grouped
  }

  async releaseConnection(c: DatabaseConnection) {
    const wait = this.#waitFor
    this.#waitFor = null
    this.#inMember = false
    await this.inner.releaseConnection(unwrap(c))
    if (wait) await wait
  }

  async beginTransaction(c: DatabaseConnection, settings: TransactionSettings) {
    // SQLite answers at once: without a turn, queued transactions would leave no request a moment.
    await setImmediate()
    const inner = unwrap(c)
    if (!this.#open) {
      await this.inner.beginTransaction(inner, settings)
      const group = (this.#open = new Group())
      // Queued now, the commit comes after the transactions already waiting for the connection.
      void this.#whenFree((free) => (this.#open === group ? this.#commitOpen(free) : undefined))
    }
    await inner.executeQuery(SAVEPOINT)
    this.#inMember = true
  }

  async commitTransaction(c: DatabaseConnection) {
    const group = this.#open
    if (!group) throw new AbortedTransactionError()
    await unwrap(c).executeQuery(RELEASE)
    this.#inMember = false
    this.#waitFor = group.committed
  }

  async rollbackTransaction(c: DatabaseConnection) {
    this.#inMember = false
    if (!this.#open) return
    try {
      await unwrap(c).executeQuery(ROLLBACK_TO)
      await unwrap(c).executeQuery(RELEASE)
    } catch (err) {
      this.#lose(err)
      await this.inner.rollbackTransaction(unwrap(c)).catch(() => {})
    }
  }

  savepoint: Driver['savepoint'] = (c, name, compile) => this.inner.savepoint!(unwrap(c), name, compile)
  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (c, name, compile) => this.inner.rollbackToSavepoint!(unwrap(c), name, compile)
  releaseSavepoint: Driver['releaseSavepoint'] = (c, name, compile) => this.inner.releaseSavepoint!(unwrap(c), name, compile)

  /** A statement on the connection: outside a transaction it must not join the open one, or it would count as done before its commit. */
  async run<R>(inner: DatabaseConnection, query: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.#inMember && this.#open) await this.#commitOpen(inner)
    try {
      return await inner.executeQuery<R>(query)
    } catch (err) {
      // SQLite ended the whole transaction: what the group's others did is gone with it.
      if (this.#inMember && isAbortedTransactionError(err)) this.#lose(err)
      throw err
    }
  }

  async *stream<R>(inner: DatabaseConnection, query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    if (!this.#inMember && this.#open) await this.#commitOpen(inner)
    yield* inner.streamQuery<R>(query, chunkSize)
  }

  #lose(err: unknown) {
    const group = this.#open
    this.#open = null
    this.#inMember = false
    group?.settle(new AbortedTransactionError({ cause: err }))
  }

  async #commitOpen(inner: DatabaseConnection) {
    const group = this.#open
    if (!group) return
    this.#open = null
    try {
      await this.inner.commitTransaction(inner)
      group.settle()
    } catch (err) {
      group.settle(err)
      await this.inner.rollbackTransaction(inner).catch(() => {})
    }
  }

  async #whenFree(work: (inner: DatabaseConnection) => Promise<void> | undefined) {
    const inner = await this.inner.acquireConnection()
    try {
      await work(inner)
    } finally {
      await this.inner.releaseConnection(inner)
    }
  }
}

class GroupedConnection implements DatabaseConnection {
  constructor(
    readonly inner: DatabaseConnection,
    private driver: GroupCommitDriver,
  ) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.run<R>(this.inner, query)
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number) {
    return this.driver.stream<R>(this.inner, query, chunkSize)
  }
}

const unwrap = (c: DatabaseConnection) => (c as GroupedConnection).inner

/** `dialect` (SQLite's, one connection) with its transactions sharing commits, each giving the event loop a turn first. */
export function groupCommits(dialect: Dialect): Dialect {
  return wrapDriver(dialect, (driver) => new GroupCommitDriver(driver))
}
