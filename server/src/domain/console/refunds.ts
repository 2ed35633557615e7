/*
 * Lists refunds by page for the console and looks one up by its number. "Failed" is not a stored
 * state: pending rows are split by age, using the limit the overview page counts with, so both
 * draw the line alike.
 */
import type { Db } from '../../db/database.js'
import { fenToYuan } from '../money.js'
import { offsetOfPage } from '../paging.js'
import { REFUND_FAILED_AFTER_MS } from './overview.js'

export const REFUND_VIEWS = ['pending', 'failed', 'done', 'all'] as const
export type RefundView = (typeof REFUND_VIEWS)[number]

/** Refunds newest first: still pending, not accepted for a while ("failed"), done, or all. */
export async function refundPage(db: Db, now: Date, view: RefundView, p: { page: number; size: number; order: 'asc' | 'desc' }) {
  // At 12:00 the cutoff is 11:50: a pending refund created at 11:51 is still pending, one from
  // 11:50 or earlier is failed.
  const failedBefore = new Date(now.getTime() - REFUND_FAILED_AFTER_MS).toISOString()
  let base = db.kysely
    .selectFrom('refunds')
    .innerJoin('payments', 'payments.id', 'refunds.payment_id')
    .innerJoin('users', 'users.id', 'payments.user_id')
  // At most one of these filters applies; "all" matches none and leaves the query whole.
  if (view === 'pending') base = base.where('refunds.state', '=', 'pending').where('refunds.created_at', '>', failedBefore)
  if (view === 'failed') base = base.where('refunds.state', '=', 'pending').where('refunds.created_at', '<=', failedBefore)
  if (view === 'done') base = base.where('refunds.state', '=', 'done')
  // Counted before the limit and offset are added, so the total covers every page of the view.
  const { n } = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select(['refunds.id', 'refunds.out_refund_no', 'refunds.amount_fen', 'refunds.reason', 'refunds.state', 'refunds.created_at'])
    .select(['payments.out_trade_no', 'payments.order_kind', 'payments.order_id', 'users.phone'])
    .orderBy('refunds.id', p.order)
    .limit(p.size)
    .offset(offsetOfPage(p))
    .execute()
  return { total: Number(n), rows: rows.map((r) => ({ ...r, amount: fenToYuan(r.amount_fen) })) }
}

/**
 * Resolves to undefined for an unknown refund number.
 */
export function refundRecord(db: Db, outRefundNo: string) {
  return db.kysely
    .selectFrom('refunds')
    .select(['id', 'out_refund_no', 'amount_fen', 'state'])
    .where('out_refund_no', '=', outRefundNo)
    .executeTakeFirst()
}
