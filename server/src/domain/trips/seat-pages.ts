import type { ExpressionBuilder, SelectQueryBuilder } from 'kysely'
import type { Database } from '../../db/schema.js'
import { formatDateTime } from './day-words.js'
import { offsetOfPage, pagesOf, type Page } from '../paging.js'
import { KIND_SEATS } from '../bookings/states.js'

/** Seats of the trip's seat bookings whose state is (`=`) or is not (`!=`) the one given. */
export const seatsWhere =
  <A extends string>(alias: A, op: '=' | '!=', state: string) =>
  (eb: ExpressionBuilder<Database, 'trips'>) =>
    eb
      .selectFrom('bookings')
      .select((b) => b.fn.coalesce(b.fn.sum<number | string>('bookings.seats'), b.lit(0)).as('n'))
      .whereRef('bookings.trip_id', '=', 'trips.id')
      .where('bookings.kind', '=', KIND_SEATS)
      .where('bookings.state', op, state)
      .as(alias)

/**
 * One page of the trips `base` picks, newest departure first, each with its seat count
 * (bookings whose state is or is not `state`) as `haspeolpe`.
 */
export async function tripSeatPage(base: SelectQueryBuilder<Database, 'trips', object>, seats: { op: '=' | '!='; state: string }, p: Page) {
  const { total } = await base.select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow()
  const rows = await base
    .select(['trips.id', 'trips.start_label', 'trips.end_label', 'trips.start_time'])
    .select(seatsWhere('seats', seats.op, seats.state))
    .orderBy('trips.start_time', 'desc')
    .orderBy('trips.id', 'desc')
    .limit(p.size)
    .offset(offsetOfPage(p))
    .execute()
  const list = rows.map((r) => ({
    id: String(r.id),
    startadr: r.start_label,
    endadr: r.end_label,
    starttime: formatDateTime(new Date(r.start_time)),
    haspeolpe: String(Number(r.seats ?? 0)),
  }))
  return { list, pages: pagesOf(total, p.size) }
}
