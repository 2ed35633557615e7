import type { Db } from '../../db/database.js'
import { fenToYuan } from '../money.js'
import { bookingRecord, paidFen, passengerBooking } from './bookings.js'
import { DRIVER_FACE_COLUMNS, driverFace, TRIP_COLUMNS, tripRecord } from '../trips/trips.js'

/** The booking detail: the trip with its driver (`data`) and the passenger's booking (`yuding`). */
export async function bookingDetail(db: Db, now: Date, user: { id: number; phone: string }, tripId: number, bookingId?: number) {
  const booking = await passengerBooking(db, user.id, tripId, { bookingId })
  const trip = await db.kysely
    .selectFrom('trips')
    .innerJoin('users', 'users.id', 'trips.driver_id')
    .select([...TRIP_COLUMNS, ...DRIVER_FACE_COLUMNS, 'users.phone as driver_phone'])
    .where('trips.id', '=', tripId)
    .executeTakeFirstOrThrow()
  return {
    data: { ...tripRecord(trip, driverFace(trip), now), phone: trip.driver_phone },
    // Unpaid, the screen takes its coupons off the price; paid, it shows what was paid.
    yuding: { ...bookingRecord(booking, user.phone), ...(booking.paid ? { totalmoney: fenToYuan(paidFen(booking)) } : {}) },
  }
}
