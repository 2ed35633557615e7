import type { Kysely } from 'kysely'
import type { SmsSender } from '../../adapters/sms.js'
import type { Db } from '../../db/database.js'
import type { Database } from '../../db/schema.js'
import { withTransaction } from '../../db/tx.js'
import { ApiError } from '../errors.js'
import { bookingRecord, passengerPhone } from '../bookings/bookings.js'
import { iso } from '../clock.js'
import { formatDateTime } from './day-words.js'
import { departureTime } from './publishing.js'
import { NO_TRIP, tripDetail } from './trip-detail.js'
import { TRIP_PUBLISHED, TRIP_UNDER_WAY } from './trips.js'
import type { User } from '../accounts/users.js'
import { BOOKING_CANCELLED, KIND_SEATS } from '../bookings/states.js'

export const MAX_SEAT_CHANGE = 6

/** Seats and parcels can still change while the trip has not ended; the departure only before it leaves. */
const OPEN_STATES = [TRIP_PUBLISHED, TRIP_UNDER_WAY]

/** The driver's own trip; another driver's reads as missing. */
async function ownTrip(k: Kysely<Database>, driverId: number, tripId: number) {
  const t = await k
    .selectFrom('trips')
    .select(['id', 'state', 'seats_left', 'seats_total'])
    .where('id', '=', tripId)
    .where('driver_id', '=', driverId)
    .executeTakeFirst()
  if (!t) throw new ApiError(NO_TRIP)
  return t
}

/** The trip with every reservation that is not cancelled, and the number of passengers booked. */
export async function driverTrip(db: Db, now: Date, driverId: number, tripId: number) {
  const trip = await tripDetail(db, now, tripId, driverId)
  const rows = await db.kysely
    .selectFrom('bookings')
    // a booking made for a phone without an account yet has no user: its phone is kept on it
    .leftJoin('users', 'users.id', 'bookings.user_id')
    .selectAll('bookings')
    .select(passengerPhone)
    .where('bookings.trip_id', '=', tripId)
    .where('bookings.state', '!=', BOOKING_CANCELLED)
    .orderBy('bookings.id')
    .execute()
  const list = rows.map(({ phone, ...b }) => bookingRecord(b, phone))
  const peoplenum = rows.filter((b) => b.kind === KIND_SEATS).reduce((n, b) => n + b.seats, 0)
  return { trip, list, peoplenum: String(peoplenum) }
}

/** Opens (1) or closes (0) the driver's trip for parcels. */
export async function setTakesParcels(db: Db, driverId: number, tripId: number, takes: boolean): Promise<void> {
  const done = await db.kysely
    .updateTable('trips')
    .set({ takes_parcels: takes ? 1 : 0 })
    .where('id', '=', tripId)
    .where('driver_id', '=', driverId)
    .where('state', 'in', OPEN_STATES)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) === 0) {
    await ownTrip(db.kysely, driverId, tripId)
    throw new ApiError('行程已结束，不能修改捎件')
  }
}

/**
 * Moves the departure of a trip that has not left, under the publishing rules, and tells every
 * passenger booked on it by SMS once the change is committed; answers how many were told.
 */
export async function changeStartTime(db: Db, sms: SmsSender, now: Date, driverId: number, tripId: number, text: string): Promise<number> {
  const departure = departureTime(text, now)
  return withTransaction(db, async (trx, afterCommit) => {
    const trip = await trx
      .updateTable('trips')
      .set({ start_time: iso(departure) })
      .where('id', '=', tripId)
      .where('driver_id', '=', driverId)
      .where('state', '=', TRIP_PUBLISHED)
      .returning(['start_label', 'end_label'])
      .executeTakeFirst()
    if (!trip) {
      await ownTrip(trx, driverId, tripId)
      throw new ApiError('行程已出发或已结束，不能修改出发时间')
    }
    const passengers = await trx
      .selectFrom('bookings')
      .leftJoin('users', 'users.id', 'bookings.user_id')
      .select(passengerPhone)
      .distinct()
      .where('bookings.trip_id', '=', tripId)
      .where('bookings.state', '!=', BOOKING_CANCELLED)
      .execute()
    const params = { route: `${trip.start_label}到${trip.end_label}`, time: formatDateTime(departure) }
    for (const { phone } of passengers) afterCommit(() => sms.send({ phone, template: 'trip-time', params }), 'sms_send_failed')
    return passengers.length
  })
}

/**
 * Adds (`change` > 0) or removes free seats in one conditional update, so that a booking taking
 * seats at the same moment can never leave fewer than none. `seats_total` counts the seats
 * offered, booked or free: bookings and cancellations move seats between the two and leave it
 * alone, so it can be checked against the car on the trip's own row.
 */
export async function adjustSeats(db: Db, driver: User, tripId: number, change: number): Promise<number> {
  if (!Number.isInteger(change) || change === 0 || Math.abs(change) > MAX_SEAT_CHANGE) throw new ApiError('请选择要调整的座位数')
  const most = driver.car_seats - 1
  let update = db.kysely
    .updateTable('trips')
    .set((eb) => ({ seats_left: eb('seats_left', '+', change), seats_total: eb('seats_total', '+', change) }))
    .where('id', '=', tripId)
    .where('driver_id', '=', driver.id)
    .where('state', 'in', OPEN_STATES)
    .where((eb) => eb(eb('seats_left', '+', change), '>=', 0))
  // Only adding is capped by the car: a trip offering more than a car certified again with fewer seats may still shrink.
  if (change > 0) update = update.where((eb) => eb(eb('seats_total', '+', change), '<=', most))
  const done = await update.returning('seats_left').executeTakeFirst()
  if (done) return done.seats_left
  const t = await ownTrip(db.kysely, driver.id, tripId)
  if (!OPEN_STATES.includes(t.state)) throw new ApiError('行程已结束，不能修改座位')
  if (t.seats_left + change < 0) throw new ApiError(`余座只有 ${t.seats_left} 座，不能减少 ${-change} 座`)
  const booked = t.seats_total - t.seats_left
  throw new ApiError(
    `车辆除司机外共 ${Math.max(most, 0)} 座，已预订 ${booked} 座、余座 ${t.seats_left} 座，最多还能增加 ${Math.max(most - t.seats_total, 0)} 座`,
  )
}
