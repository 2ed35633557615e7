/*
 * Ends bookings before departure, for the passenger, the driver or the system, and keeps the lists
 * of reasons they choose from. Each of the three user-facing cancellations opens one transaction,
 * checks that the caller owns the booking or trip and that departure has not passed, turns the
 * reason id into its text, and then hands each booking to `cancelBooking`. That shared step checks
 * neither ownership nor time, only the booking's state, so its callers must do both first. Its
 * conditional update decides who wins when two changes meet, and everything that follows in the
 * transaction relies on that win.
 */
import type { AppContext } from '../../context.js'
import type { Db } from '../../db/database.js'
import { withTransaction, type AfterCommit, type Trx } from '../../db/tx.js'
import { ApiError } from '../errors.js'
import { iso, type Clock } from '../clock.js'
import { formatDateTime } from '../trips/day-words.js'
import type { User } from '../accounts/users.js'
import { paidPaymentOf, refundPayment } from '../payments/payments.js'
import { returnCoupons } from '../payments/coupons.js'
import { voidEarning } from '../payments/earnings.js'
import { giveSeatsBack } from './reservations.js'
import { changeScore, SCORE_RULES } from '../accounts/honesty.js'
import { passengerBooking, passengerPhone, type BookingRow } from './bookings.js'
import { TRIP_CANCELLED, TRIP_PUBLISHED } from '../trips/trips.js'
import { BOOKING_CANCELLED, CANCELLABLE_STATES } from './states.js'

/**
 * The same value is the `kind` of a `cancel_reasons` row, so a reason listed for one kind is
 * refused for another.
 */
export type CancelKind = '0' | '1' | '2'
export const PASSENGER_CANCELS = '0'
export const DRIVER_CANCELS_TRIP = '1'
export const DRIVER_CANCELS_PASSENGER = '2'
export const CANCEL_KINDS: CancelKind[] = [PASSENGER_CANCELS, DRIVER_CANCELS_TRIP, DRIVER_CANCELS_PASSENGER]

/** A passenger cancelling closer to departure than this cancels at fault ("有责退订"). */
export const FAULT_WINDOW_MS = 30 * 60_000

/** Who ended a booking (`bookings.cancelled_by`). */
export type CancelledBy = 'passenger' | 'driver' | 'system'

export interface Cancellation {
  cause: string
  by: CancelledBy
  /**
   * Only recorded on the booking row; charging the honesty score is left to the caller.
   */
  atFault?: boolean
  /** the states it may leave from (booked or paid unless told) */
  from?: string[]
}

/**
 * Rows sharing a position fall back to id order, which keeps the list stable. A kind without rows
 * gives an empty list.
 */
export async function cancelReasons(db: Db, kind: string) {
  const rows = await db.kysely
    .selectFrom('cancel_reasons')
    .select(['id', 'cause'])
    .where('kind', '=', kind)
    .orderBy('position')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ id: String(r.id), cause: r.cause }))
}

async function reasonText(trx: Trx, kind: CancelKind, reasonId: string): Promise<string> {
  if (!reasonId) throw new ApiError('请选择退订原因')
  // Only one to nine digits reach the query, so "1e3" or "abc" ends in the same refusal as an
  // unknown id.
  const reason = /^\d{1,9}$/.test(reasonId)
    ? await trx.selectFrom('cancel_reasons').select('cause').where('id', '=', Number(reasonId)).where('kind', '=', kind).executeTakeFirst()
    : undefined
  if (!reason) throw new ApiError('退订原因有误，请重新选择')
  return reason.cause
}

/**
 * Cancels one booking that is booked or paid (or in `from`): its seats come back, a payment is
 * refunded (and listed in the passenger's bill), the driver's held earning lapses and the coupons
 * return. Answers false when the booking had left those states meanwhile.
 */
