import type { Transaction } from 'kysely'
import type { Db } from './database.js'
import type { Database } from './schema.js'
import { compiledOnce } from './compiled.js'

export type Trx = Transaction<Database>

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
    get read() {
      return open ? trx : db.read
    },
    get joinedAfterCommit() {
      return open ? afterCommit : undefined
    },
  }
}

/** Queues outside work for after the commit; `code` names its failure in the log. */
export type AfterCommit = (hook: () => Promise<void> | void, code?: string) => void

/**
 * Runs `work` in one transaction. Outside effects (SMS, payment calls) are queued with
 * `afterCommit` and start only once the transaction has committed, never after a rollback.
 * They run in the background, side by side: the answer never waits for a provider, and a
 * failed effect is logged with its code (a refund left pending is sent again by the job).
 */
export async function withTransaction<T>(db: Db, work: (trx: Trx, afterCommit: AfterCommit) => Promise<T>): Promise<T> {
  if (db.joinedAfterCommit) return work(db.kysely as Trx, db.joinedAfterCommit)
  const hooks: Array<{ hook: () => Promise<void> | void; code: string }> = []
  let open = true
  const result = await db.kysely.transaction().execute((trx) =>
    work(trx, (hook, code = 'after_commit_failed') => {
      if (!open) throw new Error('afterCommit called after the transaction ended')
      hooks.push({ hook, code })
    }),
  )
  open = false
  for (const { hook, code } of hooks) {
    db.background.run(hook, (err) => db.log.error({ code, err }, 'after-commit work failed'))
  }
  return result
}

/**
 * Locks the user's row until the transaction ends, so that one user's requests checking a
 * count (bookings held, trips published) queue up instead of all passing it at once.
 * SQLite runs one writer at a time, which serialises them anyway.
 */
export async function lockUser(trx: Trx, db: Db, userId: number): Promise<void> {
  if (db.dialect === 'postgres') await userLock(db, trx, { userId })
}

/** The statement `lockUser` runs on PostgreSQL, to be sent with others (`together`). */
export const userLock = compiledOnce((k, p: { userId: number }) =>
  k.selectFrom('users').select('id').where('id', '=', p.userId).forUpdate(),
)
