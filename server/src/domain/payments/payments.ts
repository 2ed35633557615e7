import type { AppContext } from '../../context.js'
import type { Db } from '../../db/database.js'
import { withTransaction, type AfterCommit, type Trx } from '../../db/tx.js'
import type { PaymentsTable } from '../../db/schema-payments.js'
import type { Selectable } from 'kysely'
import { ApiError } from '../errors.js'
import { iso } from '../clock.js'
import { paidHandlerOf } from './payment-kinds.js'
import { move } from '../ledger/ledger.js'
import { HELD, PAYMENTS_IN, REFUNDS_OUT } from '../ledger/books.js'
import { failureNote, paymentEvent, refundEvent, type RefundSender } from './payment-events.js'
import { orderNumber } from '../order-numbers.js'
import { recordWalletRefund } from './earnings.js'

export type Payment = Selectable<PaymentsTable>
export type OrderKind = 'booking' | 'charter'

export interface PaymentRequest {
  kind: OrderKind
  orderId: number
  userId: number
  amountFen: number
  body: string
  coupons: number[]
  openid: string | null
  clientIp: string
  /** the request came from WeChat's own browser */
  inWeChat: boolean
}

/** The answer's `state` when a payment in WeChat needs the user's web authorisation first. */
export const NEEDS_WEB_AUTH = '3'

const tradeNo = (now: Date) => orderNumber('HZ', now, 10)

/** One payment attempt: recorded, prepared with WeChat Pay, and the page's parameters answered. */
export async function startPayment(ctx: AppContext, req: PaymentRequest) {
  if (req.amountFen <= 0) throw new ApiError('订单金额有误，无法支付')
  // Outside WeChat only the sandbox's sheet can pay; inside it the payer's own openid is needed.
  const openid = req.openid ?? (ctx.pay.sandbox && !req.inWeChat ? 'sandbox-openid' : null)
  if (!openid && req.inWeChat) throw new ApiError('请先完成微信授权再支付', { state: NEEDS_WEB_AUTH })
  if (!openid) throw new ApiError('请在微信中打开并授权后再支付')
  const outTradeNo = tradeNo(ctx.clock.now())
  await ctx.db.kysely
    .insertInto('payments')
    .values({
      out_trade_no: outTradeNo,
      order_kind: req.kind,
      order_id: req.orderId,
      user_id: req.userId,
      amount_fen: req.amountFen,
      coupons: JSON.stringify(req.coupons),
      created_at: iso(ctx.clock.now()),
    })
    .execute()
  let prepayId: string
  try {
    ;({ prepayId } = await ctx.pay.gateway.unifiedOrder({
      outTradeNo,
      totalFee: req.amountFen,
      body: req.body,
      openid,
      clientIp: req.clientIp,
    }))
  } catch (err) {
    ctx.log.error({ code: 'pay_unified_order_failed', outTradeNo, err }, 'unified order failed')
    // Never handed to the payer, so nothing can complete it: not left open for the jobs to chase.
    const failed = await ctx.db.kysely
      .updateTable('payments')
      .set({ state: 'failed' })
      .where('out_trade_no', '=', outTradeNo)
      .where('state', '=', 'pending')
      .returning('id')
      .executeTakeFirst()
    if (failed) await paymentEvent(ctx.db.kysely, failed.id, ctx.clock.now(), 'order-failed', failureNote(err))
    throw new ApiError('支付下单失败，请稍后再试')
  }
  const page = ctx.pay.gateway.pageParams(prepayId)
  return {
    appId: page.appId,
    timeStamp: page.timeStamp,
    nonce_str: page.nonceStr,
    nonceStr: page.nonceStr,
    package: page.package,
    signType: page.signType,
    prepay_id: prepayId,
    paySign: page.paySign,
  }
}

export type ConfirmOutcome = 'paid' | 'repeat' | 'refunded' | 'unknown' | 'amount-mismatch' | 'unhandled'

/**
 * Records a confirmed payment once. Repeats change nothing; the order's handler runs in the
 * same transaction as the state change, so a payment is never counted twice.
 */
