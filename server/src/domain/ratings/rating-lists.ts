import type { Db } from '../../db/database.js'
import { ApiError } from '../errors.js'
import { formatDateTime } from '../trips/day-words.js'
import { pagesOf, type Page } from '../paging.js'
import { NO_TRIP } from '../trips/trip-detail.js'
import { BOOKING_COMPLETED } from '../bookings/states.js'
import { seatsWhere, tripSeatPage } from '../trips/seat-pages.js'
import type { User } from '../accounts/users.js'

/** The driver's comment list is unpaged: the newest this many ratings. */
export const DRIVER_COMMENTS_MAX = 100

/** Seats of the trip's completed bookings: the passengers carried. */
const carried = seatsWhere('carried', '=', BOOKING_COMPLETED)

const tripsWithDriver = (db: Db) =>
  db.kysely
    .selectFrom('trips')
    .innerJoin('users as driver', 'driver.id', 'trips.driver_id')
    .select(['trips.id', 'trips.start_label', 'trips.end_label', 'trips.start_time', 'trips.car_type'])
    .select(['trips.driver_id', 'driver.name', 'driver.phone'])
    .select(carried)

type TripRow = Awaited<ReturnType<ReturnType<typeof tripsWithDriver>['executeTakeFirstOrThrow']>>

/** A rated trip as the rating screens read it. */
const summary = (r: TripRow) => ({
  id: String(r.id),
  startadr: r.start_label,
  endadr: r.end_label,
  starttime: formatDateTime(new Date(r.start_time)),
  name: r.name,
  phone: r.phone,
  cartype: r.car_type,
  haspeolpe: String(Number(r.carried ?? 0)),
})

/** Only the verdict and the text: a received rating never names or shows who gave it. */
const anonymous = (r: { doc: string; verdict: string }) => ({ doc: r.doc, tid: r.verdict })

/** Trips the user rated as a passenger, newest rating first. */
export async function givenRatings(db: Db, userId: number, p: Page) {
  const base = db.kysely.selectFrom('ratings').where('ratings.passenger_id', '=', userId).where('ratings.trip_id', 'is not', null)
  const { n } = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  const rated = await base
    .select('ratings.trip_id')
    .orderBy('ratings.id', 'desc')
    .limit(p.size)
    .offset((p.page - 1) * p.size)
    .execute()
  const ids = rated.map((r) => r.trip_id!)
  const trips = ids.length ? await tripsWithDriver(db).where('trips.id', 'in', ids).execute() : []
  const byId = new Map(trips.map((t) => [t.id, t]))
  const list = ids.flatMap((id) => {
    const t = byId.get(id)
    if (!t) return []
    const { id: tripId, startadr, endadr, starttime, name, phone, cartype } = summary(t)
    return [{ id: tripId, startadr, endadr, starttime, name, phone, cartype }]
  })
  return { list, pages: pagesOf(n, p.size) }
}

/** The user's own trips that received ratings, newest departure first. */
export function receivedRatings(db: Db, userId: number, p: Page) {
  const base = db.kysely
    .selectFrom('trips')
    .where('trips.driver_id', '=', userId)
    .where(({ exists, selectFrom }) => exists(selectFrom('ratings').select('ratings.id').whereRef('ratings.trip_id', '=', 'trips.id')))
  return tripSeatPage(base, { op: '=', state: BOOKING_COMPLETED }, p)
}

/** A trip the user booked or rated, with the user's own rating of it, if any. */
export async function ownRating(db: Db, user: User, tripId: number) {
  const rating = await db.kysely
    .selectFrom('ratings')
    .select(['doc', 'verdict'])
    .where('trip_id', '=', tripId)
    .where('passenger_id', '=', user.id)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  const booked =
    rating ??
    (await db.kysely.selectFrom('bookings').select('id').where('trip_id', '=', tripId).where('user_id', '=', user.id).executeTakeFirst())
  const trip = booked && (await tripsWithDriver(db).where('trips.id', '=', tripId).executeTakeFirst())
  if (!trip) throw new ApiError(NO_TRIP)
  return { data: summary(trip), comments: rating ? { doc: rating.doc, tid: rating.verdict, img: user.img, name: user.name } : {} }
}

/** One of the driver's own trips with the ratings it received, newest first, anonymous. */
export async function tripRatings(db: Db, driverId: number, tripId: number) {
  const trip = await tripsWithDriver(db).where('trips.id', '=', tripId).where('trips.driver_id', '=', driverId).executeTakeFirst()
  if (!trip) throw new ApiError(NO_TRIP)
  const rows = await db.kysely
    .selectFrom('ratings')
    .select(['doc', 'verdict'])
    .where('trip_id', '=', tripId)
    .orderBy('id', 'desc')
    .execute()
  return { trip: summary(trip), comments: rows.map(anonymous) }
}

/** The ratings of a trip's driver over all the driver's trips and charter orders, newest first, anonymous. */
export async function driverComments(db: Db, tripId: number) {
  const trip = await db.kysely.selectFrom('trips').select('driver_id').where('id', '=', tripId).executeTakeFirst()
  if (!trip) throw new ApiError(NO_TRIP)
  const rows = await db.kysely
    .selectFrom('ratings')
    .select(['doc', 'verdict'])
    .where('driver_id', '=', trip.driver_id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(DRIVER_COMMENTS_MAX)
    .execute()
  return rows.map(anonymous)
}
