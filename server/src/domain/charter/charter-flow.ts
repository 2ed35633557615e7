/*
 * Moves a charter order through its life: waiting, named to a driver, taken at a fare, then
 * completed or cancelled, with a refusal sending it back to waiting. Each action reads the order
 * in a transaction, tries its conditional update, and does the dependent work (refusal record,
 * refund, earning, notices) only once the row has moved. Completion has two callers, the
 * passenger's confirmation and the sweep for overdue orders, which share one function so that the
 * earning is credited in one place.
 */
import type { AppContext } from '../../context.js'
import { withTransaction, type Trx } from '../../db/tx.js'
import type { UpdateResult } from 'kysely'
import type { User } from '../accounts/users.js'
import { findUserByPhone } from '../accounts/users.js'
import { ApiError } from '../errors.js'
import { iso } from '../clock.js'
import { priceFen } from '../trips/publishing.js'
import { paidPaymentOf, refundPayment } from '../payments/payments.js'
import { creditEarning, recordWalletRefund, voidEarning } from '../payments/earnings.js'
import { offeredDriver } from './charter-drivers.js'
import { charterRow, notify, type CharterRow } from './charter-orders.js'
import { CHARTER_CANCELLED, CHARTER_COMPLETED, CHARTER_NAMED, CHARTER_TAKEN, CHARTER_WAITING, OPEN_STATES } from './states.js'

// Every transition is one conditional update on the state it leaves: of two racing requests
// only one moves the row, and the other is told why it could not.

const moved = (r: UpdateResult) => Number(r.numUpdatedRows) === 1

/** The order of its passenger or its named driver, or the refusal that it does not exist. */
async function ownOrder(trx: Trx, id: number, user: User, side: 'passenger' | 'driver'): Promise<CharterRow> {
  const row = await charterRow(trx, id)
  // Someone else's order gets the same answer as a missing one, so ids reveal nothing. While no
  // driver is named `driver_id` is null and matches no user on the driver side.
  if (!row || (side === 'passenger' ? row.passenger_id : row.driver_id) !== user.id) throw new ApiError('订单不存在')
  return row
}

/** The operator names a driver for an order waiting in "0". */
export async function assignCharter(ctx: AppContext, charterId: number, driverPhone: string): Promise<void> {
  const driver = await findUserByPhone(ctx.db, driverPhone)
  if (!driver) throw new ApiError(`没有手机号为 ${driverPhone} 的账号`)
  await withTransaction(ctx.db, async (trx, afterCommit) => {
    const row = await charterRow(trx, charterId)
    if (!row) throw new ApiError(`包车订单 ${charterId} 不存在`)
    // Looked up again inside the transaction, because the account found by phone was read before
    // it began; that earlier read only picks the wording of the refusal.
    if (!(await offeredDriver(trx, driver.id))) {
      throw new ApiError(driver.barred_at ? `${driverPhone} 的账号已停用` : `${driverPhone} 未开通包车接单`)
    }
    if (row.passenger_id === driver.id) throw new ApiError('该司机是这笔订单的乘客')
    const refused = await trx
      .selectFrom('charter_refusals')
      .select('driver_id')
      .where('charter_id', '=', charterId)
      .where('driver_id', '=', driver.id)
      .executeTakeFirst()
    if (refused) throw new ApiError(`${driverPhone} 已拒绝这笔订单`)
    const done = await trx
      .updateTable('charters')
      .set({ driver_id: driver.id, state: CHARTER_NAMED })
      .where('id', '=', charterId)
      .where('state', '=', CHARTER_WAITING)
      .executeTakeFirst()
    // Only a waiting order matches, so an order already named to one driver cannot be handed
    // straight to another; it has to be refused first.
    if (!moved(done)) throw new ApiError(`包车订单 ${charterId} 不在待派单状态`)
    await notify(trx, ctx, afterCommit, driver.id, 'charter-named', row)
  })
}

