/*
 * Reads accounts for the operator console: a search page, one account's record or profile, the
 * accounts in one identity card state, and the name of an identity picture. Paged reads run the
 * same base query twice, once for the total and once for the rows. The profile starts from the
 * record and stops there if the account is unknown; otherwise it adds sessions, bookings and trips
 * in separate queries.
 */
import type { Db } from '../../db/database.js'
import { fenToYuan } from '../money.js'
import { iso, type Clock } from '../clock.js'
import type { Paging } from './paging.js'
import { offsetOfPage } from '../paging.js'
import { anyContains } from './search.js'

export const USER_SORTS = ['id', 'phone', 'created_at'] as const

/**
 * Shared by the search list and the single record, so a column added here appears in both. Columns
 * meant for the record alone belong in `userRecord`.
 */
const USER_FIELDS = ['id', 'phone', 'name', 'idcard_state', 'car_certified', 'publish_banned', 'barred_at', 'created_at'] as const

/** Accounts whose phone or legal name contains the text, one page. */
export async function searchUsers(db: Db, text: string, p: Paging<(typeof USER_SORTS)[number]>) {
  let base = db.kysely.selectFrom('users')
  const matches = anyContains(['phone', 'name'], text)
  // One match is enough: the text may be in the phone or in the name. Chained `where` calls would
  // require both.
  if (matches) base = base.where((eb) => eb.or(matches))
  // The count can arrive as a number or a string, depending on the database driver, so it goes
  // through `Number` before it is returned.
  const { n } = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select([...USER_FIELDS])
    .orderBy(p.sort, p.order)
    .orderBy('id', p.order)
    .limit(p.size)
    .offset(offsetOfPage(p))
    .execute()
  return { total: Number(n), rows }
}

/** What an operator looks at before acting on an account (never its password or sessions' tokens). */
export async function userRecord(db: Db, userId: number) {
  return db.kysely
    .selectFrom('users')
    .select([
      ...USER_FIELDS,
      'idcard',
      'car_type',
      'car_plate',
      'car_color',
      'car_seats',
      'charter_offered',
      'score',
      'balance_fen',
      'barred_reason',
    ])
    .where('id', '=', userId)
    .executeTakeFirst()
}

export async function userProfile(db: Db, clock: Clock, userId: number) {
  const user = await userRecord(db, userId)
  if (!user) return undefined
  // Counts only sessions that expire later than now; one expiring at this very instant is no
  // longer live. A count yields a row even when nothing matches, so a user without sessions gets
  // 0.
  const sessions = await db.kysely
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('expires_at', '>', iso(clock.now()))
    .executeTakeFirstOrThrow()
  // The user's own bookings as a passenger, the 20 with the highest ids; the trips read next are
  // those the user drives, with the same limit.
  const bookings = await db.kysely
    .selectFrom('bookings')
    .innerJoin('trips', 'trips.id', 'bookings.trip_id')
    .select(['bookings.id', 'bookings.order_no', 'bookings.state', 'bookings.seats', 'bookings.amount_fen', 'bookings.created_at'])
    .select(['trips.id as trip_id', 'trips.start_label', 'trips.end_label', 'trips.start_time'])
    .where('bookings.user_id', '=', userId)
    .orderBy('bookings.id', 'desc')
    .limit(20)
    .execute()
  const trips = await db.kysely
    .selectFrom('trips')
    .select(['id', 'start_label', 'end_label', 'start_time', 'seats_total', 'seats_left', 'price_fen', 'state'])
    .where('driver_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(20)
    .execute()
  return {
    user: { ...user, balance: fenToYuan(user.balance_fen) },
    liveSessions: Number(sessions.n),
    bookings: bookings.map((b) => ({ ...b, amount: fenToYuan(b.amount_fen) })),
    trips: trips.map((t) => ({ ...t, price: fenToYuan(t.price_fen) })),
  }
}

export async function pendingReviewPage(db: Db, p: { page: number; size: number }) {
  const base = db.kysely.selectFrom('users').where('idcard_state', '=', '2')
  const { n } = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  // Lowest ids come first, and since ids are unique no second sort key is needed to keep pages
  // stable.
  const rows = await base.select(['id', 'phone', 'created_at']).orderBy('id').limit(p.size).offset(offsetOfPage(p)).execute()
  return { total: Number(n), rows }
}

/** The stored name of a user's submitted identity picture, or null. */
export async function identityPicture(db: Db, userId: number, side: string): Promise<string | null> {
  if (side !== 'front' && side !== 'back') return null
  const row = await db.kysely
    .selectFrom('users')
    .select(['idcard_img_front', 'idcard_img_back'])
    .where('id', '=', userId)
    .executeTakeFirst()
  // `||` rather than `??`, so that an empty stored name becomes null too, like an unknown user.
  return (side === 'front' ? row?.idcard_img_front : row?.idcard_img_back) || null
}
