import type { Db } from '../../db/database.js'
import { fenToYuan } from '../money.js'
import { anyContains } from './search.js'
import type { Paging } from './paging.js'
import { offsetOfPage } from '../paging.js'

export const PAYMENT_SORTS = ['id', 'created_at', 'amount_fen'] as const

/** Payments with their order's number and the payer's phone. */
function paymentsWithOrders(db: Db) {
  return db.kysely
    .selectFrom('payments')
    .innerJoin('users', 'users.id', 'payments.user_id')
    .leftJoin('bookings', (j) => j.onRef('bookings.id', '=', 'payments.order_id').on('payments.order_kind', '=', 'booking'))
    .leftJoin('charters', (j) => j.onRef('charters.id', '=', 'payments.order_id').on('payments.order_kind', '=', 'charter'))
}

const PAYMENT_FIELDS = [
  'payments.id',
  'payments.out_trade_no',
  'payments.order_kind',
  'payments.order_id',
  'payments.amount_fen',
  'payments.state',
  'payments.created_at',
  'payments.paid_at',
  'users.phone',
] as const

/** One page of payments, found by the payment's or its order's number or by the payer's phone. */
export async function paymentPage(db: Db, text: string, p: Paging<(typeof PAYMENT_SORTS)[number]>) {
  let base = paymentsWithOrders(db)
  const matches = anyContains(['payments.out_trade_no', 'bookings.order_no', 'charters.order_no', 'users.phone'], text)
  if (matches) base = base.where((eb) => eb.or(matches))
  const { n } = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select([...PAYMENT_FIELDS])
    .select((eb) => eb.fn.coalesce('bookings.order_no', 'charters.order_no').as('order_no'))
    .orderBy(`payments.${p.sort}`, p.order)
    .orderBy('payments.id', p.order)
    .limit(p.size)
    .offset(offsetOfPage(p))
    .execute()
  return { total: Number(n), rows: rows.map((r) => ({ ...r, amount: fenToYuan(r.amount_fen) })) }
}

/** The newest events a payment's page shows; a refund refused for days piles up one a minute. */
export const HISTORY_EVENTS = 100

export interface HistoryEntry {
  at: string | null
  kind: string
  /** the refund it concerns */
  ref: string
  amount: string | null
  note: string
}

/**
 * A payment and what happened to it, oldest first: created and confirmed (its row), each refund
 * asked for (the refunds' rows), and what only the events keep (a refused order, a refund accepted
 * or refused, a retry an operator asked for).
 */
export async function paymentHistory(db: Db, outTradeNo: string) {
  const payment = await paymentsWithOrders(db)
    .select([...PAYMENT_FIELDS, 'payments.transaction_id'])
    .select((eb) => eb.fn.coalesce('bookings.order_no', 'charters.order_no').as('order_no'))
    .where('payments.out_trade_no', '=', outTradeNo)
    .executeTakeFirst()
  if (!payment) return undefined
  const refunds = await db.kysely
    .selectFrom('refunds')
    .select(['out_refund_no', 'amount_fen', 'reason', 'state', 'created_at'])
    .where('payment_id', '=', payment.id)
    .orderBy('id')
    .execute()
  const events = await db.kysely
    .selectFrom('payment_events')
    .select(['id', 'at', 'kind', 'ref', 'note'])
    .where('payment_id', '=', payment.id)
    .orderBy('id', 'desc')
    .limit(HISTORY_EVENTS)
    .execute()
  const { n } = await db.kysely
    .selectFrom('payment_events')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('payment_id', '=', payment.id)
    .executeTakeFirstOrThrow()
  const entries: HistoryEntry[] = [
    { at: payment.created_at, kind: 'created', ref: '', amount: fenToYuan(payment.amount_fen), note: '' },
    ...(payment.paid_at
      ? [{ at: payment.paid_at, kind: 'paid', ref: '', amount: fenToYuan(payment.amount_fen), note: payment.transaction_id }]
      : []),
    ...refunds.map((r) => ({
      at: r.created_at,
      kind: 'refund-requested',
      ref: r.out_refund_no,
      amount: fenToYuan(r.amount_fen),
      note: r.reason,
    })),
    ...events.reverse().map((e) => ({ at: e.at, kind: e.kind, ref: e.ref, amount: null, note: e.note })),
  ]
  // A refund accepted before its events were kept shows as settled at an unknown time.
  for (const r of refunds)
    if (r.state === 'done' && !events.some((e) => e.kind === 'refund-settled' && e.ref === r.out_refund_no))
      entries.push({ at: null, kind: 'refund-settled', ref: r.out_refund_no, amount: null, note: '' })
  // Stable: equal times keep the order above (created before paid before the refund's request).
  entries.sort((a, b) => (a.at ?? '\uffff').localeCompare(b.at ?? '\uffff'))
  return {
    payment: { ...payment, amount: fenToYuan(payment.amount_fen) },
    refunds: refunds.map((r) => ({ ...r, amount: fenToYuan(r.amount_fen) })),
    history: entries,
    eventsLeftOut: Math.max(0, Number(n) - HISTORY_EVENTS),
  }
}
