import type { AppContext } from '../../context.js'
import { isUniqueViolation } from '../../db/database.js'
import { withTransaction } from '../../db/tx.js'
import { ApiError } from '../errors.js'
import { iso } from '../clock.js'
import type { User } from '../accounts/users.js'
import { passengerBooking } from './bookings.js'
import { VERDICT_BAD, VERDICT_GOOD } from '../trips/trips.js'
import { BOOKING_COMPLETED } from './states.js'

export const MAX_DOC = 200
/** What a verdict does to the driver's honesty score. */
// A Map: the verdict is the user's text, and "constructor" must not look like a verdict.
const SCORE_CHANGE = new Map([
  [VERDICT_GOOD, 1],
  [VERDICT_BAD, -2],
])

/** The passenger rates the driver of a completed booking, once per booking. */
export async function ratePassengerTrip(ctx: AppContext, user: User, tripId: number, verdict: string, doc: string): Promise<void> {
  const change = SCORE_CHANGE.get(verdict)
  if (change === undefined) throw new ApiError('请选择满意或差评')
  if ([...doc].length > MAX_DOC) throw new ApiError(`评价不能超过 ${MAX_DOC} 个字`)
  try {
    await withTransaction(ctx.db, async (trx) => {
      const booking = await passengerBooking(trx, user.id, tripId, { states: [BOOKING_COMPLETED], missing: '行程完成后才能评价' })
      const trip = await trx.selectFrom('trips').select('driver_id').where('id', '=', tripId).executeTakeFirstOrThrow()
      await trx
        .insertInto('ratings')
        .values({
          driver_id: trip.driver_id,
          passenger_id: user.id,
          trip_id: tripId,
          booking_id: booking.id,
          verdict,
          doc,
          created_at: iso(ctx.clock.now()),
        })
        .execute()
      await trx
        .updateTable('users')
        .set((eb) => ({ score: eb('score', '+', change) }))
        .where('id', '=', trip.driver_id)
        .execute()
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new ApiError('您已评价过该行程')
    throw err
  }
}
