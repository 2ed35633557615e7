import type { Generated } from 'kysely'

export interface PaymentsTable {
  id: Generated<number>
  /** The merchant order number sent to WeChat Pay; one per payment attempt. */
  out_trade_no: string
  /** "booking" or "charter" */
  order_kind: string
  order_id: number
  user_id: number
  amount_fen: number
  /** "pending", "paid", "refunded", or "failed" when WeChat Pay refused to create it */
  state: Generated<string>
  transaction_id: Generated<string>
  /** Coupon records the attempt applies, as a JSON list of ids. */
  coupons: string
  created_at: string
  paid_at: Generated<string | null>
  /** when the scheduled job last asked WeChat Pay about a payment still pending */
  queried_at: Generated<string | null>
}

export interface RefundsTable {
  id: Generated<number>
  payment_id: number
  out_refund_no: string
  amount_fen: number
  reason: Generated<string>
  /** "pending" until WeChat Pay accepts the refund, then "done" */
  state: Generated<string>
  created_at: string
}

/**
 * What happened to a payment that its row and its refunds' rows do not keep: a refused order,
 * a refund accepted (with its time) or not accepted, a retry asked for.
 */
export interface PaymentEventsTable {
  id: Generated<number>
  payment_id: number
  at: string
  /** "order-failed", "refund-settled", "refund-failed", "refund-retry" */
  kind: string
  /** the refund's number for refund events */
  ref: Generated<string>
  /** why it failed, or who asked for the retry ("job", "operator:<login>") */
  note: Generated<string>
}

export interface PaymentTables {
  payments: PaymentsTable
  refunds: RefundsTable
  payment_events: PaymentEventsTable
}