/** The named driver refuses: the order goes back to the operator and is not offered to them again. */
export async function refuseCharter(ctx: AppContext, user: User, charterId: number): Promise<void> {
  const now = ctx.clock.now()
  await withTransaction(ctx.db, async (trx, afterCommit) => {
    const row = await ownOrder(trx, charterId, user, 'driver')
    const done = await trx
      .updateTable('charters')
      .set({ driver_id: null, state: CHARTER_WAITING })
      .where('id', '=', charterId)
      .where('driver_id', '=', user.id)
      .where('state', '=', CHARTER_NAMED)
      .executeTakeFirst()
    // Cancelling leaves `driver_id` in place, so the driver of a cancelled order still gets this
    // far and is told so. A refusal clears it, so refusing twice ends in `ownOrder` instead.
    if (!moved(done)) throw new ApiError(row.state === CHARTER_CANCELLED ? '该订单已取消' : '您已接单，不能拒绝此单')
    // Written in the same transaction as the move back to waiting, so the order never returns to
    // the operator without the record that `assignCharter` checks.
    await trx
      .insertInto('charter_refusals')
      .values({ charter_id: charterId, driver_id: user.id, created_at: iso(now) })
      .execute()
    await notify(trx, ctx, afterCommit, row.passenger_id, 'charter-refused', row)
  })
}

/** The named driver takes the order at a fare in yuan; the backend alone judges the fare. */
export async function setCharterFare(ctx: AppContext, user: User, charterId: number, money: string): Promise<void> {
  const now = ctx.clock.now()
  await withTransaction(ctx.db, async (trx, afterCommit) => {
    const row = await ownOrder(trx, charterId, user, 'driver')
    const notOpen = () => new ApiError(row.state === CHARTER_CANCELLED ? '该订单已取消' : '该订单已接单')
    // Comes before the fare is parsed, so a closed order is reported as such even when the fare is
    // also invalid. The update below repeats the condition for a change made since this read.
    if (row.state !== CHARTER_NAMED) throw notOpen()
    const fare = priceFen(money, ctx.settings.charterMaxFareYuan, '车费')
    const done = await trx
      .updateTable('charters')
      .set({ state: CHARTER_TAKEN, fare_fen: fare, taken_at: iso(now) })
      .where('id', '=', charterId)
      .where('driver_id', '=', user.id)
      .where('state', '=', CHARTER_NAMED)
      .executeTakeFirst()
    if (!moved(done)) throw notOpen()
    // `row` was read before the update, so the new fare is laid over it for the notice.
    await notify(trx, ctx, afterCommit, row.passenger_id, 'charter-fare', { ...row, fare_fen: fare })
  })
}

/** The passenger cancels an order not yet paid; a paid one only the operator cancels. */
export async function passengerCancelCharter(ctx: AppContext, user: User, charterId: number): Promise<void> {
  const now = ctx.clock.now()
  await withTransaction(ctx.db, async (trx, afterCommit) => {
    const row = await ownOrder(trx, charterId, user, 'passenger')
    // A taken order can still be cancelled here as long as `paid` is 0; a payment recorded first
    // makes the update match nothing.
    const done = await trx
      .updateTable('charters')
      .set({ state: CHARTER_CANCELLED, cancelled_at: iso(now), cancelled_by: 'passenger' })
      .where('id', '=', charterId)
      .where('passenger_id', '=', user.id)
      .where('paid', '=', 0)
      .where('state', 'in', [CHARTER_WAITING, CHARTER_NAMED, CHARTER_TAKEN])
      .executeTakeFirst()
    if (!moved(done)) {
      // Read afresh, since the order may have changed after `row` was read. Ownership is already
      // proved, so once cancelled and completed are ruled out, payment is the reason left.
      const current = await charterRow(trx, charterId)
      if (current?.state === CHARTER_CANCELLED) throw new ApiError('该订单已取消')
      if (current?.state === CHARTER_COMPLETED) throw new ApiError('该订单已完成，不能取消')
      throw new ApiError('订单已支付，如需取消请联系客服')
    }
    // `driver_id` is null here when the order was cancelled while still waiting.
    await notify(trx, ctx, afterCommit, row.driver_id, 'charter-cancelled', row)
  })
}

