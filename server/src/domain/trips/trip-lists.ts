import type { ExpressionBuilder } from 'kysely'
import type { Db } from '../../db/database.js'
import type { Database } from '../../db/schema.js'
import { formatDateTime } from './day-words.js'
import { pagesOf, type Page } from '../paging.js'
import { TRIP_CANCELLED } from './trips.js'
import { tripSeatPage } from './seat-pages.js'
import { BOOKING_CANCELLED, BOOKING_COMPLETED } from '../bookings/states.js'

/** `cancelstate` of a passenger entry: "0" not cancelled, else who ended it. */
const CANCEL_STATE: Record<string, string> = { passenger: '1', driver: '2', system: '3' }
/** The list's `state` of a cancelled booking: its own "2" reads as completed here. */
export const LIST_CANCELLED = '5'

/**
 * The passenger's bookings: the open and completed ones newest departure first, then the
 * cancelled ones newest departure first, each with its refund's progress.
 */
export async function passengerTrips(db: Db, userId: number, p: Page) {
  const base = db.kysely
    .selectFrom('bookings')
    .innerJoin('trips', 'trips.id', 'bookings.trip_id')
    .innerJoin('users as driver', 'driver.id', 'trips.driver_id')
    .where('bookings.user_id', '=', userId)
  const { total } = await base.select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow()
  const refunds = (eb: ExpressionBuilder<Database, 'bookings'>) =>
    eb
      .selectFrom('refunds')
      .innerJoin('payments', 'payments.id', 'refunds.payment_id')
      .select('refunds.id')
      .where('payments.order_kind', '=', 'booking')
      .whereRef('payments.order_id', '=', 'bookings.id')
  const rows = await base
    .select([
      'trips.id',
      'trips.start_label',
      'trips.end_label',
      'trips.start_time',
      'trips.car_plate',
      'trips.car_color',
      'trips.car_type',
    ])
    .select(['driver.name', 'driver.phone', 'bookings.id as booking_id', 'bookings.state', 'bookings.cancelled_by'])
    .select((eb) => eb.exists(eb.selectFrom('ratings').select('ratings.id').whereRef('ratings.booking_id', '=', 'bookings.id')).as('rated'))
    .select((eb) => eb.exists(refunds(eb)).as('refunded'))
    .select((eb) => eb.exists(refunds(eb).where('refunds.state', '=', 'pending')).as('refunding'))
    .orderBy((eb) => eb.case().when('bookings.state', '=', BOOKING_CANCELLED).then(1).else(0).end())
    .orderBy('trips.start_time', 'desc')
    .orderBy('bookings.id', 'desc')
    .limit(p.size)
    .offset((p.page - 1) * p.size)
    .execute()
  const list = rows.map((r) => {
    const completed = r.state === BOOKING_COMPLETED
    const cancelled = r.state === BOOKING_CANCELLED
    return {
      id: String(r.id),
      startadr: r.start_label,
      endadr: r.end_label,
      starttime: formatDateTime(new Date(r.start_time)),
      name: r.name,
      phone: r.phone,
      carpai: r.car_plate,
      carcolor: r.car_color,
      cartype: r.car_type,
      // The list tells "2" (completed) from the rest; open bookings keep their own state code.
      state: completed ? '2' : cancelled ? LIST_CANCELLED : r.state,
      iscomment: r.rated ? '1' : '0',
      passstate: completed ? '1' : '0',
      yudingid: String(r.booking_id),
      cancelstate: cancelled ? (CANCEL_STATE[r.cancelled_by] ?? CANCEL_STATE.passenger) : '0',
      refundstate: !cancelled || !r.refunded ? '' : r.refunding ? '0' : '1',
    }
  })
  return { list, pages: pagesOf(total, p.size) }
}

/** The driver's trips that were not cancelled, newest departure first, with the seats booked. */
export function driverTrips(db: Db, userId: number, p: Page) {
  const base = db.kysely.selectFrom('trips').where('trips.driver_id', '=', userId).where('trips.state', '!=', TRIP_CANCELLED)
  return tripSeatPage(base, { op: '!=', state: BOOKING_CANCELLED }, p)
}
