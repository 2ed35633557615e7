import type { Transaction } from 'kysely'
import type { Db } from './database.js'
import type { Database } from './schema.js'

export type Trx = Transaction<Database>
export type AfterCommit = (hook: () => Promise<void> | void) => void

/**
 * The database seen from inside an open transaction: every rule given it writes in that
 * transaction, and its own `withTransaction` joins it (so an operator's audit row commits or
 * rolls back with the change it records). Once committed it is the plain database again, so
 * after-commit work queued by those rules writes outside the finished transaction.
 */
export function insideTransaction(db: Db, trx: Trx, afterCommit: AfterCommit): Db {
  let open = true
  afterCommit(() => void (open = false))
  return {
    ...db,
    get kysely() {
      return open ? trx : db.kysely
    },
    get joinedAfterCommit() {
      return open ? afterCommit : undefined
    },
  }
}

/**
 * Runs `work` in one transaction. Outside effects (SMS, payment calls) are queued with
 * `afterCommit` and run only once the transaction has committed, never after a rollback.
 */
export async function withTransaction<T>(db: Db, work: (trx: Trx, afterCommit: AfterCommit) => Promise<T>): Promise<T> {
  if (db.joinedAfterCommit) return work(db.kysely as Trx, db.joinedAfterCommit)
  const hooks: Array<() => Promise<void> | void> = []
  let open = true
  const result = await db.kysely.transaction().execute((trx) =>
    work(trx, (hook) => {
      if (!open) throw new Error('afterCommit called after the transaction ended')
      hooks.push(hook)
    }),
  )
  open = false
  for (const hook of hooks) {
    try {
      await hook()
    } catch (err) {
      // The data is committed; a failed side effect must not turn the answer into a failure.
      db.log.error({ code: 'after_commit_failed', err }, 'after-commit work failed')
    }
  }
  return result
}
