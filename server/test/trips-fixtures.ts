import type { Insertable } from 'kysely'
import type { UsersTable } from '../src/db/schema.js'
import type { BookingsTable, TripsTable } from '../src/db/schema-trips.js'
import type { TestServer } from './harness.js'
import { iso } from '../src/domain/clock.js'
import { placeCity } from '../src/domain/trips/trips.js'

let seq = 0
const next = () => ++seq

/** A driver whose trips are listed unless the overrides say otherwise. */
export async function addDriver(s: TestServer, over: Partial<Insertable<UsersTable>> = {}): Promise<number> {
  const row = await s.ctx.db.kysely
    .insertInto('users')
    .values({
      phone: `1370${String(next()).padStart(7, '0')}`,
      password_hash: 'x',
      name: '车主',
      idcard_state: '1',
      car_certified: 1,
      created_at: iso(s.ctx.clock.now()),
      ...over,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A bookable trip tomorrow from "郑州市 城区" to "洛阳市 城区" unless the overrides say otherwise. */
export async function addTrip(s: TestServer, driverId: number, over: Partial<Insertable<TripsTable>> = {}): Promise<number> {
  const start_label = over.start_label ?? '郑州市 城区'
  const end_label = over.end_label ?? '洛阳市 城区'
  const row = await s.ctx.db.kysely
    .insertInto('trips')
    .values({
      driver_id: driverId,
      start_city: placeCity(start_label),
      end_city: placeCity(end_label),
      start_time: iso(new Date(s.ctx.clock.now().getTime() + 86400_000)),
      seats_total: 4,
      seats_left: 4,
      price_fen: 5000,
      created_at: iso(s.ctx.clock.now()),
      ...over,
      start_label,
      end_label,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function addBooking(s: TestServer, tripId: number, userId: number, over: Partial<Insertable<BookingsTable>> = {}) {
  await s.ctx.db.kysely
    .insertInto('bookings')
    .values({
      order_no: `T${next()}`,
      trip_id: tripId,
      user_id: userId,
      kind: '0',
      seats: 1,
      amount_fen: 5000,
      created_at: iso(s.ctx.clock.now()),
      ...over,
    })
    .execute()
}

/** A route of its own for each test, so that tests sharing a database do not see each other's trips. */
export const freshRoute = () => {
  const n = next()
  return { start_label: `起点${n}市 城区`, end_label: `终点${n}市 城区` }
}
