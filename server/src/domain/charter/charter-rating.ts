/*
 * Records a passenger's verdict on a finished charter and applies it to the driver's score. The
 * rating row and the score change share one transaction, so neither is kept without the other.
 */
import type { AppContext } from '../../context.js'
import { isUniqueViolation } from '../../db/database.js'
import { withTransaction } from '../../db/tx.js'
import type { User } from '../accounts/users.js'
import { ApiError } from '../errors.js'
import { iso } from '../clock.js'
import { checkRating } from '../bookings/ratings.js'
import { changeScore } from '../accounts/honesty.js'
import { CHARTER_COMPLETED } from './states.js'

/** The passenger rates the driver of a completed order, once; it counts like a trip's rating. */
export async function rateCharter(ctx: AppContext, user: User, charterId: number, verdict: string, doc: string): Promise<void> {
  const reason = checkRating(verdict, doc)
  try {
    await withTransaction(ctx.db, async (trx) => {
      const order = await trx
        .selectFrom('charters')
        .select(['state', 'driver_id'])
        .where('id', '=', charterId)
        .where('passenger_id', '=', user.id)
        .executeTakeFirst()
      if (!order) throw new ApiError('订单不存在')
      // The null test also narrows `driver_id` to a number for the insert and the score change.
      if (order.state !== CHARTER_COMPLETED || order.driver_id === null) throw new ApiError('订单完成后才能评价')
      await trx
        .insertInto('ratings')
        .values({
          driver_id: order.driver_id,
          passenger_id: user.id,
          trip_id: null,
          charter_id: charterId,
          verdict,
          doc,
          created_at: iso(ctx.clock.now()),
        })
        .execute()
      await changeScore(trx, ctx.clock.now(), { userId: order.driver_id, reason, ref: `charter:${charterId}` })
    })
  } catch (err) {
    // Caught outside `withTransaction`, after a repeated rating has failed and rolled back, so it
    // leaves no second score change. Other errors, the `ApiError`s above included, pass on
    // unchanged.
    if (isUniqueViolation(err)) throw new ApiError('您已评价过该订单')
    throw err
  }
}
