import type { Kysely } from 'kysely'
import type { Db } from '../../db/database.js'
import type { Database } from '../../db/schema.js'
import { withTransaction } from '../../db/tx.js'
import { ApiError } from '../errors.js'
import { iso } from '../clock.js'
import type { User } from './users.js'
import { TRIP_COMPLETED, VERDICT_BAD } from '../trips/trips.js'
import { BOOKING_COMPLETED } from '../bookings/states.js'

/** Rule 1: every account starts here; `users.score` is this plus the sum of its `score_changes`. */
export const START_SCORE = 100

/** The honesty rules the personal center explains, by their stable reason codes. */
export const SCORE_RULES = {
  /** 2: the real name is approved */
  'real-name': 5,
  /** 3: a driver's trip completed without a bad rating, judged at the weekly round */
  'trip-completed': 1,
  /** 4: the driver certification is passed */
  'driver-certified': 5,
  /** 5: a driver receives a good rating */
  'good-rating': 1,
  /** 6: the passenger cancels less than half an hour before departure */
  'late-cancel': -2,
  /** 6: the passenger's booking is still unpaid at departure and its seats are released */
  'unpaid-released': -2,
  /** 7: a complaint about the passenger confirmed by customer service */
  complaint: -2,
  /** 8: a driver receives a bad rating */
  'bad-rating': -2,
} as const

export type ScoreReason = keyof typeof SCORE_RULES

export const SUSPENDED_MSG = '您的诚信值低于0分，账号已暂停使用，如有疑问请联系客服'

/** Rule 9: an account the weekly round found below 0 may neither book nor publish. */
export function refuseSuspended(u: User): void {
  if (u.suspended) throw new ApiError(SUSPENDED_MSG)
}

/**
 * Records one change of the user's score for one event and moves the score with it, in the
 * caller's transaction. An event already counted (the same user, reason and `ref`) changes
 * nothing, so repeated job rounds and operator commands are safe. Answers whether it counted.
 */
export async function changeScore(
  trx: Kysely<Database>,
  now: Date,
  change: { userId: number; reason: ScoreReason; ref: string; note?: string },
): Promise<boolean> {
  const delta = SCORE_RULES[change.reason]
  const added = await trx
    .insertInto('score_changes')
    .values({ user_id: change.userId, delta, reason: change.reason, ref: change.ref, note: change.note ?? '', created_at: iso(now) })
    .onConflict((oc) => oc.columns(['user_id', 'reason', 'ref']).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!added) return false
  await trx
    .updateTable('users')
    .set((eb) => ({ score: eb('score', '+', delta) }))
    .where('id', '=', change.userId)
    .execute()
  return true
}

const DAY_MS = 86400_000
/** A trip is judged this long after its departure, so that its ratings have come in. */
export const JUDGE_AFTER_MS = 7 * DAY_MS
/** Trips older than this were judged by earlier rounds; the bound keeps a round small. */
const JUDGE_WITHIN_MS = 35 * DAY_MS

/** Monday of the China-time week of `now`, "YYYY-MM-DD": the key of that week's round. */
export function weekOf(now: Date): string {
  const local = new Date(now.getTime() + 8 * 3600_000)
  const sinceMonday = (local.getUTCDay() + 6) % 7
  return new Date(local.getTime() - sinceMonday * DAY_MS).toISOString().slice(0, 10)
}

/** Completed trips a week old or more with a completed booking and no bad rating (rule 3). */
function judgedTrips(k: Kysely<Database>, now: Date) {
  return k
    .selectFrom('trips')
    .select(['trips.id', 'trips.driver_id'])
    .where('trips.state', '=', TRIP_COMPLETED)
    .where('trips.start_time', '<=', iso(new Date(now.getTime() - JUDGE_AFTER_MS)))
    .where('trips.start_time', '>', iso(new Date(now.getTime() - JUDGE_WITHIN_MS)))
    .where(({ exists, selectFrom }) =>
      exists(selectFrom('bookings').select('id').whereRef('bookings.trip_id', '=', 'trips.id').where('state', '=', BOOKING_COMPLETED)),
    )
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('ratings').select('id').whereRef('ratings.trip_id', '=', 'trips.id').where('verdict', '=', VERDICT_BAD))),
    )
    .orderBy('trips.id')
}

/** Trips judged inside the round's transaction at once; more are judged in several statements. */
const JUDGE_BATCH = 500

/**
 * The weekly update (rule 9), once per China-time week whenever the job first runs in it:
 * drivers earn rule 3 for trips completed a week ago or more without a bad rating, then
 * accounts below 0 are suspended and accounts back at 0 or above are let in again.
 * Answers false when this week's round has already run.
 *
 * The walk over five weeks of trips (tens of milliseconds at a million) runs off the event loop
 * before the transaction; inside it, only the trips it found are judged again, by key, so the
 * transaction's own view decides. A trip that became judgeable in between is judged next week
 * (it stays within the five weeks, and its reward is keyed, so it is counted once).
 */
export async function runScoreRound(db: Db, now: Date): Promise<boolean> {
  if (await db.kysely.selectFrom('score_rounds').select('week').where('week', '=', weekOf(now)).executeTakeFirst()) return false
  const found = (await db.readAside(judgedTrips(db.read, now))).map((t) => t.id)
  return withTransaction(db, async (trx) => {
    const claimed = await trx
      .insertInto('score_rounds')
      .values({ week: weekOf(now), ran_at: iso(now) })
      .onConflict((oc) => oc.column('week').doNothing())
      .returning('week')
      .executeTakeFirst()
    if (!claimed) return false
    for (let i = 0; i < found.length; i += JUDGE_BATCH) {
      const trips = await judgedTrips(trx, now)
        .where('trips.id', 'in', found.slice(i, i + JUDGE_BATCH))
        .execute()
      for (const t of trips) await changeScore(trx, now, { userId: t.driver_id, reason: 'trip-completed', ref: `trip:${t.id}` })
    }
    await trx.updateTable('users').set({ suspended: 1 }).where('score', '<', 0).where('suspended', '=', 0).execute()
    await trx.updateTable('users').set({ suspended: 0 }).where('score', '>=', 0).where('suspended', '=', 1).execute()
    return true
  })
}

/** Rule 7: customer service confirmed a complaint about the passenger of a booking (once per booking). */
export async function confirmComplaint(db: Db, now: Date, userId: number, bookingId: number, note: string): Promise<boolean> {
  return withTransaction(db, async (trx) => {
    const booking = await trx
      .selectFrom('bookings')
      .select('id')
      .where('id', '=', bookingId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!booking) throw new Error(`booking ${bookingId} is not this passenger's`)
    return changeScore(trx, now, { userId, reason: 'complaint', ref: `booking:${bookingId}`, note })
  })
}

/** The user's score changes, newest first, for the operator. */
export function scoreChanges(db: Db, userId: number) {
  return db.kysely
    .selectFrom('score_changes')
    .select(['delta', 'reason', 'ref', 'note', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute()
}
