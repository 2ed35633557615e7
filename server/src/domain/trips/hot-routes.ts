import type { AppContext } from '../../context.js'
import type { Db } from '../../db/database.js'
import { iso } from '../clock.js'
import { BOOKING_CANCELLED } from '../bookings/states.js'
import { bookableTrips } from './trip-search.js'
import { pinTable } from '../content/hot-route-pins.js'

const HOT_ROUTES = 8
const HOT_DAYS = 30
// Counting the routes groups every bookable trip (some 200 ms at a million trips) and the home
// screen asks on every show, while the answer changes slowly: keep it for a minute. In the server a
// timer counts again before the minute is up, off the event loop, so no request waits for a count.
export const HOT_KEEP_MS = 60_000
const hotKept = new WeakMap<Db, { at: number; routes: Route[] }>()

interface Route {
  startadr: string
  endadr: string
}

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
  return recountHotRoutes(db, now)
}

/** Counts the hot routes and keeps the answer; until it is ready requests get the one kept before. */
export async function recountHotRoutes(db: Db, now: Date): Promise<Route[]> {
  const routes = await countHotRoutes(db, now)
  hotKept.set(db, { at: now.getTime(), routes })
  return routes
}

/** Keeps the hot routes counted every half minute from now on; answers the stop. */
export function keepHotRoutes(ctx: Pick<AppContext, 'db' | 'clock' | 'log'>): () => void {
  const recount = () =>
    recountHotRoutes(ctx.db, ctx.clock.now()).catch((err) =>
      ctx.log.error({ code: 'hot_routes_failed', err }, 'counting the hot routes failed'),
    )
  void recount()
  const timer = setInterval(recount, HOT_KEEP_MS / 2)
  timer.unref()
  return () => clearInterval(timer)
}

async function countHotRoutes(db: Db, now: Date) {
  const since = iso(new Date(now.getTime() - HOT_DAYS * 86400_000))
  const booked = await db.readAside(
    bookableTrips(db.read, iso(now))
      .innerJoin('bookings', 'bookings.trip_id', 'trips.id')
      .where('bookings.created_at', '>=', since)
      .where('bookings.state', '!=', BOOKING_CANCELLED)
      .select((eb) => ['trips.start_label', 'trips.end_label', eb.fn.count('bookings.id').as('n')])
      .groupBy(['trips.start_label', 'trips.end_label'])
      .orderBy('n', 'desc')
      .orderBy('trips.start_label')
      .orderBy('trips.end_label')
      .limit(HOT_ROUTES),
  )
  let routes = booked.map((r) => ({ startadr: r.start_label, endadr: r.end_label }))
  if (routes.length < HOT_ROUTES) {
    const published = await db.readAside(
      bookableTrips(db.read, iso(now))
        .select((eb) => ['trips.start_label', 'trips.end_label', eb.fn.countAll().as('n')])
        .groupBy(['trips.start_label', 'trips.end_label'])
        .orderBy('n', 'desc')
        .orderBy('trips.start_label')
        .orderBy('trips.end_label')
        .limit(HOT_ROUTES + routes.length),
    )
    const seen = new Set(routes.map((r) => r.startadr + '\n' + r.endadr))
    const more = published.filter((r) => !seen.has(r.start_label + '\n' + r.end_label))
    routes = [...routes, ...more.map((r) => ({ startadr: r.start_label, endadr: r.end_label }))].slice(0, HOT_ROUTES)
  }
  return routes
}
