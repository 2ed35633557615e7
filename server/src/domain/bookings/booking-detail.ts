import type { Db } from '../../db/database.js'
import { fenToYuan } from '../money.js'
import { bookingRecord, paidFen, passengerBooking } from './bookings.js'
import { TRIP_COLUMNS, tripRecord, VERDICT_BAD, VERDICT_GOOD } from '../trips/trips.js'

/** The booking detail: the trip with its driver (`data`) and the passenger's booking (`yuding`). */
export async function bookingDetail(db: Db, now: Date, user: { id: number; phone: string }, tripId: number) {
  const booking = await passengerBooking(db, user.id, tripId)
  const trip = await db.kysely
    .selectFrom('trips')
    .innerJoin('users', 'users.id', 'trips.driver_id')
    .select([...TRIP_COLUMNS, 'trips.driver_id', 'users.name as driver_name', 'users.img as driver_img', 'users.phone as driver_phone'])
    .where('trips.id', '=', tripId)
    .executeTakeFirstOrThrow()
  const verdicts = await db.kysely
    .selectFrom('ratings')
    .select(['verdict', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('driver_id', '=', trip.driver_id)
    .groupBy('verdict')
    .execute()
  const count = (v: string) => Number(verdicts.find((r) => r.verdict === v)?.n ?? 0)
  const face = { name: trip.driver_name, img: trip.driver_img, good: count(VERDICT_GOOD), bad: count(VERDICT_BAD) }
  return {
    data: { ...tripRecord(trip, face, now), phone: trip.driver_phone },
    // Unpaid, the screen takes its coupons off the price; paid, it shows what was paid.
    yuding: { ...bookingRecord(booking, user.phone), ...(booking.paid ? { totalmoney: fenToYuan(paidFen(booking)) } : {}) },
  }
}