export async function confirmPayment(
  ctx: AppContext,
  outTradeNo: string,
  totalFee: number,
  transactionId: string,
): Promise<ConfirmOutcome> {
  return withTransaction(ctx.db, async (trx, afterCommit) => {
    const payment = await trx.selectFrom('payments').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
    if (!payment) return 'unknown'
    if (payment.amount_fen !== totalFee) return 'amount-mismatch'
    const claimed = await trx
      .updateTable('payments')
      .set({ state: 'paid', transaction_id: transactionId, paid_at: iso(ctx.clock.now()) })
      .where('id', '=', payment.id)
      .where('state', '=', 'pending')
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) return 'repeat'
    afterCommit(() => ctx.counters.count('payments_confirmed'))
    // The money is held against its order until the order credits, voids or refunds it.
    await move(trx, {
      kind: 'payment',
      ref: outTradeNo,
      legs: [
        { account: PAYMENTS_IN, amount: -payment.amount_fen },
        { account: HELD, amount: payment.amount_fen },
      ],
      at: ctx.clock.now(),
    })
    const handler = paidHandlerOf(ctx.paymentKinds, payment.order_kind)
    if (!handler) {
      // Money we cannot place: kept as paid for the operator, never refunded on a guess.
      ctx.log.error({ code: 'payment_kind_unhandled', outTradeNo, kind: payment.order_kind }, 'paid order of a kind nothing handles')
      return 'unhandled'
    }
    if (await handler(trx, { ...payment, state: 'paid', transaction_id: transactionId }, ctx, afterCommit)) return 'paid'
    await recordRefund(trx, ctx, afterCommit, payment, payment.amount_fen, '订单已支付或已取消，重复支付退回')
    return 'refunded'
  })
}

/** Refunds a paid payment (all of it unless `amountFen` says less); the money goes back after commit. */
export async function refundPayment(
  trx: Trx,
  ctx: AppContext,
  afterCommit: AfterCommit,
  paymentId: number,
  reason: string,
  amountFen?: number,
) {
  const payment = await trx.selectFrom('payments').selectAll().where('id', '=', paymentId).where('state', '=', 'paid').executeTakeFirst()
  if (!payment) return null
  return recordRefund(trx, ctx, afterCommit, payment, amountFen ?? payment.amount_fen, reason)
}

async function recordRefund(trx: Trx, ctx: AppContext, afterCommit: AfterCommit, payment: Payment, amountFen: number, reason: string) {
  const outRefundNo = 'RF' + payment.out_trade_no.slice(2)
  await trx.updateTable('payments').set({ state: 'refunded' }).where('id', '=', payment.id).execute()
  await trx
    .insertInto('refunds')
    .values({ payment_id: payment.id, out_refund_no: outRefundNo, amount_fen: amountFen, reason, created_at: iso(ctx.clock.now()) })
    .execute()
  // The payer's bill lists it, whoever cancelled and whatever the payment was for.
  await recordWalletRefund(trx, ctx.clock.now(), { userId: payment.user_id, amountFen, refundNo: outRefundNo })
  // Owed to the payer from now on: WeChat Pay's acceptance is retried until it comes, so it leaves here.
  await move(trx, {
    kind: 'refund',
    ref: outRefundNo,
    legs: [
      { account: HELD, amount: -amountFen },
      { account: REFUNDS_OUT, amount: amountFen },
    ],
    at: ctx.clock.now(),
  })
  // Left pending when this fails; the minute job sends it again under the same number.
  afterCommit(
    () =>
      sendRefund(
        ctx,
        { outTradeNo: payment.out_trade_no, outRefundNo, totalFee: payment.amount_fen, refundFee: amountFen, reason },
        'commit',
      ),
    'refund_send_failed',
  )
  return { outRefundNo, amountFen }
}

/** Each attempt leaves its event: accepted (with when and by whom) or not (with why). */
async function sendRefund(
  ctx: AppContext,
  r: { outTradeNo: string; outRefundNo: string; totalFee: number; refundFee: number; reason: string },
  by: RefundSender,
) {
  try {
    await ctx.pay.gateway.refund(r)
  } catch (err) {
    ctx.counters.count('refunds_failed')
    await refundEvent(ctx.db.kysely, r.outRefundNo, ctx.clock.now(), 'refund-failed', `${by}: ${failureNote(err)}`)
    throw err
  }
  const settled = await ctx.db.kysely
    .updateTable('refunds')
    .set({ state: 'done' })
    .where('out_refund_no', '=', r.outRefundNo)
    .where('state', '=', 'pending')
    .executeTakeFirst()
  if (Number(settled.numUpdatedRows) !== 1) return
  ctx.counters.count('refunds_settled')
  await refundEvent(ctx.db.kysely, r.outRefundNo, ctx.clock.now(), 'refund-settled', by)
  for (const handler of ctx.paymentKinds.refundSettled) await handler(ctx, r.outRefundNo)
}

