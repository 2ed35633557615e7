import type { Transaction } from 'kysely'
import type { Db } from './database.js'
import type { Database } from './schema.js'

export type Trx = Transaction<Database>

/**
 * Runs `work` in one transaction. Outside effects (SMS, payment calls) are queued with
 * `afterCommit` and run only once the transaction has committed, never after a rollback.
 */
export async function withTransaction<T>(
  db: Db,
  work: (trx: Trx, afterCommit: (hook: () => Promise<void> | void) => void) => Promise<T>,
): Promise<T> {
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

/**
 * Locks the user's row until the transaction ends, so that one user's requests checking a
 * count (bookings held, trips published) queue up instead of all passing it at once.
 * SQLite runs one writer at a time, which serialises them anyway.
 */
export async function lockUser(trx: Trx, db: Db, userId: number): Promise<void> {
  let lock = trx.selectFrom('users').select('id').where('id', '=', userId)
  if (db.dialect === 'postgres') lock = lock.forUpdate()
  await lock.executeTakeFirst()
}
