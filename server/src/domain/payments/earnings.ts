import type { Trx } from '../../db/tx.js'
import { iso } from '../clock.js'
import type { AppContext } from '../../context.js'
import { legOf, move } from '../ledger/ledger.js'
import { COUPONS, HELD, MONEY, wallet } from '../ledger/books.js'

export const EARNING_HELD = '0'
export const EARNING_CREDITED = '1'
export const EARNING_VOID = '2'

export const WITHDRAW_KIND_REFUND = '1'
export const WITHDRAW_WAITING = '0'
export const WITHDRAW_DONE = '2'

const bookingRef = (bookingId: number) => `booking:${bookingId}`

/**
 * The driver's income of a paid booking, held until the ride completes; one per booking. The
 * payment is already held; the coupons' part of the price joins it from the operator's coupons.
 */
export async function holdEarning(
  trx: Trx,
  now: Date,
  e: { driverId: number; bookingId: number; amountFen: number; couponFen: number; source: string },
) {
  await move(trx, {
    kind: 'coupon',
    ref: bookingRef(e.bookingId),
    legs: [
      { account: COUPONS, amount: -e.couponFen },
      { account: HELD, amount: e.couponFen },
    ],
    at: now,
  })
  await trx
    .insertInto('earnings')
    .values({
      user_id: e.driverId,
      booking_id: e.bookingId,
      amount_fen: e.amountFen,
      source: e.source,
      state: EARNING_HELD,
      created_at: iso(now),
    })
    .execute()
}

/** Moves a held earning to the driver's balance; a second call finds nothing held and changes nothing. */
export async function creditEarning(trx: Trx, now: Date, bookingId: number): Promise<void> {
  const earning = await trx
    .selectFrom('earnings')
    .select(['id', 'user_id', 'amount_fen'])
    .where('booking_id', '=', bookingId)
    .executeTakeFirst()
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
    ref: bookingRef(bookingId),
    legs: [
      { account: HELD, amount: -earning.amount_fen },
      { account: wallet(earning.user_id), amount: earning.amount_fen },
    ],
    at: now,
  })
}

/** A held earning lapses: the paid part goes back with the refund, the coupons' part to the operator. */
export async function voidEarning(trx: Trx, now: Date, bookingId: number): Promise<void> {
  const voided = await trx
    .updateTable('earnings')
    .set({ state: EARNING_VOID })
    .where('booking_id', '=', bookingId)
    .where('state', '=', EARNING_HELD)
    .executeTakeFirst()
  if (Number(voided.numUpdatedRows) !== 1) return
  const couponFen = await legOf(trx, MONEY, 'coupon', bookingRef(bookingId), HELD)
  await move(trx, {
    kind: 'earning-void',
    ref: bookingRef(bookingId),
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
