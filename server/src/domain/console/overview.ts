/*
 * Gathers the operator's overview figures: queues waiting, counts since China midnight, thirty-day
 * series and the busiest routes. The queries run one after another with no transaction opened
 * here, so figures can reflect slightly different moments. All their time limits derive from the
 * one `now` passed in. The daily queries return maps keyed by China date, which the list of days
 * reads at the end, filling gaps with zero.
 */
import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../../db/database.js'
import { fenToYuan } from '../money.js'
import { startOfChinaDay } from '../clock.js'
import { BOOKING_CANCELLED } from '../bookings/states.js'
import { CHARTER_WAITING } from '../charter/states.js'
import { WITHDRAW_KIND_WITHDRAWAL, WITHDRAW_WAITING } from '../payments/earnings.js'

const DAY_MS = 86400_000
const CHINA_OFFSET_MS = 8 * 3600_000
/** A refund not accepted after this long is shown as failed rather than pending. */
export const REFUND_FAILED_AFTER_MS = 10 * 60_000

/** The China day ("2026-12-24") of an ISO text column, on either database. */
function chinaDay(db: Db, column: string): RawBuilder<string> {
  // Both branches must give the same text, as it becomes a map key: 2026-12-23T17:30:00.000Z is
  // 01:30 the next day in China, so either yields "2026-12-24".
  const ref = sql.ref(column)
  return db.dialect === 'postgres'
    ? sql<string>`to_char((${ref})::timestamptz at time zone 'Asia/Shanghai', 'YYYY-MM-DD')`
    : sql<string>`substr(datetime(${ref}, '+8 hours'), 1, 10)`
}

/**
 * Database drivers may return a count as a number, string or bigint; this makes them all numbers.
 */
const count = (rows: { n: number | string | bigint | null }) => Number(rows.n ?? 0)

/** What waits for an operator, today's figures and the last 30 days, for the overview page. */
export async function overview(db: Db, now: Date) {
  const k = db.kysely
  const midnight = startOfChinaDay(now)
  // For a `now` of 2026-12-24T03:00Z this is 2026-12-23T16:00:00.000Z. Texts from `toISOString`
  // have one width and zone, so comparing them as text compares times.
  const today = midnight.toISOString()
  // Twenty-nine days back plus today makes thirty.
  const since = new Date(midnight.getTime() - 29 * DAY_MS).toISOString()
  const failedBefore = new Date(now.getTime() - REFUND_FAILED_AFTER_MS).toISOString()

  const chartersWaiting = count(
    await k
      .selectFrom('charters')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('state', '=', CHARTER_WAITING)
      .executeTakeFirstOrThrow(),
  )
  const withdrawalsWaiting = count(
    await k
      .selectFrom('withdraw_records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('tid', '=', WITHDRAW_KIND_WITHDRAWAL)
      .where('state', '=', WITHDRAW_WAITING)
      .executeTakeFirstOrThrow(),
  )
  const reviews = count(
    await k
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('idcard_state', '=', '2')
      .executeTakeFirstOrThrow(),
  )
  // Shared by the two counts below: each `where` returns a new query, so neither limit affects the
  // other. A refund exactly ten minutes old counts as failed.
  const pendingRefunds = k
    .selectFrom('refunds')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', 'pending')
  const refundsPending = count(await pendingRefunds.where('created_at', '>', failedBefore).executeTakeFirstOrThrow())
  const refundsFailed = count(await pendingRefunds.where('created_at', '<=', failedBefore).executeTakeFirstOrThrow())

  const tripsToday = count(
    await k
      .selectFrom('trips')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '>=', today)
      .executeTakeFirstOrThrow(),
  )
  const bookingsToday = count(
    await k
      .selectFrom('bookings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '>=', today)
      .executeTakeFirstOrThrow(),
  )
  const cancelledToday = count(
    await k
      .selectFrom('bookings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('state', '=', BOOKING_CANCELLED)
      .where('cancelled_at', '>=', today)
      .executeTakeFirstOrThrow(),
  )
  // A sum over no rows is null, hence the `coalesce`. Payments refunded since still count, so this
  // is money received, not the net.
  const paidToday = await k
    .selectFrom('payments')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount_fen'), eb.val(0)).as('fen'))
    .where('paid_at', '>=', today)
    .where('state', 'in', ['paid', 'refunded'])
    .executeTakeFirstOrThrow()

  // Sums the column named by `sum`, or counts rows without one. Days with no rows are missing from
  // the map.
  const perDay = async (table: 'bookings' | 'users' | 'payments', column: string, sum?: 'amount_fen') => {
    const day = chinaDay(db, `${table}.${column}`)
    const rows = await k
      .selectFrom(table)
      .select(day.as('day'))
      .select((eb) => (sum ? eb.fn.sum<number | string>(sum) : eb.fn.countAll<number | string>()).as('v'))
      .where(sql.ref(`${table}.${column}`), '>=', since)
      .$if(table === 'payments', (q) => q.where(sql.ref('payments.state'), 'in', ['paid', 'refunded']))
      .groupBy(day)
      .execute()
    return new Map(rows.map((r) => [String(r.day), Number(r.v)]))
  }
  const bookings = await perDay('bookings', 'created_at')
  const paid = await perDay('payments', 'paid_at', 'amount_fen')
  const users = await perDay('users', 'created_at')
  // `since` is China midnight, 16:00 UTC the day before. Adding eight hours lands on 00:00 UTC of
  // the China date, so slicing gives the same keys as `chinaDay`; index 29 is today.
  const days = Array.from({ length: 30 }, (_, i) =>
    new Date(new Date(since).getTime() + CHINA_OFFSET_MS + i * DAY_MS).toISOString().slice(0, 10),
  )

  // Bookings count whatever their state, cancelled ones included, and each direction between two
  // cities is its own route.
  const routes = await k
    .selectFrom('bookings')
    .innerJoin('trips', 'trips.id', 'bookings.trip_id')
    .select(['trips.start_city', 'trips.end_city'])
    .select((eb) => eb.fn.countAll<number | string>().as('bookings'))
    .where('bookings.created_at', '>=', since)
    .groupBy(['trips.start_city', 'trips.end_city'])
    .orderBy('bookings', 'desc')
    .limit(10)
    .execute()

  return {
    waiting: { reviews, chartersWaiting, refundsPending, refundsFailed, withdrawalsWaiting },
    today: { trips: tripsToday, bookings: bookingsToday, paid: fenToYuan(Number(paidToday.fen)), cancellations: cancelledToday },
    days,
    series: {
      bookings: days.map((d) => bookings.get(d) ?? 0),
      paid: days.map((d) => Number(fenToYuan(paid.get(d) ?? 0))),
      users: days.map((d) => users.get(d) ?? 0),
    },
    routes: routes.map((r) => ({ from: r.start_city, to: r.end_city, bookings: Number(r.bookings) })),
  }
}
