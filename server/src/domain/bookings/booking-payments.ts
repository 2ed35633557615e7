import type { AppContext } from '../../context.js'
import { withTransaction, type Trx } from '../../db/tx.js'
import { ApiError } from '../errors.js'
import type { User } from '../accounts/users.js'
import { startPayment, type Payment } from '../payments/payments.js'
import { applyCoupons, useCoupons } from '../payments/coupons.js'
import { parseIdList } from './bookings.js'
import { holdEarning } from '../payments/earnings.js'
import { payCharter } from '../charter/charter-payments.js'
import { BOOKING_CANCELLED, BOOKING_PAID, BOOKING_UNPAID } from './states.js'

export const SUFFIX_BOOKING = '_01'
export const SUFFIX_CHARTER = '_02'

/**
 * Starts paying one of the caller's unpaid bookings, or hands a charter order ("_02") on. The amount is the booking's price less the
 * coupons named in `couponField` (the booking's applied coupons when the field is absent).
 */
export async function payOrder(
  ctx: AppContext,
  user: User,
  orderno: string,
  couponField: string | null,
  client: { ip: string; inWeChat: boolean },
) {
  const suffix = orderno.slice(-3)
  if (orderno.length <= 3 || (suffix !== SUFFIX_BOOKING && suffix !== SUFFIX_CHARTER)) throw new ApiError('订单号有误')
  if (suffix === SUFFIX_CHARTER) return payCharter(ctx, user, orderno.slice(0, -3), client)
  const now = ctx.clock.now()
  const { booking, amountFen, coupons } = await withTransaction(ctx.db, async (trx) => {
    const booking = await trx
      .selectFrom('bookings')
      .selectAll()
      .where('order_no', '=', orderno.slice(0, -3))
      // the passenger, or the driver who booked it for the passenger
      .where((eb) => eb.or([eb('user_id', '=', user.id), eb('booked_by', '=', user.id)]))
      .executeTakeFirst()
    if (!booking) throw new ApiError('订单不存在')
    if (booking.state === BOOKING_CANCELLED) throw new ApiError('该订单已取消，不能支付')
    if (booking.paid || booking.state !== BOOKING_UNPAID) throw new ApiError('该订单已支付，请勿重复支付')
    // Coupons applied to the booking are its passenger's: another payer names their own or none.
    const applied = booking.user_id === user.id ? parseIdList(booking.coupons) : []
    const coupons = couponField === null ? applied : parseIdList(couponField)
    return { booking, coupons, amountFen: await applyCoupons(trx, now, booking, coupons, user.id) }
  })
  return startPayment(ctx, {
    kind: 'booking',
    orderId: booking.id,
    userId: user.id,
    amountFen,
    body: '禾舟出行-拼车座位',
    coupons,
    openid: user.openid || null,
    clientIp: client.ip,
    inWeChat: client.inWeChat,
  })
}

/**
 * A completed payment pays its booking once: the booking must still be unpaid and its coupons
 * still unused, else the money goes back. The driver's earning is held until the ride completes.
 */
export async function bookingPaid(trx: Trx, payment: Payment, ctx: AppContext): Promise<boolean> {
  const now = ctx.clock.now()
  const booking = await trx.selectFrom('bookings').selectAll().where('id', '=', payment.order_id).executeTakeFirst()
  if (!booking || (booking.user_id !== payment.user_id && booking.booked_by !== payment.user_id)) return false
  const claimed = await trx
    .updateTable('bookings')
    .set({ paid: 1, state: BOOKING_PAID })
    .where('id', '=', booking.id)
    .where('state', '=', BOOKING_UNPAID)
    .where('paid', '=', 0)
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) !== 1) return false
  const coupons = JSON.parse(payment.coupons) as number[]
  if (!(await useCoupons(trx, now, payment.user_id, booking.id, coupons))) {
    await trx.updateTable('bookings').set({ paid: 0, state: BOOKING_UNPAID }).where('id', '=', booking.id).execute()
    return false
  }
  await trx
    .updateTable('bookings')
    .set({ coupons: coupons.join(','), discount_fen: booking.amount_fen - payment.amount_fen })
    .where('id', '=', booking.id)
    .execute()
  const trip = await trx
    .selectFrom('trips')
    .select(['driver_id', 'start_label', 'end_label'])
    .where('id', '=', booking.trip_id)
    .executeTakeFirstOrThrow()
  // Coupons are the operator's discount: the driver earns the booking's full price, the coupons account pays the difference.
  await holdEarning(
    trx,
    now,
    { bookingId: booking.id },
    {
      driverId: trip.driver_id,
      amountFen: booking.amount_fen,
      couponFen: booking.amount_fen - payment.amount_fen,
      source: `拼车收入 ${trip.start_label}—${trip.end_label}`,
    },
  )
  return true
}
