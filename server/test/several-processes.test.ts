/*
 * Checks that work coordinated through the database happens once, however many callers ask for it.
 * The first suite asks a single server for the same scheduled round repeatedly. The second needs a
 * `DATABASE_URL`: it starts two servers over one PostgreSQL database and sends bookings, payments,
 * code requests and job rounds through both, then reads the tables to see that seats, limits and
 * earnings add up. Within a suite the tests share a clock and move it themselves, so time passes
 * without waiting.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import pg from 'pg'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { bookingOf, driverWithTrip, pay, person, reserve, type Person } from './bookings-fixtures.js'
import { freshRoute } from './trips-fixtures.js'
import { freshPhone } from './accounts-fixtures.js'
import type { SandboxSms } from '../src/adapters/sms.js'
import { MAX_UNPAID } from '../src/domain/bookings/reservations.js'
import { iso } from '../src/domain/clock.js'
import { AUTO_COMPLETE_MS, BOOKING_JOBS, JOB_INTERVAL_MS, runScheduledJobs } from '../src/domain/bookings/booking-jobs.js'
import { BOOKING_ARRIVED, BOOKING_CANCELLED } from '../src/domain/bookings/states.js'
import { ROUND_LOCK_CLASS } from '../src/db/rounds.js'
import { SEARCH_KEEP_MS } from '../src/domain/trips/search-cache.js'
import { moneyCheck } from '../src/domain/ledger/money-check.js'

/**
 * Callers that do not get the round may see 'done' or 'busy' depending on timing, so concurrent
 * checks count only the 'ran' answers.
 */
const ran = (outcomes: string[]) => outcomes.filter((o) => o === 'ran').length

describe.each(databases)('scheduled rounds on %s', (kind) => {
  let s: TestServer
  const clock = testClock()
  beforeAll(async () => void (s = await startServer(kind, { clock })))
  afterAll(() => s.close())

  it('runs each minute’s round once, however often it is asked', async () => {
    const asked = []
    for (let i = 0; i < 3; i++) asked.push(await runScheduledJobs(s.ctx))
    expect(asked).toEqual(['ran', 'done', 'done'])
    clock.advance(JOB_INTERVAL_MS)
    expect(await runScheduledJobs(s.ctx)).toBe('ran')
    const row = await s.ctx.db.kysely.selectFrom('job_rounds').selectAll().where('name', '=', BOOKING_JOBS).executeTakeFirstOrThrow()
    // A slot is the number of whole intervals since the epoch: with an interval of 60,000 ms, a
    // clock at 125,000 ms is in slot 2.
    expect(row).toMatchObject({ slot: Math.floor(clock.now().getTime() / JOB_INTERVAL_MS), finished_at: iso(clock.now()) })
    // A clock set back an hour does not hold the jobs up for that hour.
    clock.advance(-3600_000)
    // The slot is now lower than the stored one. A rule that ran only higher slots would answer
    // 'done' here until the clock had caught up.
    expect(await runScheduledJobs(s.ctx)).toBe('ran')
    expect(await runScheduledJobs(s.ctx)).toBe('done')
    clock.advance(3600_000)
  })
})

