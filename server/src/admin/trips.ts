/*
 * Lets an operator look up a driver's trips by phone from the command line. The command resolves
 * the phone to an account, passes its id to the query, and prints the rows as a table. The query
 * function turns database values into display text, so its result suits reading rather than
 * further calculation.
 */
import type { Command } from './command.js'
import type { Db } from '../db/database.js'
import { formatDateTime } from '../domain/trips/day-words.js'
import { findUserByPhone } from '../domain/accounts/users.js'
import { fenToYuan } from '../domain/money.js'
import { BOOKING_CANCELLED, KIND_SEATS } from '../domain/bookings/states.js'

/**
 * Keys are the stored state as text; a state missing from this map is shown raw.
 */
const STATES: Record<string, string> = { '0': 'published', '1': 'under way', '2': 'completed', '3': 'cancelled' }

/** A driver's trips, latest first, with the seats booked on each (cancelled bookings left out). */
export async function tripsForOperator(db: Db, driverId: number) {
  // The correlated subquery sums seats per trip, so a trip without bookings still gives a row. SUM
  // over no rows is null, which coalesce turns into 0.
  const rows = await db.kysely
    .selectFrom('trips')
    .select([
      'id',
      'start_label',
      'end_label',
      'start_time',
      'seats_total',
      'seats_left',
      'price_fen',
      'takes_parcels',
      'serves_airport',
      'state',
    ])
    .select((eb) =>
      eb
        .selectFrom('bookings')
        .select((inner) => inner.fn.coalesce(inner.fn.sum<number | string>('bookings.seats'), inner.val(0)).as('n'))
        .whereRef('bookings.trip_id', '=', 'trips.id')
        .where('bookings.kind', '=', KIND_SEATS)
        .where('bookings.state', '!=', BOOKING_CANCELLED)
        .as('booked'),
    )
    .where('driver_id', '=', driverId)
    .orderBy('id', 'desc')
    .execute()
  // The sum may come back as a string, depending on the driver, so Number makes "3" into 3.
  return rows.map((t) => ({
    id: t.id,
    route: `${t.start_label} → ${t.end_label}`,
    departure: formatDateTime(new Date(t.start_time)),
    booked: Number(t.booked ?? 0),
    free: t.seats_left,
    offered: t.seats_total,
    price: fenToYuan(t.price_fen),
    parcels: t.takes_parcels ? 'yes' : 'no',
    airport: t.serves_airport ? 'yes' : 'no',
    state: STATES[t.state] ?? t.state,
  }))
}

export const tripCommands: Record<string, Command> = {
  'driver-trips': {
    usage: 'driver-trips <phone>',
    help: "list a driver's trips, latest first, with seats booked and free (departures in UTC+8)",
    // Reads `this.usage`, so run must be called as a method of its command object, not detached.
    async run(ctx, [phone]) {
      if (!phone) throw new Error('usage: ' + this.usage)
      const driver = await findUserByPhone(ctx.db, phone)
      if (!driver) throw new Error(`no account with phone ${phone}`)
      const trips = await tripsForOperator(ctx.db, driver.id)
      if (!trips.length) return console.log(`${phone} has published no trip`)
      console.table(trips)
    },
  },
}