/**
 * Sends again every refund WeChat Pay has not accepted yet (a failed call after commit, a
 * restart in between). The same refund number refunds only once, so a repeat is safe.
 */
export async function retryPendingRefunds(ctx: AppContext, olderThanMs = 60_000, only?: string, by: RefundSender = 'job'): Promise<void> {
  const pending = await ctx.db.kysely
    .selectFrom('refunds')
    .innerJoin('payments', 'payments.id', 'refunds.payment_id')
    .select(['refunds.out_refund_no', 'refunds.amount_fen', 'refunds.reason', 'payments.out_trade_no', 'payments.amount_fen as total_fen'])
    .where('refunds.state', '=', 'pending')
    .where('refunds.created_at', '<=', iso(new Date(ctx.clock.now().getTime() - olderThanMs)))
    .$if(only !== undefined, (q) => q.where('refunds.out_refund_no', '=', only!))
    .execute()
  for (const r of pending) {
    try {
      await sendRefund(
        ctx,
        {
          outTradeNo: r.out_trade_no,
          outRefundNo: r.out_refund_no,
          totalFee: r.total_fen,
          refundFee: r.amount_fen,
          reason: r.reason,
        },
        by,
      )
    } catch (err) {
      ctx.log.warn({ code: 'refund_not_accepted', outRefundNo: r.out_refund_no, err }, 'refund still not accepted')
    }
  }
}

/** A payment still pending this long is asked about: its notification may have been lost. */
export const QUERY_AFTER_MS = 5 * 60_000
/** WeChat Pay closes an unpaid order after two hours; a day later nothing can still come. */
export const QUERY_UNTIL_MS = 24 * 3600_000

/**
 * Asks WeChat Pay about each payment pending for over five minutes (each at most every five
 * minutes, for a day) and settles a paid one exactly as its notification would have.
 */
export async function settleQuietPayments(ctx: AppContext): Promise<void> {
  const now = ctx.clock.now().getTime()
  const due = await ctx.db.kysely
    .selectFrom('payments')
    .select(['id', 'out_trade_no'])
    .where('state', '=', 'pending')
    .where('created_at', '<=', iso(new Date(now - QUERY_AFTER_MS)))
    .where('created_at', '>', iso(new Date(now - QUERY_UNTIL_MS)))
    .where((eb) => eb.or([eb('queried_at', 'is', null), eb('queried_at', '<=', iso(new Date(now - QUERY_AFTER_MS)))]))
    .orderBy('id')
    .execute()
  for (const p of due) await settleByQuery(ctx, p)
}

/**
 * Asks WeChat Pay about one pending payment and settles it as its notification would, when paid.
 * Answers false when WeChat Pay could not be asked, so the payment may have been paid all the same.
 */
export async function settleByQuery(ctx: AppContext, p: { id: number; out_trade_no: string }): Promise<boolean> {
  await ctx.db.kysely
    .updateTable('payments')
    .set({ queried_at: iso(ctx.clock.now()) })
    .where('id', '=', p.id)
    .execute()
  let answer: Awaited<ReturnType<AppContext['pay']['gateway']['orderQuery']>>
  try {
    answer = await ctx.pay.gateway.orderQuery(p.out_trade_no)
  } catch (err) {
    ctx.log.warn({ code: 'pay_query_failed', outTradeNo: p.out_trade_no, err }, 'order query failed')
    return false
  }
  if (!answer.paid) return true
  const outcome = await confirmPayment(ctx, p.out_trade_no, answer.totalFee, answer.transactionId)
  const level = outcome === 'amount-mismatch' ? 'error' : 'info'
  ctx.log[level]({ code: 'payment_settled_by_query', outTradeNo: p.out_trade_no, outcome }, 'payment settled by order query')
  return true
}

/** The paid payment of an order, if any. */
export function paidPaymentOf(trx: Trx, kind: OrderKind, orderId: number) {
  return trx
    .selectFrom('payments')
    .selectAll()
    .where('order_kind', '=', kind)
    .where('order_id', '=', orderId)
    .where('state', '=', 'paid')
    .executeTakeFirst()
}

/** Whether the merchant order is a payment the user started and has not completed. */
export async function isPendingPaymentOf(db: Db, outTradeNo: string, userId: number): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('payments')
    .select('id')
    .where('out_trade_no', '=', outTradeNo)
    .where('user_id', '=', userId)
    .where('state', '=', 'pending')
    .executeTakeFirst()
  return row !== undefined
}
