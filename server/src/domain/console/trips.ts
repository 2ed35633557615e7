/*
 * Reads trips for the operator console, either as a filtered page or one at a time, and writes
 * nothing. The search builds one filtered query and runs it twice, for the total and for the page.
 * A single trip is read in two layers: the record returns rows with amounts in fen, and the detail
 * view calls it, then adds refunds and yuan amounts.
 */
import type { Db } from '../../db/database.js'
import { fenToYuan } from '../money.js'
import type { Paging } from './paging.js'
import { offsetOfPage } from '../paging.js'
import { anyContains } from './search.js'

/**
 * Each entry must be a column of `trips`, because the search orders by `trips.` followed by the
 * entry.
 */
export const TRIP_SORTS = ['id', 'start_time', 'price_fen'] as const

export interface TripFilter {
  /** text in the start or end label */
  from?: string
  to?: string
  /** the start of a day in China time */
  day?: Date
  state?: string
}

export async function searchTrips(db: Db, f: TripFilter, p: Paging<(typeof TRIP_SORTS)[number]>) {
  // Kysely builders are immutable, so each condition below has to be assigned back to `base`. The
  // inner join leaves a trip whose driver has no user row out of both the total and the rows.
  let base = db.kysely.selectFrom('trips').innerJoin('users', 'users.id', 'trips.driver_id')
  const from = anyContains(['trips.start_label'], f.from ?? '')
  const to = anyContains(['trips.end_label'], f.to ?? '')
  if (from) base = base.where(from[0])
  if (to) base = base.where(to[0])
  if (f.state) base = base.where('trips.state', '=', f.state)
  // Midnight in China is 16:00 UTC of the day before, so the range runs from that 16:00Z up to,
  // but not including, the next one. A fixed 24 hours fits because China keeps no daylight saving
  // time.
  if (f.day) {
    base = base
      .where('trips.start_time', '>=', f.day.toISOString())
      .where('trips.start_time', '<', new Date(f.day.getTime() + 86400_000).toISOString())
  }
  const { n } = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  // The id breaks ties: trips with the same price would otherwise have no fixed order and could
  // repeat or go missing between pages.
  const rows = await base
    .select([
      'trips.id',
      'trips.start_label',
      'trips.end_label',
      'trips.start_time',
      'trips.seats_total',
      'trips.seats_left',
      'trips.price_fen',
      'trips.state',
    ])
    .select(['users.phone as driver_phone', 'users.id as driver_id'])
    .orderBy(`trips.${p.sort}`, p.order)
    .orderBy('trips.id', p.order)
    .limit(p.size)
    .offset(offsetOfPage(p))
    .execute()
  return { total: Number(n), rows: rows.map((t) => ({ ...t, price: fenToYuan(t.price_fen) })) }
}

/** A trip as the audit log keeps it: its state and each booking's state. */
export async function tripRecord(db: Db, tripId: number) {
  const trip = await db.kysely
    .selectFrom('trips')
    .select(['id', 'driver_id', 'start_label', 'end_label', 'start_time', 'seats_total', 'seats_left', 'price_fen', 'state'])
    .where('id', '=', tripId)
    .executeTakeFirst()
  if (!trip) return undefined
  const bookings = await db.kysely
    .selectFrom('bookings')
    .innerJoin('users', 'users.id', 'bookings.user_id')
    .select([
      'bookings.id',
      'bookings.order_no',
      'bookings.state',
      'bookings.seats',
      'bookings.amount_fen',
      'bookings.paid',
      'bookings.cancel_cause',
    ])
    .select('users.phone')
    .where('bookings.trip_id', '=', tripId)
    .orderBy('bookings.id')
    .execute()
  return { trip, bookings }
}

/**
 * A trip with its bookings and what was refunded of each of their payments: a paid booking can
 * still show the refund of a second payment that came after it was paid.
 */
export async function tripDetail(db: Db, tripId: number) {
  const record = await tripRecord(db, tripId)
  if (!record) return undefined
  // A payment's `order_id` can point at a booking or a charter, so without the `order_kind`
  // condition a refund for charter 7 would also show under booking 7.
  const refunds = await db.kysely
    .selectFrom('refunds')
    .innerJoin('payments', 'payments.id', 'refunds.payment_id')
    .innerJoin('bookings', (j) => j.onRef('bookings.id', '=', 'payments.order_id'))
    .select(['bookings.id as booking_id', 'payments.out_trade_no', 'refunds.amount_fen', 'refunds.state', 'refunds.reason'])
    .where('payments.order_kind', '=', 'booking')
    .where('bookings.trip_id', '=', tripId)
    .orderBy('refunds.id')
    .execute()
  return {
    trip: { ...record.trip, price: fenToYuan(record.trip.price_fen) },
    bookings: record.bookings.map((b) => ({
      ...b,
      amount: fenToYuan(b.amount_fen),
      refunds: refunds
        .filter((r) => r.booking_id === b.id)
        .map((r) => ({ out_trade_no: r.out_trade_no, amount: fenToYuan(r.amount_fen), state: r.state, reason: r.reason })),
    })),
  }
}
