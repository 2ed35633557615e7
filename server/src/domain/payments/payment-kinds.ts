import type { AppContext } from '../../context.js'
import type { AfterCommit, Trx } from '../../db/tx.js'
import type { Payment } from './payments.js'

/**
 * What an order kind does when one of its payments completes, inside the same transaction.
 * Answers false when the order no longer wants the money (already paid by another attempt,
 * cancelled meanwhile): that payment is then refunded.
 */
export type PaidHandler = (trx: Trx, payment: Payment, ctx: AppContext, afterCommit: AfterCommit) => Promise<boolean>

/** Runs once WeChat Pay has accepted a refund, so records can say the money is on its way back. */
export type RefundSettledHandler = (ctx: AppContext, outRefundNo: string) => Promise<void>

export interface PaymentKinds {
  paid: Readonly<Record<string, PaidHandler>>
  refundSettled: readonly RefundSettledHandler[]
}

/** The handler of a payment's kind; an own property only, so a stored kind can never reach Object's. */
export const paidHandlerOf = (kinds: PaymentKinds, kind: string): PaidHandler | undefined =>
  Object.hasOwn(kinds.paid, kind) ? kinds.paid[kind] : undefined
