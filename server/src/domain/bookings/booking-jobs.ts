import { QUERY_UNTIL_MS, retryPendingRefunds, settleByQuery, settleQuietPayments } from '../payments/payments.js'
import { completeOverdueCharters } from '../charter/charter-flow.js'
import { purgeAccountRows } from '../accounts/housekeeping.js'
import { purgeUploads } from '../accounts/upload-housekeeping.js'
import type { AppContext } from '../../context.js'
import { withTransaction, type AfterCommit, type Trx } from '../../db/tx.js'
import { runRound, type RoundOutcome } from '../../db/rounds.js'
import { everyInterval } from '../../operations/schedule.js'
import { ApiError } from '../errors.js'
import { iso } from '../clock.js'
import type { User } from '../accounts/users.js'
import { creditEarning } from '../payments/earnings.js'
import { rewardCompletedBooking, type RewardSettings } from '../rewards/reward-rules.js'
import { runNightlyMoneyCheck } from '../ledger/nightly-check.js'
import { cancelBooking } from './cancellations.js'
import { changeScore, runScoreRound } from '../accounts/honesty.js'
import { passengerBooking } from './bookings.js'
import { TRIP_COMPLETED, TRIP_PUBLISHED, TRIP_UNDER_WAY } from '../trips/trips.js'
import { ACTIVE_STATES, BOOKING_ARRIVED, BOOKING_COMPLETED, BOOKING_PAID, BOOKING_UNPAID, CANCELLABLE_STATES } from './states.js'

/** A booking left waiting for the passenger's confirmation this long completes by itself. */
export const AUTO_COMPLETE_MS = 24 * 3600_000
export const JOB_INTERVAL_MS = 60_000

const RELEASED = '发车时仍未支付，座位已释放'

/**
 * Before a departure releases the trip's unpaid bookings, WeChat Pay is asked about every payment
 * they have pending, however recent, so that one paid moments ago counts as paid. Answers the
 * bookings whose payment could not be asked about: they wait for the next round instead.
 */
export async function askBeforeRelease(ctx: AppContext, tripId: number): Promise<Set<number>> {
  const pending = await ctx.db.kysely
    .selectFrom('payments')
    .innerJoin('bookings', 'bookings.id', 'payments.order_id')
    .select(['payments.id', 'payments.out_trade_no', 'payments.order_id', 'payments.created_at'])
    .where('payments.order_kind', '=', 'booking')
    .where('payments.state', '=', 'pending')
    .where('bookings.trip_id', '=', tripId)
    .where('bookings.state', '=', BOOKING_UNPAID)
    .orderBy('payments.id')
    .execute()
  // WeChat Pay closes an order unpaid for two hours: one asked in vain for a day is let go.
  const giveUp = iso(new Date(ctx.clock.now().getTime() - QUERY_UNTIL_MS))
  const unasked = new Set<number>()
  for (const p of pending) {
    if (!(await settleByQuery(ctx, p)) && p.created_at > giveUp) unasked.add(p.order_id)
  }
  return unasked
}

/**
 * The trip has left: unpaid bookings are released (but those in `unasked`), paid ones wait for the
 * passenger to confirm the arrival, and the trip is under way. Answers false, changing nothing,
 * when the trip was not waiting to depart (cancelled, completed or already under way).
 */
export async function departTrip(ctx: AppContext, tripId: number, unasked: Set<number>): Promise<boolean> {
  return withTransaction(ctx.db, async (trx, afterCommit) => {
    const left = await trx
      .updateTable('trips')
      .set({ state: TRIP_UNDER_WAY })
      .where('id', '=', tripId)
      .where('state', '=', TRIP_PUBLISHED)
      .executeTakeFirst()
    if (Number(left.numUpdatedRows) !== 1) return false
    await settleDeparted(trx, ctx, afterCommit, tripId, unasked)
    return true
  })
}

/** Runs the departure at its time, or at once by the operator; answers whether the trip departed. */
export async function markTripRun(ctx: AppContext, tripId: number): Promise<boolean> {
  return departTrip(ctx, tripId, await askBeforeRelease(ctx, tripId))
}

/** The bookings of a trip under way: unpaid ones released (but those in `unasked`), paid ones arrived. */
async function settleDeparted(trx: Trx, ctx: AppContext, afterCommit: AfterCommit, tripId: number, unasked: Set<number>) {
  const now = ctx.clock.now()
  const unpaid = await trx.selectFrom('bookings').selectAll().where('trip_id', '=', tripId).where('state', '=', BOOKING_UNPAID).execute()
  // Seats held unpaid up to the departure are a cancellation at the passenger's fault.
  for (const b of unpaid.filter((b) => !unasked.has(b.id))) {
    // Only from unpaid: a payment that completed since the list was read keeps its booking.
    const released = await cancelBooking(trx, ctx, afterCommit, b, { cause: RELEASED, by: 'system', atFault: true, from: [BOOKING_UNPAID] })
    // A booking still waiting for its phone's account has nobody to charge the score to.
    if (released && b.user_id !== null) {
      await changeScore(trx, now, { userId: b.user_id, reason: 'unpaid-released', ref: `booking:${b.id}` })
    }
  }
  await trx
    .updateTable('bookings')
    .set({ state: BOOKING_ARRIVED, arrived_at: iso(now) })
    .where('trip_id', '=', tripId)
    .where('state', '=', BOOKING_PAID)
    .execute()
  await completeTripIfSettled(trx, tripId)
}

/**
 * Trips under way that still hold booked or paid bookings: a payment that could not be asked
 * about at the departure, or one that completed while the departure ran. Settled as it would have.
 */
