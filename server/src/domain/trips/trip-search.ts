import type { Db } from '../../db/database.js'
import { iso } from '../clock.js'
import { placeCity, TRIP_COLUMNS, tripRecord, TRIP_PUBLISHED, VERDICT_BAD, VERDICT_GOOD } from './trips.js'
import { BOOKING_CANCELLED } from '../bookings/states.js'
import { pinTable } from '../content/hot-route-pins.js'

export interface TripQuery {
  /** place labels; an empty one matches any place */
  start: string
  end: string
  /** match the cities of the labels instead of the places themselves (searches from a hot route) */
  byCity: boolean
  /** only this driver's trips */
  driverId?: number
  page: number
  size: number
}

/**
 * Trips a passenger can still book: published, leaving later than now, with a free seat, by a
 * driver whose real name is approved, who is a certified car owner and whose account is not barred.
 */
function bookableTrips(db: Db, now: Date) {
  return db.kysely
    .selectFrom('trips')
    .innerJoin('users', 'users.id', 'trips.driver_id')
    .where('trips.state', '=', TRIP_PUBLISHED)
    .where('trips.start_time', '>', iso(now))
    .where('trips.seats_left', '>', 0)
    .where('users.idcard_state', '=', '1')
    .where('users.car_certified', '=', 1)
    .where('users.barred_at', 'is', null)
}

function onRoute(db: Db, now: Date, q: TripQuery) {
  let query = bookableTrips(db, now)
  if (q.driverId !== undefined) query = query.where('trips.driver_id', '=', q.driverId)
  if (q.byCity) {
    if (q.start) query = query.where('trips.start_city', '=', placeCity(q.start))
    if (q.end) query = query.where('trips.end_city', '=', placeCity(q.end))
  } else {
    if (q.start) query = query.where('trips.start_label', '=', q.start)
    if (q.end) query = query.where('trips.end_label', '=', q.end)
  }
  return query
}

/** One page of bookable trips in departure order, with the number of pages there are. */
export async function searchTrips(db: Db, now: Date, q: TripQuery) {
  const { total } = await onRoute(db, now, q)
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .executeTakeFirstOrThrow()
  const pages = Math.ceil(Number(total) / q.size)
  if (q.page > pages) return { list: [], pages }
  const rows = await onRoute(db, now, q)
    .select([...TRIP_COLUMNS, 'users.name as driver_name', 'users.img as driver_img'])
    .select((eb) => {
      const verdicts = (verdict: string) =>
        eb
          .selectFrom('ratings')
          .select(eb.fn.countAll<number | string>().as('n'))
          .whereRef('ratings.driver_id', '=', 'trips.driver_id')
          .where('ratings.verdict', '=', verdict)
      return [verdicts(VERDICT_GOOD).as('good'), verdicts(VERDICT_BAD).as('bad')]
    })
    .orderBy('trips.start_time')
    .orderBy('trips.id')
    .limit(q.size)
    .offset((q.page - 1) * q.size)
    .execute()
  const list = rows.map((r) => tripRecord(r, { name: r.driver_name, img: r.driver_img, good: Number(r.good), bad: Number(r.bad) }, now))
  return { list, pages }
}

const HOT_ROUTES = 8
const HOT_DAYS = 30
// Counting the routes groups every bookable trip (some 200 ms at a million trips) and the home
// screen asks on every show, while the answer changes slowly: keep it for a minute.
const HOT_KEEP_MS = 60_000
const hotKept = new WeakMap<Db, { at: number; routes: Array<{ startadr: string; endadr: string }> }>()

/**
 * The operator's pinned routes first, then the routes most booked over the last 30 days among
 * trips still bookable; when fewer than eight routes were booked, the routes with the most
 * bookable trips fill up the list. Pins are read fresh (a small table), so a change shows at once.
 */
export async function hotRoutes(db: Db, now: Date) {
  const pins = (await pinTable(db)).map((p) => ({ startadr: p.start_label, endadr: p.end_label }))
  const pinned = new Set(pins.map((r) => r.startadr + '\n' + r.endadr))
  const counted = (await countedHotRoutes(db, now)).filter((r) => !pinned.has(r.startadr + '\n' + r.endadr))
  return [...pins, ...counted].slice(0, HOT_ROUTES)
}

async function countedHotRoutes(db: Db, now: Date) {
  const kept = hotKept.get(db)
  if (kept && now.getTime() - kept.at >= 0 && now.getTime() - kept.at < HOT_KEEP_MS) return kept.routes
  const routes = await countHotRoutes(db, now)
  hotKept.set(db, { at: now.getTime(), routes })
  return routes
}

async function countHotRoutes(db: Db, now: Date) {
  const since = iso(new Date(now.getTime() - HOT_DAYS * 86400_000))
  const booked = await bookableTrips(db, now)
    .innerJoin('bookings', 'bookings.trip_id', 'trips.id')
    .where('bookings.created_at', '>=', since)
    .where('bookings.state', '!=', BOOKING_CANCELLED)
    .select((eb) => ['trips.start_label', 'trips.end_label', eb.fn.count('bookings.id').as('n')])
    .groupBy(['trips.start_label', 'trips.end_label'])
    .orderBy('n', 'desc')
    .orderBy('trips.start_label')
    .orderBy('trips.end_label')
    .limit(HOT_ROUTES)
    .execute()
  let routes = booked.map((r) => ({ startadr: r.start_label, endadr: r.end_label }))
  if (routes.length < HOT_ROUTES) {
    const published = await bookableTrips(db, now)
      .select((eb) => ['trips.start_label', 'trips.end_label', eb.fn.countAll().as('n')])
      .groupBy(['trips.start_label', 'trips.end_label'])
      .orderBy('n', 'desc')
      .orderBy('trips.start_label')
      .orderBy('trips.end_label')
      .limit(HOT_ROUTES + routes.length)
      .execute()
    const seen = new Set(routes.map((r) => r.startadr + '\n' + r.endadr))
    const more = published.filter((r) => !seen.has(r.start_label + '\n' + r.end_label))
    routes = [...routes, ...more.map((r) => ({ startadr: r.start_label, endadr: r.end_label }))].slice(0, HOT_ROUTES)
  }
  return routes
}
