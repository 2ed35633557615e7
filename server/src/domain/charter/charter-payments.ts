import type { AppContext } from '../../context.js'
import type { AfterCommit, Trx } from '../../db/tx.js'
import type { User } from '../accounts/users.js'
import { ApiError } from '../errors.js'
import { iso } from '../clock.js'
import { startPayment, type Payment } from '../payments/payments.js'
import { holdEarning } from '../payments/earnings.js'
import { notify } from './charter-orders.js'
import { CHARTER_CANCELLED, CHARTER_TAKEN } from './states.js'

/** Starts paying the fare of the caller's order `orderNo` (without its suffix); no coupons apply. */
export async function payCharter(ctx: AppContext, user: User, orderNo: string, clientIp: string) {
  const order = await ctx.db.kysely
    .selectFrom('charters')
    .selectAll()
    .where('order_no', '=', orderNo)
    .where('passenger_id', '=', user.id)
    .executeTakeFirst()
  if (!order) throw new ApiError('订单不存在')
  if (order.state === CHARTER_CANCELLED) throw new ApiError('该订单已取消，不能支付')
  if (order.paid) throw new ApiError('该订单已支付，请勿重复支付')
  if (order.state !== CHARTER_TAKEN) throw new ApiError('司机接单并设定车费后才能支付')
  return startPayment(ctx, {
    kind: 'charter',
    orderId: order.id,
    userId: user.id,
    amountFen: order.fare_fen,
    body: '禾舟出行-商务包车',
    coupons: [],
    openid: null,
    clientIp,
  })
}

/**
 * A completed payment pays its order once, at the fare it was started with: the order must still
 * be taken, unpaid and at that fare, else the money goes back. The driver's earning is held until completion.
 */
export async function charterPaid(trx: Trx, payment: Payment, ctx: AppContext, afterCommit: AfterCommit): Promise<boolean> {
  const now = ctx.clock.now()
  const claimed = await trx
    .updateTable('charters')
    .set({ paid: 1, paid_at: iso(now) })
    .where('id', '=', payment.order_id)
    .where('passenger_id', '=', payment.user_id)
    .where('state', '=', CHARTER_TAKEN)
    .where('paid', '=', 0)
    .where('fare_fen', '=', payment.amount_fen)
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) !== 1) return false
  const order = await trx.selectFrom('charters').selectAll().where('id', '=', payment.order_id).executeTakeFirstOrThrow()
  if (order.driver_id === null) throw new Error(`paid charter order ${order.id} has no driver`)
  await holdEarning(
    trx,
    now,
    { charterId: order.id },
    { driverId: order.driver_id, amountFen: order.fare_fen, source: `包车收入 ${order.start_label}—${order.end_label}` },
  )
  await notify(trx, ctx, afterCommit, order.driver_id, 'charter-paid', order)
  return true
}