async function settleLeftBehind(ctx: AppContext): Promise<void> {
  const trips = await ctx.db.kysely
    .selectFrom('trips')
    .select('id')
    .where('state', '=', TRIP_UNDER_WAY)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('bookings')
          .select('bookings.id')
          .whereRef('bookings.trip_id', '=', 'trips.id')
          .where('bookings.state', 'in', CANCELLABLE_STATES),
      ),
    )
    .execute()
  for (const t of trips) {
    const unasked = await askBeforeRelease(ctx, t.id)
    await withTransaction(ctx.db, (trx, afterCommit) => settleDeparted(trx, ctx, afterCommit, t.id, unasked))
  }
}

/** Arrived → completed, once: the driver's earning is credited, the rewards given and the trip may be done. */
async function completeBooking(trx: Trx, now: Date, rules: RewardSettings, bookingId: number, tripId: number): Promise<boolean> {
  const done = await trx
    .updateTable('bookings')
    .set({ state: BOOKING_COMPLETED, completed_at: iso(now) })
    .where('id', '=', bookingId)
    .where('state', '=', BOOKING_ARRIVED)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) return false
  await creditEarning(trx, now, { bookingId })
  await rewardCompletedBooking(trx, now, rules, bookingId)
  await completeTripIfSettled(trx, tripId)
  return true
}

/** A trip under way is completed once none of its bookings is still open. */
async function completeTripIfSettled(trx: Trx, tripId: number): Promise<void> {
  const open = await trx
    .selectFrom('bookings')
    .select('id')
    .where('trip_id', '=', tripId)
    .where('state', 'in', ACTIVE_STATES)
    .executeTakeFirst()
  if (open) return
  await trx.updateTable('trips').set({ state: TRIP_COMPLETED }).where('id', '=', tripId).where('state', '=', TRIP_UNDER_WAY).execute()
}

/**
 * The passenger confirms the arrival on a trip: every own booking there that has arrived (a seat
 * booking and a parcel arrive together) completes.
 */
export async function confirmArrival(ctx: AppContext, user: User, tripId: number): Promise<void> {
  const now = ctx.clock.now()
  await withTransaction(ctx.db, async (trx) => {
    const arrived = await trx
      .selectFrom('bookings')
      .select('id')
      .where('user_id', '=', user.id)
      .where('trip_id', '=', tripId)
      .where('state', '=', BOOKING_ARRIVED)
      .orderBy('id')
      .execute()
    let completed = false
    for (const b of arrived) if (await completeBooking(trx, now, ctx.settings.rewards, b.id, tripId)) completed = true
    if (completed) return
    const booking = await passengerBooking(trx, user.id, tripId)
    throw new ApiError(booking.state === BOOKING_COMPLETED ? '该行程已确认到达' : '车辆尚未发车，暂不能确认到达')
  })
}

/** One pass of the timed transitions and the housekeeping; safe to run at any moment and more than once. */
export async function runBookingJobs(ctx: AppContext): Promise<void> {
  const now = ctx.clock.now()
  // Before the departures: a booking paid whose notification was lost must not be released.
  await settleQuietPayments(ctx)
  await settleLeftBehind(ctx)
  const departed = await ctx.db.kysely
    .selectFrom('trips')
    .select('id')
    .where('state', '=', TRIP_PUBLISHED)
    .where('start_time', '<=', iso(now))
    .execute()
  for (const t of departed) await markTripRun(ctx, t.id)
  const overdue = await ctx.db.kysely
    .selectFrom('bookings')
    .select(['id', 'trip_id'])
    .where('state', '=', BOOKING_ARRIVED)
    .where('arrived_at', '<=', iso(new Date(now.getTime() - AUTO_COMPLETE_MS)))
    .execute()
  for (const b of overdue) await withTransaction(ctx.db, (trx) => completeBooking(trx, now, ctx.settings.rewards, b.id, b.trip_id))
  await completeOverdueCharters(ctx)
  await retryPendingRefunds(ctx)
  await runScoreRound(ctx.db, now)
  await purgeAccountRows(ctx)
  await purgeUploads(ctx)
}

export const BOOKING_JOBS = 'booking-jobs'

/**
 * One scheduled round. Its slot is the clock's minute, so of several server processes on one
 * database exactly one runs each minute's round, and never two rounds at once.
 */
export async function runScheduledJobs(ctx: AppContext): Promise<RoundOutcome> {
  const now = ctx.clock.now().getTime()
  const slot = Math.floor(now / JOB_INTERVAL_MS)
  const started = performance.now()
  const outcome = await runRound(
    ctx.db,
    BOOKING_JOBS,
    slot,
    () => iso(ctx.clock.now()),
    () => runBookingJobs(ctx),
  )
  ctx.counters.jobRound(BOOKING_JOBS, outcome, (now - slot * JOB_INTERVAL_MS) / 1000)
  if (outcome === 'ran') ctx.log.info({ code: 'jobs_round', slot, ms: Math.round(performance.now() - started) }, 'booking jobs ran')
  await runNightlyMoneyCheck(ctx)
  return outcome
}

/** Tries a round every minute in the server (never two passes at once in a process); answers the stop, which waits for a running round. */
export function startBookingJobs(ctx: AppContext): () => Promise<void> {
  return everyInterval(JOB_INTERVAL_MS, async () => {
    try {
      await runScheduledJobs(ctx)
    } catch (err) {
      ctx.counters.jobRound(BOOKING_JOBS, 'failed', 0)
      ctx.log.error({ code: 'jobs_failed', err }, 'booking jobs failed')
    }
  })
}
