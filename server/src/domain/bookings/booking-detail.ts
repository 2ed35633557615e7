import type { Db } from '../../db/database.js'
import { fenToYuan } from '../money.js'
import { bookingRecord, paidFen, passengerBooking } from './bookings.js'
import { TRIP_COLUMNS, tripRecord } from '../trips/trips.js'
import { verdictCounts } from '../ratings/verdict-counts.js'

/** The booking detail: the trip with its driver (`data`) and the passenger's booking (`yuding`). */
export async function bookingDetail(db: Db, now: Date, user: { id: number; phone: string }, tripId: number, bookingId?: number) {
  const booking = await passengerBooking(db, user.id, tripId, { bookingId })
  const trip = await db.kysely
    .selectFrom('trips')
    .innerJoin('users', 'users.id', 'trips.driver_id')
    .select([...TRIP_COLUMNS, 'trips.driver_id', 'users.name as driver_name', 'users.img as driver_img', 'users.phone as driver_phone'])
    .where('trips.id', '=', tripId)
    .executeTakeFirstOrThrow()
  const face = { name: trip.driver_name, img: trip.driver_img, ...(await verdictCounts(db, trip.driver_id)) }
  return {
    data: { ...tripRecord(trip, face, now), phone: trip.driver_phone },
    // Unpaid, the screen takes its coupons off the price; paid, it shows what was paid.
    yuding: { ...bookingRecord(booking, user.phone), ...(booking.paid ? { totalmoney: fenToYuan(paidFen(booking)) } : {}) },
  }
}
