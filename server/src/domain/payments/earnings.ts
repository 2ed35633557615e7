import type { Trx } from '../../db/tx.js'
import { iso } from '../clock.js'
import type { AppContext } from '../../context.js'
import { legOf, move } from '../ledger/ledger.js'
import { COUPONS, HELD, MONEY, wallet } from '../ledger/books.js'

export const EARNING_HELD = '0'
export const EARNING_CREDITED = '1'
export const EARNING_VOID = '2'

/** `withdraw_records.tid`: a withdrawal to a bank account, or a refund to a passenger */
export const WITHDRAW_KIND_WITHDRAWAL = '0'
export const WITHDRAW_KIND_REFUND = '1'
/** `withdraw_records.state`: waiting for the operator (or for WeChat Pay, for a refund) */
export const WITHDRAW_WAITING = '0'
/** a withdrawal paid out to the bank account */
export const WITHDRAW_PAID = '1'
/** a refund accepted by WeChat Pay */
export const WITHDRAW_DONE = '2'
/** a withdrawal the operator rejected; the amount is back in the wallet */
export const WITHDRAW_REJECTED = '2'

/** What an earning is for: one booking or one charter order, each with at most one earning. */
export type EarningOf = { bookingId: number } | { charterId: number }

const byOrder = (of: EarningOf) => ('bookingId' in of ? (['booking_id', of.bookingId] as const) : (['charter_id', of.charterId] as const))

/** The ledger's ref of an order's earning movements: "booking:12", "charter:3". */
export const orderRef = (of: EarningOf) => ('bookingId' in of ? `booking:${of.bookingId}` : `charter:${of.charterId}`)

/**
 * The driver's income of a paid order, held until the ride completes. The payment is already
 * held; the coupons' part of the price (if any) joins it from the operator's coupons account.
 */
export async function holdEarning(
  trx: Trx,
  now: Date,
  of: EarningOf,
  e: { driverId: number; amountFen: number; couponFen?: number; source: string },
) {
  const couponFen = e.couponFen ?? 0
  await move(trx, {
    kind: 'coupon',
    ref: orderRef(of),
    legs: [
      { account: COUPONS, amount: -couponFen },
      { account: HELD, amount: couponFen },
    ],
    at: now,
  })
  const [column, id] = byOrder(of)
  await trx
    .insertInto('earnings')
    .values({
      user_id: e.driverId,
      [column]: id,
      amount_fen: e.amountFen,
      source: e.source,
      state: EARNING_HELD,
      created_at: iso(now),
    })
    .execute()
}

/** Moves a held earning to the driver's wallet; a second call finds nothing held and changes nothing. */
export async function creditEarning(trx: Trx, now: Date, of: EarningOf): Promise<void> {
  const [column, id] = byOrder(of)
  const earning = await trx.selectFrom('earnings').select(['id', 'user_id', 'amount_fen']).where(column, '=', id).executeTakeFirst()
  if (!earning) return
  const moved = await trx
    .updateTable('earnings')
    .set({ state: EARNING_CREDITED, credited_at: iso(now) })
    .where('id', '=', earning.id)
    .where('state', '=', EARNING_HELD)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) return
  await move(trx, {
    kind: 'earning-credited',
    ref: orderRef(of),
    legs: [
      { account: HELD, amount: -earning.amount_fen },
      { account: wallet(earning.user_id), amount: earning.amount_fen },
    ],
    at: now,
  })
}

/** A held earning lapses: the paid part goes back with the refund, the coupons' part to the operator. */
export async function voidEarning(trx: Trx, now: Date, of: EarningOf): Promise<void> {
  const [column, id] = byOrder(of)
  const voided = await trx
    .updateTable('earnings')
    .set({ state: EARNING_VOID })
    .where(column, '=', id)
    .where('state', '=', EARNING_HELD)
    .executeTakeFirst()
  if (Number(voided.numUpdatedRows) !== 1) return
  const couponFen = await legOf(trx, MONEY, 'coupon', orderRef(of), HELD)
  await move(trx, {
    kind: 'earning-void',
    ref: orderRef(of),
    legs: [
      { account: HELD, amount: -couponFen },
      { account: COUPONS, amount: couponFen },
    ],
    at: now,
  })
}

/** A refund as the passenger's bill lists it (`tid` "1"). */
export async function recordWalletRefund(trx: Trx, now: Date, r: { userId: number; amountFen: number; refundNo: string }) {
  await trx
    .insertInto('withdraw_records')
    .values({
      user_id: r.userId,
      tid: WITHDRAW_KIND_REFUND,
      // Done only once WeChat Pay has accepted the refund.
      state: WITHDRAW_WAITING,
      amount_fen: r.amountFen,
      refund_no: r.refundNo,
      created_at: iso(now),
    })
    .execute()
}

/** A refund accepted by WeChat Pay: the passenger's refund record reads as done. */
export async function earningRefundSettled(ctx: AppContext, refundNo: string) {
  await ctx.db.kysely
    .updateTable('withdraw_records')
    .set({ state: WITHDRAW_DONE })
    .where('refund_no', '=', refundNo)
    .where('state', '=', WITHDRAW_WAITING)
    .execute()
}
