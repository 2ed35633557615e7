import type { Db } from '../../db/database.js'
import { withTransaction, type Trx } from '../../db/tx.js'
import { ApiError } from '../errors.js'
import { fenToYuan } from '../money.js'
import { iso } from '../clock.js'
import { parseIdList, passengerBooking, type BookingRow } from '../bookings/bookings.js'
import { BOOKING_UNPAID } from '../bookings/states.js'

/** WeChat Pay takes no payment below one fen, so coupons leave at least that much to pay. */
export const MIN_PAY_FEN = 1

export const COUPON_UNUSABLE = '所选优惠券不可用'
const NOT_UNPAID = '该订单已支付或已取消，不能使用优惠券'
/** The driver earns the full price; the driver's own coupons on it would turn into withdrawable cash. */
export const DRIVER_NO_COUPONS = '代付自己行程的订单不能使用优惠券'

interface TripPlace {
  start_city: string
  end_city: string
}

interface BookedTrip extends TripPlace {
  driver_id: number
}

/** The user's coupons that are unused and valid now; with a trip, also in its region. */
function usable(db: Db | Trx, userId: number, now: Date, trip?: TripPlace) {
  const kysely = 'kysely' in db ? db.kysely : db
  let q = kysely
    .selectFrom('coupon_records')
    .innerJoin('coupon_templates', 'coupon_templates.id', 'coupon_records.template_id')
    .select(['coupon_records.id', 'coupon_templates.value_fen', 'coupon_templates.doc'])
    .where('coupon_records.user_id', '=', userId)
    .where('coupon_records.used_booking_id', 'is', null)
    .where('coupon_templates.valid_from', '<=', iso(now))
    .where('coupon_templates.valid_until', '>', iso(now))
  if (trip) q = q.where('coupon_templates.region', 'in', ['', trip.start_city, trip.end_city])
  return q
}

/** The named coupons, each of which must be usable; answers their total value. */
async function valueOf(db: Db | Trx, userId: number, now: Date, ids: number[], trip?: TripPlace): Promise<number> {
  if (ids.length === 0) return 0
  const rows = await usable(db, userId, now, trip).where('coupon_records.id', 'in', ids).execute()
  if (rows.length !== ids.length) throw new ApiError(COUPON_UNUSABLE)
  return rows.reduce((sum, r) => sum + r.value_fen, 0)
}

const couponTitle = (r: { value_fen: number; doc: string }) => `${fenToYuan(r.value_fen)}元 ${r.doc}`

async function tripPlace(db: Db | Trx, tripId: number): Promise<BookedTrip> {
  const kysely = 'kysely' in db ? db.kysely : db
  return kysely.selectFrom('trips').select(['start_city', 'end_city', 'driver_id']).where('id', '=', tripId).executeTakeFirstOrThrow()
}

/**
 * Coupons the passenger may apply to the own booking on a trip; none once it is paid or cancelled.
 * The booking is remembered, so the choice that follows is capped by its fare.
 */
export async function couponsForTrip(db: Db, now: Date, userId: number, tripId: number) {
  const booking = await passengerBooking(db, userId, tripId)
  if (booking.state !== BOOKING_UNPAID) return { canusenum: '0', data: [] }
  const rows = await usable(db, userId, now, await tripPlace(db, tripId))
    .orderBy('coupon_records.id')
    .execute()
  const earlier = await db.kysely.selectFrom('coupon_choices').select('booking_id').where('user_id', '=', userId).executeTakeFirst()
  // A choice made for another booking does not carry over to this one.
  const reset = earlier?.booking_id === booking.id ? {} : { coupon_ids: '' }
  await db.kysely
    .insertInto('coupon_choices')
    .values({ user_id: userId, coupon_ids: '', booking_id: booking.id, chosen_at: iso(now) })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ booking_id: booking.id, ...reset }))
    .execute()
  return { canusenum: String(rows.length), data: rows.map((r) => ({ id: String(r.id), title: couponTitle(r) })) }
}