/** The operator cancels an open order; a paid one is refunded in full and the driver's held earning lapses. */
export async function operatorCancelCharter(ctx: AppContext, charterId: number): Promise<{ refundedFen: number }> {
  const now = ctx.clock.now()
  return withTransaction(ctx.db, async (trx, afterCommit) => {
    const row = await charterRow(trx, charterId)
    if (!row) throw new ApiError(`包车订单 ${charterId} 不存在`)
    const done = await trx
      .updateTable('charters')
      .set({ state: CHARTER_CANCELLED, cancelled_at: iso(now), cancelled_by: 'operator' })
      .where('id', '=', charterId)
      .where('state', 'in', OPEN_STATES)
      .executeTakeFirst()
    if (!moved(done)) throw new ApiError(`包车订单 ${charterId} 已完成或已取消`)
    let refundedFen = 0
    // The refund follows the state change within one transaction: an order that could not be
    // cancelled is never refunded, and an error in a later step undoes the cancellation too.
    const payment = await paidPaymentOf(trx, 'charter', charterId)
    if (payment) {
      const refund = await refundPayment(trx, ctx, afterCommit, payment.id, '包车订单已由平台取消')
      // Without a paid payment, or when no refund comes back, the answer stays 0 and no wallet
      // entry is written.
      if (refund) {
        refundedFen = refund.amountFen
        await recordWalletRefund(trx, now, { userId: row.passenger_id, amountFen: refund.amountFen, refundNo: refund.outRefundNo })
      }
    }
    await voidEarning(trx, now, { charterId })
    await notify(trx, ctx, afterCommit, row.passenger_id, 'charter-cancelled', row)
    await notify(trx, ctx, afterCommit, row.driver_id, 'charter-cancelled', row)
    return { refundedFen }
  })
}

/** Paid "2" → "3", once: the driver's earning is credited. */
async function completeCharter(trx: Trx, now: Date, charterId: number, passengerId?: number): Promise<boolean> {
  let q = trx
    .updateTable('charters')
    .set({ state: CHARTER_COMPLETED, completed_at: iso(now) })
    .where('id', '=', charterId)
    .where('state', '=', CHARTER_TAKEN)
    .where('paid', '=', 1)
  // The sweep passes no passenger and completes on state and payment alone; a confirmation also
  // ties the update to its own passenger.
  if (passengerId !== undefined) q = q.where('passenger_id', '=', passengerId)
  // The update leaves the taken state, so a second call for the same order matches no row and
  // returns before the credit. The earning is thus credited once even if confirmation and sweep
  // meet.
  if (!moved(await q.executeTakeFirst())) return false
  await creditEarning(trx, now, { charterId })
  return true
}

/** The passenger confirms the arrival of a paid order. */
export async function confirmCharterArrival(ctx: AppContext, user: User, charterId: number): Promise<void> {
  const now = ctx.clock.now()
  await withTransaction(ctx.db, async (trx) => {
    const row = await ownOrder(trx, charterId, user, 'passenger')
    if (await completeCharter(trx, now, charterId, user.id)) return
    // Tells a repeated confirmation or a cancelled order apart from one that is not yet taken or
    // not yet paid, which gets the last message.
    const current = (await charterRow(trx, charterId)) ?? row
    if (current.state === CHARTER_COMPLETED) throw new ApiError('该订单已确认到达')
    if (current.state === CHARTER_CANCELLED) throw new ApiError('该订单已取消')
    throw new ApiError('订单支付后才能确认到达')
  })
}

/** Paid orders whose passenger never confirmed complete this long after their departure. */
export const CHARTER_AUTO_COMPLETE_MS = 24 * 3600_000

export async function completeOverdueCharters(ctx: AppContext): Promise<void> {
  const now = ctx.clock.now()
  // This list is read outside any transaction and may be stale by the time an order's turn comes;
  // `completeCharter` tests state and payment again and skips what has moved. At 10:00 today it
  // holds departures up to 10:00 yesterday.
  const overdue = await ctx.db.kysely
    .selectFrom('charters')
    .select('id')
    .where('state', '=', CHARTER_TAKEN)
    .where('paid', '=', 1)
    .where('start_time', '<=', iso(new Date(now.getTime() - CHARTER_AUTO_COMPLETE_MS)))
    .execute()
  // One transaction per order, run in turn, so a failure does not undo the orders completed before
  // it; those not reached still match on the next call.
  for (const o of overdue) await withTransaction(ctx.db, (trx) => completeCharter(trx, now, o.id))
}
