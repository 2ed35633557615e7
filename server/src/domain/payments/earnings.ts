import type { Trx } from '../../db/tx.js'
import { iso } from '../clock.js'
import type { AppContext } from '../../context.js'

export const EARNING_HELD = '0'
export const EARNING_CREDITED = '1'
export const EARNING_VOID = '2'

export const WITHDRAW_KIND_REFUND = '1'
export const WITHDRAW_WAITING = '0'
export const WITHDRAW_DONE = '2'

/** What an earning is for: one booking or one charter order, each with at most one earning. */
export type EarningOf = { bookingId: number } | { charterId: number }

const byOrder = (of: EarningOf) => ('bookingId' in of ? (['booking_id', of.bookingId] as const) : (['charter_id', of.charterId] as const))

/** The driver's income of a paid order, held until the ride completes. */
export async function holdEarning(trx: Trx, now: Date, of: EarningOf, e: { driverId: number; amountFen: number; source: string }) {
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

/** Moves a held earning to the driver's balance; a second call finds nothing held and changes nothing. */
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
  await trx
    .updateTable('users')
    .set((eb) => ({ balance_fen: eb('balance_fen', '+', earning.amount_fen) }))
    .where('id', '=', earning.user_id)
    .execute()
}

export async function voidEarning(trx: Trx, of: EarningOf): Promise<void> {
  const [column, id] = byOrder(of)
  await trx.updateTable('earnings').set({ state: EARNING_VOID }).where(column, '=', id).where('state', '=', EARNING_HELD).execute()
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
