import { sql, type Selectable } from 'kysely'
import type { Db } from '../../db/database.js'
import type { Trx } from '../../db/tx.js'
import type { BookingsTable } from '../../db/schema-trips.js'
import { ApiError } from '../errors.js'
import { fenToYuan } from '../money.js'
import { BOOKING_ARRIVED, BOOKING_CANCELLED, BOOKING_COMPLETED, BOOKING_PAID, BOOKING_UNPAID } from './states.js'

export type BookingRow = Selectable<BookingsTable>

/**
 * The passenger's phone in a query joining `users` on the booking's user (left join): the
 * account's, or the phone a driver booked for while it has no account.
 */
export const passengerPhone = sql<string>`coalesce(users.phone, bookings.passenger_phone)`.as('phone')

export const NO_BOOKING = '未找到您在该行程的预订'

/** A booking as the app reads it (`yuding`): every field a text. */
export function bookingRecord(b: BookingRow, passengerPhone: string) {
  return {
    id: String(b.id),
    orderno: b.order_no,
    yudingtype: b.kind,
    state: b.state,
    paystate: b.paid ? '1' : '0',
    peoplenum: String(b.seats),
    bycaradr: b.pickup,
    sjrphone: b.recipient_phone,
    arriveadr: b.deliver_to,
    remark: b.remark,
    totalmoney: fenToYuan(b.amount_fen),
    phone: passengerPhone,
  }
}

/** What the passenger paid for a paid booking: the payment wrote its discount on the row. */
export const paidFen = (b: BookingRow) => b.amount_fen - b.discount_fen

/**
 * Which of several bookings on one trip wants the passenger first: paying, then confirming the
 * arrival; a cancelled one only when nothing else is left.
 */
const ACTION_ORDER = [BOOKING_UNPAID, BOOKING_ARRIVED, BOOKING_PAID, BOOKING_COMPLETED, BOOKING_CANCELLED]
const actionRank = (b: BookingRow) => ACTION_ORDER.indexOf(b.state)

/**
 * The passenger's booking on a trip that the detail, the coupons and the cancellation speak of
 * unless `bookingId` names one: with a seat booking and a parcel on one trip, the one waiting for
 * the passenger (unpaid, then arrived), the latest among equals.
 */
export async function passengerBooking(
  db: Db | Trx,
  userId: number,
  tripId: number,
  only: { states?: string[]; missing?: string; bookingId?: number } = {},
): Promise<BookingRow> {
  const kysely = 'kysely' in db ? db.kysely : db
  let q = kysely.selectFrom('bookings').selectAll().where('user_id', '=', userId).where('trip_id', '=', tripId)
  if (only.states) q = q.where('state', 'in', only.states)
  if (only.bookingId) q = q.where('id', '=', only.bookingId)
  const rows = await q.orderBy('id', 'desc').execute()
  const booking = rows.sort((a, b) => actionRank(a) - actionRank(b))[0]
  if (!booking) throw new ApiError(only.missing ?? NO_BOOKING)
  return booking
}

/** Coupon ids travel as one text of decimal ids joined by ","; blanks around them are ignored. */
export function parseIdList(text: string): number[] {
  if (!text.trim()) return []
  const parts = text.split(',').map((p) => p.trim())
  if (parts.some((p) => !/^\d{1,9}$/.test(p))) throw new ApiError('优惠券有误')
  return [...new Set(parts.map(Number))]
}
