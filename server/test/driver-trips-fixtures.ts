import type { Insertable } from 'kysely'
import type { UsersTable } from '../src/db/schema.js'
import type { BookingsTable } from '../src/db/schema-trips.js'
import { createSession } from '../src/domain/accounts/sessions.js'
import { formatDateTime } from '../src/domain/trips/day-words.js'
import type { TestServer } from './harness.js'
import { addBooking, addDriver } from './trips-fixtures.js'

/** A certified driver with a five-seat car who may publish, signed in. */
export async function signedInDriver(s: TestServer, over: Partial<Insertable<UsersTable>> = {}) {
  const id = await addDriver(s, { car_type: '别克英朗', car_plate: '豫A12345', car_color: '白色', car_seats: 5, ...over })
  return { id, token: await createSession(s.ctx.db, s.ctx.clock, id) }
}

/** A signed-in passenger (any account). */
export const signedInPassenger = (s: TestServer) => signedInDriver(s, { car_certified: 0, car_seats: 0, name: '乘客' })

/** A booking on the trip; answers its id. */
export async function bookingOn(s: TestServer, tripId: number, userId: number, over: Partial<Insertable<BookingsTable>> = {}) {
  await addBooking(s, tripId, userId, over)
  const row = await s.ctx.db.kysely
    .selectFrom('bookings')
    .select('id')
    .where('trip_id', '=', tripId)
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The form text of a local time `minutes` from the server's now. */
export const localIn = (s: TestServer, minutes: number) => formatDateTime(new Date(s.ctx.clock.now().getTime() + minutes * 60_000))

export const tripRow = (s: TestServer, id: number) =>
  s.ctx.db.kysely.selectFrom('trips').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