export async function cancelBooking(
  trx: Trx,
  ctx: AppContext,
  afterCommit: AfterCommit,
  booking: BookingRow,
  { cause, by, atFault = false, from = CANCELLABLE_STATES }: Cancellation,
) {
  const now = ctx.clock.now()
  // The state condition makes this a claim: of two cancellations running together, the second
  // matches no row and returns false before any seat or money moves twice. `booking` may have been
  // read earlier, so its own state is not relied on here.
  const done = await trx
    .updateTable('bookings')
    .set({ state: BOOKING_CANCELLED, cancel_cause: cause, cancelled_by: by, at_fault: atFault ? 1 : 0, cancelled_at: iso(now) })
    .where('id', '=', booking.id)
    .where('state', 'in', from)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) return false
  afterCommit(() => ctx.counters.count('bookings_cancelled'))
  await giveSeatsBack(trx, booking.trip_id, booking.seats)
  // The refund follows the payment found now, not `booking.paid`, which dates from the caller's
  // read. Without one, the refund is skipped and the remaining steps still run.
  const payment = await paidPaymentOf(trx, 'booking', booking.id)
  if (payment) {
    // The money goes back to whoever paid: the passenger, or the driver who paid a booking made for them.
    await refundPayment(trx, ctx, afterCommit, payment.id, '预订已取消：' + cause)
  }
  await voidEarning(trx, now, { bookingId: booking.id })
  await returnCoupons(trx, booking.id)
  return true
}

/**
 * Compares ISO texts, so `startTime` must be in the format `iso` writes for text order to be time
 * order. A departure at exactly `now` counts as gone.
 */
function refuseDeparted(startTime: string, now: Date) {
  if (startTime <= iso(now)) throw new ApiError('车辆已发车，不能退订')
}

/** The passenger cancels the own booking on a trip; late cancellations cost honesty score. */
export async function passengerCancel(ctx: AppContext, user: User, tripId: number, reasonId: string): Promise<string> {
  const now = ctx.clock.now()
  return withTransaction(ctx.db, async (trx, afterCommit) => {
    // With an unpaid and a paid booking on one trip, the unpaid one is picked; a second call then
    // reaches the paid one.
    const booking = await passengerBooking(trx, user.id, tripId, { states: CANCELLABLE_STATES, missing: '您在该行程没有可退订的预订' })
    const trip = await trx.selectFrom('trips').select('start_time').where('id', '=', tripId).executeTakeFirstOrThrow()
    refuseDeparted(trip.start_time, now)
    const cause = await reasonText(trx, PASSENGER_CANCELS, reasonId)
    // The limit itself is not at fault: for a 10:00 departure, 9:30:00 leaves 1,800,000 ms and is
    // free, while 9:30:01 leaves 1,799,000 ms and costs score.
    const atFault = new Date(trip.start_time).getTime() - now.getTime() < FAULT_WINDOW_MS
    if (!(await cancelBooking(trx, ctx, afterCommit, booking, { cause, by: 'passenger', atFault }))) throw new ApiError('该预订已不能退订')
    // Runs only after the cancellation succeeded and in its transaction, so a booking that could
    // not be cancelled costs no score.
    if (atFault) await changeScore(trx, now, { userId: user.id, reason: 'late-cancel', ref: `booking:${booking.id}` })
    const refund = booking.paid ? '，已支付的款项将原路退回' : ''
    return atFault ? `退订成功${refund}。距发车不足半小时，属有责退订，诚信值 ${SCORE_RULES['late-cancel']}` : `退订成功${refund}`
  })
}

