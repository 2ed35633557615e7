import type { Selectable } from 'kysely'
import type { Db } from '../../db/database.js'
import type { Trx } from '../../db/tx.js'
import type { BookingsTable } from '../../db/schema-trips.js'
import { ApiError } from '../errors.js'
import { fenToYuan } from '../money.js'
import { BOOKING_CANCELLED } from './states.js'

export type BookingRow = Selectable<BookingsTable>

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
 * The passenger's booking on a trip that the detail, the coupons and the arrival speak of: the
 * latest one that is not cancelled, else the latest cancelled one.
 */
export async function passengerBooking(
  db: Db | Trx,
  userId: number,
  tripId: number,
  only: { states?: string[]; missing?: string } = {},
): Promise<BookingRow> {
  const kysely = 'kysely' in db ? db.kysely : db
  let q = kysely.selectFrom('bookings').selectAll().where('user_id', '=', userId).where('trip_id', '=', tripId)
  if (only.states) q = q.where('state', 'in', only.states)
  const rows = await q.orderBy('id', 'desc').execute()
  const booking = rows.find((b) => b.state !== BOOKING_CANCELLED) ?? rows[0]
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
