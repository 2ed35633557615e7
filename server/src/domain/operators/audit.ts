import type { AppContext } from '../../context.js'
import type { Db } from '../../db/database.js'
import { insideTransaction, withTransaction } from '../../db/tx.js'
import { iso } from '../clock.js'
import type { Operator } from './operators.js'

export interface AuditedAction {
  /** stable name of what was done, e.g. "user.certify" */
  action: string
  target: { kind: string; id: string | number }
  /** the record as the log keeps it, read before and after the change */
  read(db: Db): Promise<unknown>
  /** what the operator gave beyond the record, e.g. a rejection's reason */
  detail?: string
}

/**
 * Runs an operator's change and writes its audit row in the same transaction: a change that
 * fails leaves no row, and no change commits without one. Rules run on the transaction's view of
 * the database, so their own transactions join this one and their after-commit work waits for it.
 */
export async function audited<T>(
  ctx: AppContext,
  operator: Operator,
  a: AuditedAction,
  change: (ctx: AppContext) => Promise<T>,
): Promise<T> {
  return withTransaction(ctx.db, async (trx, afterCommit) => {
    const inside: AppContext = { ...ctx, db: insideTransaction(ctx.db, trx, afterCommit) }
    const before = await a.read(inside.db)
    const result = await change(inside)
    const after = await a.read(inside.db)
    await trx
      .insertInto('audit_log')
      .values({
        operator_id: operator.id,
        at: iso(ctx.clock.now()),
        action: a.action,
        target_kind: a.target.kind,
        target_id: String(a.target.id),
        before_state: JSON.stringify(before ?? null),
        after_state: JSON.stringify(after ?? null),
        detail: a.detail ?? '',
      })
      .execute()
    return result
  })
}

export interface AuditQuery {
  operator?: string
  action?: string
  targetKind?: string
  targetId?: string
  page: number
  size: number
  order: 'asc' | 'desc'
}

/** One page of the log, newest first unless asked otherwise, filtered by who, what and which record. */
export async function auditPage(db: Db, q: AuditQuery) {
  let base = db.kysely.selectFrom('audit_log').innerJoin('operators', 'operators.id', 'audit_log.operator_id')
  if (q.operator) base = base.where('operators.login', '=', q.operator)
  if (q.action) base = base.where('audit_log.action', '=', q.action)
  if (q.targetKind) base = base.where('audit_log.target_kind', '=', q.targetKind)
  if (q.targetId) base = base.where('audit_log.target_id', '=', q.targetId)
  const { n } = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select(['audit_log.id', 'audit_log.at', 'operators.login', 'audit_log.action', 'audit_log.target_kind', 'audit_log.target_id'])
    .select(['audit_log.before_state', 'audit_log.after_state', 'audit_log.detail'])
    .orderBy('audit_log.id', q.order)
    .limit(q.size)
    .offset((q.page - 1) * q.size)
    .execute()
  return {
    total: Number(n),
    rows: rows.map((r) => ({
      id: r.id,
      at: r.at,
      operator: r.login,
      action: r.action,
      target: `${r.target_kind}:${r.target_id}`,
      before: JSON.parse(r.before_state) as unknown,
      after: JSON.parse(r.after_state) as unknown,
      detail: r.detail,
    })),
  }
}