// Two apps with contexts of their own (each its pool, caches and payment sandbox) over one
// database are two server processes as far as anything shared goes.
describe.runIf(process.env.DATABASE_URL)('two server processes on one PostgreSQL', () => {
  // Both servers read this one clock, so they agree on which slot a round belongs to.
  const clock = testClock()
  let a: TestServer
  let b: TestServer
  const search = (s: TestServer, route: ReturnType<typeof freshRoute>) =>
    s.post('/api/trip/querytriplist', { page: 1, size: 10, startadr: route.start_label, endadr: route.end_label }) as Promise<{
      list: Array<Record<string, string>>
    }>
  // Each server keeps its own log, so rounds have to be counted over both.
  const jobLines = () => [...a.logs(), ...b.logs()].filter((l) => l.code === 'jobs_round')

  beforeAll(async () => {
    a = await startServer('postgres', { clock })
    b = await startServer('postgres', { clock, sameDatabaseAs: a })
  })
  afterAll(async () => {
    // `b` goes first because it runs on the database that `a` was started with. The `?.` covers a
    // `beforeAll` that failed before both were up.
    await b?.close()
    await a?.close()
  })

  it('books on both at once without overselling, then runs the jobs on both: one round at a time, one earning per booking', async () => {
    const route = freshRoute()
    const { driver, tripId } = await driverWithTrip(a, {
      ...route,
      seats_total: 6,
      seats_left: 5,
      start_time: iso(new Date(clock.now().getTime() + 7200_000)),
    })
    // Besides checking the seats, this search leaves a kept answer in `a`, which the booking made
    // through `b` cannot update. That is why the clock must move by `SEARCH_KEEP_MS` before the
    // next search.
    expect((await search(a, route)).list[0]).toMatchObject({ yuzuo: '5' })

    const passengers: Person[] = []
    for (let i = 0; i < 40; i++) passengers.push(await person(a))
    // A booking on the other process shows in this one's search once the kept answer is past its bound.
    expect(await reserve(b, passengers[0], tripId)).toMatchObject({ error: '0' })
    clock.advance(SEARCH_KEEP_MS)
    expect((await search(a, route)).list[0]).toMatchObject({ yuzuo: '4' })

    const serverOf = (i: number) => (i % 2 ? b : a)
    // 39 passengers compete for the 4 seats left, with even indexes going to `a` and odd ones to
    // `b`.
    const answers = await Promise.all(passengers.slice(1).map((p, i) => reserve(serverOf(i), p, tripId)))
    // `answers` was built from the same `slice(1)`, so index `i` means the same passenger in both.
    // The server is kept with each winner because the payment has to go through the process
    // holding the order.
    const winners = [
      { p: passengers[0], s: b },
      ...passengers.slice(1).flatMap((p, i) => (answers[i].error === '0' ? [{ p, s: serverOf(i) }] : [])),
    ]
    expect(winners).toHaveLength(5)
    const trip = await a.ctx.db.kysely.selectFrom('trips').select('seats_left').where('id', '=', tripId).executeTakeFirstOrThrow()
    const rows = await a.ctx.db.kysely.selectFrom('bookings').select(['seats']).where('trip_id', '=', tripId).execute()
    // Compares the trip's own counter with the sum over its bookings; overselling could show in
    // either one alone.
    expect({ left: trip.seats_left, booked: rows.reduce((n, r) => n + r.seats, 0) }).toEqual({ left: 0, booked: 5 })

    // Four pay (each on the process that made the order); the fifth leaves the booking unpaid.
    const payers = winners.slice(0, 4)
    for (const w of payers) await pay(w.s, w.p, (await bookingOf(w.s, w.p.id, tripId)).order_no)

    // The trip was set to start 7200 seconds after the beginning of this test, and the clock has
    // moved on since, so this step takes it past departure. The next round then cancels the unpaid
    // booking and marks the four paid ones as arrived.
    clock.advance(7200_000)
    expect(ran(await Promise.all([runScheduledJobs(a.ctx), runScheduledJobs(b.ctx)]))).toBe(1)
    const states = await a.ctx.db.kysely.selectFrom('bookings').select('state').where('trip_id', '=', tripId).orderBy('state').execute()
    expect(states.map((r) => r.state).sort()).toEqual([BOOKING_CANCELLED, ...Array(4).fill(BOOKING_ARRIVED)].sort())

    // No passenger confirms the arrival here. After this wait the rounds complete the paid
    // bookings by themselves, which the earnings below show.
    clock.advance(AUTO_COMPLETE_MS)
    for (let round = 0; round < 5; round++) {
      clock.advance(JOB_INTERVAL_MS)
      const asked = await Promise.all([a, b, a, b].map((s) => runScheduledJobs(s.ctx)))
      expect(ran(asked)).toBe(1)
    }
    const slots = jobLines().map((l) => l.slot)
    // One round after departure and five in the loop make six. The count takes in the whole log of
    // both servers, so a test placed before this one that runs rounds would change it.
    expect(slots).toHaveLength(6)
    expect(new Set(slots).size).toBe(6)

    const earnings = await a.ctx.db.kysely.selectFrom('earnings').selectAll().where('user_id', '=', driver.id).execute()
    const paidIds = await Promise.all(payers.map(async (w) => (await bookingOf(a, w.p.id, tripId)).id))
    expect(earnings.map((e) => e.booking_id).sort()).toEqual(paidIds.sort())
    expect(earnings.every((e) => e.state === '1')).toBe(true)
    const { balance_fen } = await a.ctx.db.kysely
      .selectFrom('users')
      .select('balance_fen')
      .where('id', '=', driver.id)
      .executeTakeFirstOrThrow()
    expect(balance_fen).toBe(earnings.reduce((n, e) => n + e.amount_fen, 0))
    // The trip was made without a price, so the fixture's fare applies: 4 × 5000 = 20000 fen, one
    // earning for each paid booking.
    expect(balance_fen).toBe(4 * 5000)
    expect((await moneyCheck(a.ctx.db)).breaches).toEqual([])
  })

  it('keeps the limits and sessions in the database, so that two processes share them', async () => {
    // Bookings of one passenger placed on both processes at once share the cap on unpaid bookings.
    const passenger = await person(a)
    const trips = []
    // Separate trips keep seats from being the limit. The 6 must stay above `MAX_UNPAID`, or the
    // cap would never be reached.
    for (let i = 0; i < 6; i++) trips.push((await driverWithTrip(a)).tripId)
    const booked = await Promise.all(trips.map((tripId, i) => reserve(i % 2 ? b : a, passenger, tripId)))
    expect(booked.filter((r) => r.error === '0')).toHaveLength(MAX_UNPAID)

    // Codes asked for one phone on both processes at once share the resend interval.
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const phone = freshPhone()
    const asked = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? b : a).post('/api/shortmessage/reg', { phone })))
    expect(asked.filter((r) => r.error === '0')).toHaveLength(1)
    // Each process has its own sandbox outbox, so only the sum shows that a single message went
    // out.
    const outboxes = [a, b].map((s) => (s.ctx.sms as SandboxSms).outbox.filter((m) => m.phone === phone).length)
    expect(outboxes[0] + outboxes[1]).toBe(1)
    vi.restoreAllMocks()

    // A session made through one process is known to the other.
    expect(await b.post('/api/users/getbytoken', {}, { token: passenger.token })).toMatchObject({ error: '0' })
  })

  it('starts no round on any process while the job’s lock is held', async () => {
    // An advisory lock taken this way belongs to the database session, so one dedicated connection
    // must both take and release it. Ending that connection in `finally` also frees the lock if an
    // expectation fails.
    const holder = new pg.Client({ connectionString: a.ctx.settings.databaseUrl! })
    await holder.connect()
    try {
      await holder.query(`select pg_advisory_lock($1, hashtext($2))`, [ROUND_LOCK_CLASS, BOOKING_JOBS])
      // Moves to a slot that has not run yet; in a finished one the answer could be 'done' and
      // would say nothing about the lock.
      clock.advance(JOB_INTERVAL_MS)
      expect(await Promise.all([runScheduledJobs(a.ctx), runScheduledJobs(b.ctx)])).toEqual(['busy', 'busy'])
      await holder.query(`select pg_advisory_unlock($1, hashtext($2))`, [ROUND_LOCK_CLASS, BOOKING_JOBS])
      // The two 'busy' answers did not use up the slot: it still runs once the lock is free.
      expect(ran(await Promise.all([runScheduledJobs(a.ctx), runScheduledJobs(b.ctx)]))).toBe(1)
    } finally {
      await holder.end()
    }
  })
})