/** The driver cancels a whole trip that has not left; every passenger is told by SMS. */
export async function driverCancelTrip(ctx: AppContext, user: User, tripId: number, reasonId: string): Promise<string> {
  const now = ctx.clock.now()
  return withTransaction(ctx.db, async (trx, afterCommit) => {
    // Filtering on the driver makes someone else's trip look the same as one that does not exist.
    const trip = await trx.selectFrom('trips').selectAll().where('id', '=', tripId).where('driver_id', '=', user.id).executeTakeFirst()
    if (!trip) throw new ApiError('行程不存在')
    if (trip.state !== TRIP_PUBLISHED) throw new ApiError('该行程已开始、结束或已取消，不能取消')
    if (trip.start_time <= iso(now)) throw new ApiError('已过发车时间，不能取消行程')
    const cause = await reasonText(trx, DRIVER_CANCELS_TRIP, reasonId)
    // Departing a trip also starts from the published state, so only one of the two updates can
    // succeed. Closing the trip comes before its bookings are touched, and losing here throws with
    // none of them cancelled.
    const closed = await trx
      .updateTable('trips')
      .set({ state: TRIP_CANCELLED })
      .where('id', '=', trip.id)
      .where('state', '=', TRIP_PUBLISHED)
      .executeTakeFirst()
    if (Number(closed.numUpdatedRows) !== 1) throw new ApiError('该行程已不能取消')
    // A left join, because a booking made for a phone without an account has no user; an inner
    // join would leave it open on a cancelled trip.
    const bookings = await trx
      .selectFrom('bookings')
      .leftJoin('users', 'users.id', 'bookings.user_id')
      .selectAll('bookings')
      .select(passengerPhone)
      .where('bookings.trip_id', '=', trip.id)
      .where('bookings.state', 'in', CANCELLABLE_STATES)
      .execute()
    // Holds a phone per booking really cancelled, so repeats are possible: a seat and a parcel for
    // one passenger plus a seat for another give three entries, but two messages and a count of 2.
    const told: string[] = []
    for (const b of bookings) {
      if (await cancelBooking(trx, ctx, afterCommit, b, { cause, by: 'driver' })) told.push(b.phone)
    }
    const params = { route: `${trip.start_label}—${trip.end_label}`, time: formatDateTime(new Date(trip.start_time)) }
    for (const phone of new Set(told)) {
      // Sent after the commit, since a message cannot be taken back if the transaction fails.
      afterCommit(() => ctx.sms.send({ phone, template: 'trip-cancelled', params }), 'sms_send_failed')
    }
    return told.length ? `行程已取消，已通知 ${new Set(told).size} 位乘客` : '行程已取消'
  })
}

/** The driver cancels one passenger's booking on the driver's own trip. */
export async function driverCancelBooking(ctx: AppContext, user: User, bookingId: number, reasonId: string): Promise<string> {
  const now = ctx.clock.now()
  return withTransaction(ctx.db, async (trx, afterCommit) => {
    const booking = await trx
      .selectFrom('bookings')
      .innerJoin('trips', 'trips.id', 'bookings.trip_id')
      .selectAll('bookings')
      .select('trips.start_time')
      .where('bookings.id', '=', bookingId)
      .where('trips.driver_id', '=', user.id)
      .executeTakeFirst()
    if (!booking) throw new ApiError('订单不存在')
    // Gives an early answer from the row just read; `cancelBooking` tests the state again in its
    // update, in case it changed since.
    if (!CANCELLABLE_STATES.includes(booking.state)) throw new ApiError('该预订已不能取消')
    refuseDeparted(booking.start_time, now)
    const cause = await reasonText(trx, DRIVER_CANCELS_PASSENGER, reasonId)
    if (!(await cancelBooking(trx, ctx, afterCommit, booking, { cause, by: 'driver' }))) throw new ApiError('该预订已不能取消')
    return '已取消该乘客的预订'
  })
}

/** The operator adds a reason at the end of its kind's list. */
export async function addCancelReason(db: Db, clock: Clock, kind: string, cause: string): Promise<number> {
  if (!(CANCEL_KINDS as string[]).includes(kind)) throw new ApiError(`原因类别须为 ${CANCEL_KINDS.join('、')} 之一`)
  if (!cause.trim()) throw new ApiError('请填写原因')
  return withTransaction(db, async (trx) => {
    // The maximum over no rows is null, so a kind's first reason gets position 1; after positions
    // 1, 2 and 5 the next is 6.
    const last = await trx
      .selectFrom('cancel_reasons')
      .select((eb) => eb.fn.max('position').as('p'))
      .where('kind', '=', kind)
      .executeTakeFirst()
    const row = await trx
      .insertInto('cancel_reasons')
      .values({ kind, cause: cause.trim(), position: Number(last?.p ?? 0) + 1, created_at: iso(clock.now()) })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

/** Cancelled bookings keep their reason's text, so a reason can go at any time. */
export async function removeCancelReason(db: Db, id: number): Promise<boolean> {
  const gone = await db.kysely.deleteFrom('cancel_reasons').where('id', '=', id).executeTakeFirst()
  return Number(gone.numDeletedRows) === 1
}
