/*
 * Stores a passenger's verdict on a driver and applies the matching honesty rule to that driver's
 * score. The verdict and text are checked before the database is touched; then the completed
 * booking is looked up, the rating inserted and the score changed in one transaction. A unique
 * violation inside it is what turns a repeated rating into a refusal.
 */
import type { AppContext } from '../../context.js'
import { isUniqueViolation } from '../../db/database.js'
import { withTransaction } from '../../db/tx.js'
import { ApiError } from '../errors.js'
import { iso } from '../clock.js'
import type { User } from '../accounts/users.js'
import { passengerBooking } from './bookings.js'
import { VERDICT_BAD, VERDICT_GOOD } from '../trips/trips.js'
import { BOOKING_COMPLETED } from './states.js'
import { changeScore, type ScoreReason } from '../accounts/honesty.js'

export const MAX_DOC = 200
/** The honesty rule each verdict applies to the driver. */
const SCORE_REASON = new Map<string, ScoreReason>([
  [VERDICT_GOOD, 'good-rating'],
  [VERDICT_BAD, 'bad-rating'],
])

/** The honesty rule of a verdict; refuses a verdict or a text that no rating may carry. */
export function checkRating(verdict: string, doc: string): ScoreReason {
  const reason = SCORE_REASON.get(verdict)
  if (!reason) throw new ApiError('请选择满意或差评')
  // Spreading counts code points, so an emoji stored as a surrogate pair counts once; 200 pass,
  // 201 are refused, and an empty text is accepted.
  if ([...doc].length > MAX_DOC) throw new ApiError(`评价不能超过 ${MAX_DOC} 个字`)
  return reason
}

/** The passenger rates the driver of a completed booking, once per booking. */
export async function ratePassengerTrip(ctx: AppContext, user: User, tripId: number, verdict: string, doc: string): Promise<void> {
  const reason = checkRating(verdict, doc)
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
      // Shares the insert's transaction and comes after it, so a duplicate rating fails before the
      // score is moved a second time.
      await changeScore(trx, ctx.clock.now(), { userId: trip.driver_id, reason, ref: `booking:${booking.id}` })
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new ApiError('您已评价过该行程')
    throw err
  }
}