/** How much of a coupon value a fare can take: all of it but the one fen WeChat Pay needs. */
const discountOn = (amountFen: number, valueFen: number) => Math.min(valueFen, Math.max(0, amountFen - MIN_PAY_FEN))

export interface CouponChoice {
  /** what comes off the fare, in fen */
  discountFen: number
  /** what the ticked coupons are worth beyond that, and is lost with them */
  unusedFen: number
}

/**
 * Keeps the ticked coupons for the booking that takes them next. Their value is capped by the fare
 * of the booking they were offered for, exactly as the payment will cap it.
 */
export async function chooseCoupons(db: Db, now: Date, userId: number, ids: number[]): Promise<CouponChoice> {
  const value = await valueOf(db, userId, now, ids)
  const coupon_ids = ids.join(',')
  const choice = await db.kysely
    .insertInto('coupon_choices')
    .values({ user_id: userId, coupon_ids, chosen_at: iso(now) })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ coupon_ids, chosen_at: iso(now) }))
    .returning('booking_id')
    .executeTakeFirstOrThrow()
  const booking = choice.booking_id
    ? await db.kysely
        .selectFrom('bookings')
        .select('amount_fen')
        .where('id', '=', choice.booking_id)
        .where('user_id', '=', userId)
        .where('state', '=', BOOKING_UNPAID)
        .executeTakeFirst()
    : undefined
  const discountFen = booking ? discountOn(booking.amount_fen, value) : value
  return { discountFen, unusedFen: value - discountFen }
}

/**
 * Applies the payer's coupons to an unpaid booking, never below MIN_PAY_FEN; answers the amount
 * left to pay. The payer is the passenger, or the driver paying a booking made for someone else,
 * who pays it without coupons: the driver is credited the full price.
 */
export async function applyCoupons(trx: Trx, now: Date, booking: BookingRow, ids: number[], payerId: number): Promise<number> {
  if (booking.state !== BOOKING_UNPAID || booking.paid) throw new ApiError(NOT_UNPAID)
  const trip = await tripPlace(trx, booking.trip_id)
  if (ids.length > 0 && trip.driver_id === payerId) throw new ApiError(DRIVER_NO_COUPONS)
  const value = await valueOf(trx, payerId, now, ids, trip)
  const discount = discountOn(booking.amount_fen, value)
  await trx
    .updateTable('bookings')
    .set({ coupons: ids.join(','), discount_fen: discount })
    .where('id', '=', booking.id)
    .execute()
  return booking.amount_fen - discount
}

/** The booking takes the coupons last chosen by its passenger (none when nothing was chosen). */
export async function applyChosenCoupons(db: Db, now: Date, userId: number, bookingId: number): Promise<void> {
  await withTransaction(db, async (trx) => {
    const booking = await trx
      .selectFrom('bookings')
      .selectAll()
      .where('id', '=', bookingId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!booking) throw new ApiError('订单不存在')
    const choice = await trx.selectFrom('coupon_choices').select('coupon_ids').where('user_id', '=', userId).executeTakeFirst()
    await applyCoupons(trx, now, booking, parseIdList(choice?.coupon_ids ?? ''), userId)
    await trx.deleteFrom('coupon_choices').where('user_id', '=', userId).execute()
  })
}

/** Marks the coupons of a completed payment used; false when one of them was used meanwhile. */
export async function useCoupons(trx: Trx, now: Date, userId: number, bookingId: number, ids: number[]): Promise<boolean> {
  if (ids.length === 0) return true
  const used = await trx
    .updateTable('coupon_records')
    .set({ used_booking_id: bookingId, used_at: iso(now) })
    .where('id', 'in', ids)
    .where('user_id', '=', userId)
    .where('used_booking_id', 'is', null)
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) === ids.length) return true
  await returnCoupons(trx, bookingId)
  return false
}

/** A cancelled booking gives its coupons back to the passenger. */
export async function returnCoupons(trx: Trx, bookingId: number): Promise<void> {
  await trx.updateTable('coupon_records').set({ used_booking_id: null, used_at: null }).where('used_booking_id', '=', bookingId).execute()
}
