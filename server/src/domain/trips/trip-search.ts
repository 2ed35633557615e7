import type { Compilable, Kysely } from 'kysely'
import type { Db } from '../../db/database.js'
import { compiledOnce } from '../../db/compiled.js'
import type { Database } from '../../db/schema.js'
import { iso } from '../clock.js'
import { DRIVER_FACE_COLUMNS, driverFace, placeCity, TRIP_COLUMNS, tripRecord, TRIP_PUBLISHED } from './trips.js'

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
 * driver whose real name is approved, who is a certified car owner and whose account is not barred
 * (`driver_bookable`, which triggers keep on the trip as the driver's standing changes).
 */
export function bookableTrips(k: Kysely<Database>, now: string) {
  return k
    .selectFrom('trips')
    .where('trips.state', '=', TRIP_PUBLISHED)
    .where('trips.driver_bookable', '=', 1)
    .where('trips.start_time', '>', now)
    .where('trips.seats_left', '>', 0)
}

/** Which filters a search has: each combination is its own statement, compiled once. */
interface Shape {
  driver: boolean
  byCity: boolean
  start: boolean
  end: boolean
}

interface SearchValues {
  now: string
  start: string
  end: string
  driverId: number
  size: number
  offset: number
}

function onRoute(k: Kysely<Database>, p: SearchValues, shape: Shape) {
  let query = bookableTrips(k, p.now)
  if (shape.driver) query = query.where('trips.driver_id', '=', p.driverId)
  if (shape.start) query = query.where(shape.byCity ? 'trips.start_city' : 'trips.start_label', '=', p.start)
  if (shape.end) query = query.where(shape.byCity ? 'trips.end_city' : 'trips.end_label', '=', p.end)
  return query
}

/** `build` compiled once for each shape, run on the read connection. */
function byShape<R>(build: (k: Kysely<Database>, p: SearchValues, shape: Shape) => Compilable<R>) {
  const runs = new Map<string, (db: Db, via: Kysely<Database>, p: SearchValues) => Promise<R[]>>()
  return (db: Db, shape: Shape, values: SearchValues) => {
    const key = JSON.stringify(shape)
    let run = runs.get(key)
    if (!run) runs.set(key, (run = compiledOnce((k, p: SearchValues) => build(k, p, shape))))
    return run(db, db.read, values)
  }
}

const countOnRoute = byShape((k, p, shape) => onRoute(k, p, shape).select((eb) => eb.fn.countAll<number | string>().as('total')))

const pageOnRoute = byShape((k, p, shape) =>
  onRoute(k, p, shape)
    .innerJoin('users', 'users.id', 'trips.driver_id')
    .select([...TRIP_COLUMNS, ...DRIVER_FACE_COLUMNS])
    .orderBy('trips.start_time')
    .orderBy('trips.id')
    .limit(p.size)
    .offset(p.offset),
)

/** One page of bookable trips in departure order, with the number of pages there are. */
export async function searchTrips(db: Db, now: Date, q: TripQuery) {
  const shape = { driver: q.driverId !== undefined, byCity: q.byCity, start: !!q.start, end: !!q.end }
  const values: SearchValues = {
    now: iso(now),
    start: q.byCity ? placeCity(q.start) : q.start,
    end: q.byCity ? placeCity(q.end) : q.end,
    driverId: q.driverId ?? 0,
    size: q.size,
    offset: (q.page - 1) * q.size,
  }
  const [{ total }] = await countOnRoute(db, shape, values)
  const pages = Math.ceil(Number(total) / q.size)
  if (q.page > pages) return { list: [], pages }
  const rows = await pageOnRoute(db, shape, values)
  const list = rows.map((r) => tripRecord(r, driverFace(r), now))
  return { list, pages }
}
