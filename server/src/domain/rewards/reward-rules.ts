import type { Trx } from '../../db/tx.js'
import { move, movePoints } from '../ledger/ledger.js'
import { POINTS_ISSUED, PROMOTIONS, wallet } from '../ledger/books.js'
import { EARNING_CREDITED } from '../payments/earnings.js'
import { iso } from '../clock.js'

/** What the operator gives for a completed trip; each a setting. */
export interface RewardSettings {
  /** points for the passenger of each completed booking */
  tripPoints: number
  /** points for the inviter when a user who registered through the invitation completes a first trip */
  invitedFirstTripPoints: number
  /** promotion money for the inviter at that same first trip, in fen */
  promotionFen: number
}

/** `amount` from one account to another. */
const from = (source: string, to: string, amount: number) => [
  { account: source, amount: -amount },
  { account: to, amount },
]

export const POINTS_TRIP = 'trip'
export const POINTS_INVITED_TRIP = 'invited-first-trip'
export const PROMOTION = 'promotion'
export const PROMOTION_SOURCE = '推广奖励'

/**
 * A passenger's own booking completed: the passenger's points for it and, at the first completed
 * trip of a user who came through an invitation, the inviter's points and promotion money. Each is
 * one ledger movement keyed by what it is for, so none is ever written twice.
 */
export async function rewardCompletedBooking(trx: Trx, now: Date, rules: RewardSettings, bookingId: number): Promise<void> {
  const booking = await trx
    .selectFrom('bookings')
    .innerJoin('users', 'users.id', 'bookings.user_id')
    .select(['bookings.user_id', 'bookings.booked_by', 'users.inviter_id'])
    .where('bookings.id', '=', bookingId)
    .executeTakeFirst()
  // A booking a driver made for someone is the driver's sale, not the passenger's trip.
  if (!booking?.user_id || booking.booked_by !== null) return
  const passenger = wallet(booking.user_id)
  await movePoints(trx, {
    kind: POINTS_TRIP,
    ref: `booking:${bookingId}`,
    legs: from(POINTS_ISSUED, passenger, rules.tripPoints),
    at: now,
  })
  if (booking.inviter_id === null) return
  const inviter = wallet(booking.inviter_id)
  const ref = `user:${booking.user_id}`
  await movePoints(trx, {
    kind: POINTS_INVITED_TRIP,
    ref,
    legs: from(POINTS_ISSUED, inviter, rules.invitedFirstTripPoints),
    at: now,
  })
  const paid = await move(trx, {
    kind: PROMOTION,
    ref,
    legs: from(PROMOTIONS, inviter, rules.promotionFen),
    at: now,
  })
  // The inviter's bill lists it among the income, as it does a driver's earnings.
  if (paid) {
    await trx
      .insertInto('earnings')
      .values({
        user_id: booking.inviter_id,
        amount_fen: rules.promotionFen,
        source: PROMOTION_SOURCE,
        state: EARNING_CREDITED,
        created_at: iso(now),
        credited_at: iso(now),
      })
      .execute()
  }
}
