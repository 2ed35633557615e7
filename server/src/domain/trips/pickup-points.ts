import type { LatLng } from '../../../../app/src/platform/places/place.js'
import type { PlaceFinder } from '../../adapters/places.js'
import type { Db } from '../../db/database.js'
import { iso } from '../clock.js'
import { ApiError } from '../errors.js'
import { findPlace } from './regions.js'
import { setTimeout } from 'node:timers/promises'

/** How far from the start area's centre a pick-up point is looked for (also the web service's largest radius). */
export const PICKUP_RADIUS_M = 50_000

export const CENTRE_SHOWN = '未找到上车点，显示区域中心'

interface Resolved {
  point: LatLng
  source: 'service' | 'builtin' | 'centre'
  name: string
}

/**
 * The typed pick-up point looked up near the start area's centre, source after source; the
 * centre when none finds it. `final` is false when a source failed and nothing was found, so
 * that the next ask tries again rather than keeping the centre for good.
 */
async function resolve(finders: PlaceFinder[], typed: string, centre: LatLng): Promise<Resolved & { final: boolean }> {
  let failed = false
  const keyword = typed.trim()
  for (const finder of keyword ? finders : []) {
    const found = await finder.find(keyword, centre, PICKUP_RADIUS_M)
    failed ||= found.failed
    const place = found.places[0]
    if (place) {
      return { point: { lat: place.point.latitude, lng: place.point.longitude }, source: finder.source, name: place.name, final: true }
    }
  }
  return { point: centre, source: 'centre', name: '', final: !failed }
}

const answer = (p: { lat: number; lng: number; source: string }) => ({
  data: { lat: String(p.lat), lng: String(p.lng), found: p.source === 'centre' ? '0' : '1' },
  found: p.source !== 'centre',
})

/** The booking's typed point, its trip's start and what is kept of it; only on the driver's own trip when `driverId` is given. */
function bookingPickup(db: Db, bookingId: number, driverId?: number) {
  let q = db.kysely
    .selectFrom('bookings')
    .innerJoin('trips', 'trips.id', 'bookings.trip_id')
    .leftJoin('pickup_points', 'pickup_points.booking_id', 'bookings.id')
    .select(['trips.start_label', 'bookings.pickup', 'pickup_points.lat', 'pickup_points.lng', 'pickup_points.source'])
    .where('bookings.id', '=', bookingId)
  if (driverId !== undefined) q = q.where('trips.driver_id', '=', driverId)
  return q.executeTakeFirst()
}

type BookingPickup = NonNullable<Awaited<ReturnType<typeof bookingPickup>>>

/** The point typed for a booking on a trip from `startLabel`, resolved now; null when that start is nowhere the region directory knows. */
async function resolvedRow(finders: PlaceFinder[], now: Date, bookingId: number, startLabel: string, typed: string) {
  const area = findPlace(startLabel)?.area
  if (!area) return null
  const r = await resolve(finders, typed, { lat: area.lat, lng: area.lng })
  const row = { booking_id: bookingId, lat: r.point.lat, lng: r.point.lng, source: r.source, name: r.name, resolved_at: iso(now) }
  return { row, final: r.final }
}

type PickupRow = NonNullable<Awaited<ReturnType<typeof resolvedRow>>>['row']

/**
 * What is kept for the booking, or else the typed point resolved now and kept (the first one
 * kept wins a race between two resolutions). After a failed source the centre is answered but
 * not kept. Null when the trip starts nowhere the region directory knows.
 */
async function pickupPoint(db: Db, finders: PlaceFinder[], now: Date, bookingId: number, b: BookingPickup) {
  if (b.source !== null && b.lat !== null && b.lng !== null) return { lat: b.lat, lng: b.lng, source: b.source }
  const resolved = await resolvedRow(finders, now, bookingId, b.start_label, b.pickup)
  if (!resolved) return null
  const { row, final } = resolved
  if (!final) return { lat: row.lat, lng: row.lng, source: row.source }
  const kept = await db.kysely
    .insertInto('pickup_points')
    .values(row)
    .onConflict((oc) => oc.column('booking_id').doNothing())
    .returning(['lat', 'lng', 'source'])
    .executeTakeFirst()
  // Nothing returned: another resolution kept its point first, and that one stands.
  if (kept) return kept
  return db.kysely
    .selectFrom('pickup_points')
    .select(['lat', 'lng', 'source'])
    .where('booking_id', '=', bookingId)
    .executeTakeFirstOrThrow()
}

/** A booking just made: its id, its trip's start and the pick-up point typed. */
export interface NewPickup {
  id: number
  startLabel: string
  pickup: string
}

// The points resolved behind the bookings' answers wait this long to be written together: under a
// burst of bookings one statement and one commit keep dozens, instead of one each.
const KEEP_TOGETHER_MS = 10
const MOST_TOGETHER = 200
const waiting = new WeakMap<Db, PickupRow[]>()
const resolveFailed = (db: Db) => (err: unknown) => db.log.error({ code: 'pickup_resolve_failed', err }, 'pick-up point lookup failed')

function keepTogether(db: Db, row: PickupRow) {
  const rows = waiting.get(db)
  if (rows && rows.length < MOST_TOGETHER) return void rows.push(row)
  const batch = [row]
  waiting.set(db, batch)
  db.background.run(async () => {
    await setTimeout(KEEP_TOGETHER_MS)
    if (waiting.get(db) === batch) waiting.delete(db)
    // A point the driver's first look kept meanwhile stands.
    await db.kysely
      .insertInto('pickup_points')
      .values(batch)
      .onConflict((oc) => oc.column('booking_id').doNothing())
      .execute()
  }, resolveFailed(db))
}

/** Starts resolving a new booking's pick-up point behind its answer, ready for the driver's first look. */
export function resolvePickupPointSoon(db: Db, finders: PlaceFinder[], now: Date, booking: NewPickup): void {
  db.background.run(async () => {
    const resolved = await resolvedRow(finders, now, booking.id, booking.startLabel, booking.pickup)
    if (resolved?.final) keepTogether(db, resolved.row)
  }, resolveFailed(db))
}

/**
 * Where the passenger of a reservation on the driver's trip is to be picked up: the typed pick-up
 * point found by the place search within the trip's start area, kept with the booking from the
 * first resolution (when it was made, or else now); the area's centre, flagged, when nothing is found.
 */
export async function pickupPosition(db: Db, finders: PlaceFinder[], now: Date, driverId: number, bookingId: number) {
  const b = await bookingPickup(db, bookingId, driverId)
  if (!b) throw new ApiError('预订不存在')
  const point = await pickupPoint(db, finders, now, bookingId, b)
  if (!point) throw new ApiError('暂时无法获取乘客位置')
  return answer(point)
}
