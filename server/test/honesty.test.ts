/*
 * Checks how events move a user's honesty score and how the weekly round turns a score below 0
 * into a suspension. The cases act through the HTTP API and the domain functions, then read the
 * score and its change rows straight from the database. All cases of one database kind share a
 * server and a test clock that only moves forward, so start times are computed from the clock's
 * present time and each case makes its own people. New people start at 100, which is where the
 * expected totals come from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { booked, bookingOf, driverWithTrip, pay, person, reserve, type Person } from './bookings-fixtures.js'
import { markTripRun, runBookingJobs } from '../src/domain/bookings/booking-jobs.js'
import { confirmComplaint, runScoreRound, SUSPENDED_MSG, weekOf } from '../src/domain/accounts/honesty.js'
import { certifyDriver } from '../src/domain/accounts/drivers.js'
import { decideReview } from '../src/domain/accounts/real-name.js'
import { localIn } from './driver-trips-fixtures.js'

const HOUR = 3600_000
const DAY = 24 * HOUR

describe.each(databases)('the honesty score on %s', (kind) => {
  let s: TestServer
  // A Wednesday, 10:00 in the province.
  const clock = testClock(new Date('2026-12-23T02:00:00Z'))

  beforeAll(async () => {
    s = await startServer(kind, { clock })
  })
  afterAll(() => s.close())

  const db = () => s.ctx.db.kysely
  const scoreOf = async (id: number) =>
    (await db().selectFrom('users').select('score').where('id', '=', id).executeTakeFirstOrThrow()).score
  const changesOf = (id: number) =>
    db().selectFrom('score_changes').select(['delta', 'reason']).where('user_id', '=', id).orderBy('id').execute()

  /** A trip that left and whose paid passenger confirmed the arrival, with the passenger's verdict. */
  async function completedTrip(verdict: '0' | '1' | null) {
    // The start lies one hour after the clock's present time, not at a fixed date, because earlier
    // cases have already moved the shared clock by weeks.
    const { driver, tripId } = await driverWithTrip(s, { start_time: new Date(clock.now().getTime() + HOUR).toISOString() })
    const p = await person(s)
    await pay(s, p, (await booked(s, p, tripId)).order_no)
    await markTripRun(s.ctx, tripId)
    await s.post('/api/yuding/confirmarrive', { tripid: tripId }, { token: p.token })
    if (verdict) await s.post('/api/comments/passadd', { tripid: tripId, tid: verdict, doc: '' }, { token: p.token })
    return { driver, tripId }
  }

  it.each([
    [
      'an approved real name: +5',
      async (p: Person) => {
        // The state is written straight to the row, so the case starts at the decision itself and
        // depends on no earlier request.
        await db().updateTable('users').set({ idcard_state: '2' }).where('id', '=', p.id).execute()
        await decideReview(s.ctx, p.id, { approve: true, name: '王芳', idcard: '410102198503151232' })
      },
      105,
      [{ delta: 5, reason: 'real-name' }],
    ],
    [
      'a driver certification, given twice: +5 once',
      async (p: Person) => {
        // Two different plates make two real certifications, yet only one change row may appear:
        // 100 + 5 = 105, not 110.
        for (const plate of ['豫A11111', '豫A22222']) await certifyDriver(s.ctx, p.id, { type: '大众', plate, color: '白色', seats: 5 })
      },
      105,
      [{ delta: 5, reason: 'driver-certified' }],
    ],
    [
      'a complaint confirmed by customer service, entered twice: -2 once',
      async (p: Person) => {
        const b = await booked(s, p, (await driverWithTrip(s)).tripId)
        // The return value tells whether the complaint counted. The second entry for the same
        // person and booking answers false and takes nothing more, so the score stops at 98.
        expect(await confirmComplaint(s.ctx.db, clock.now(), p.id, b.id, '未到上车点')).toBe(true)
        expect(await confirmComplaint(s.ctx.db, clock.now(), p.id, b.id, '未到上车点')).toBe(false)
      },
      98,
      [{ delta: -2, reason: 'complaint' }],
    ],
    [
      'an unpaid booking released at the departure: -2, cancelled at fault',
      async (p: Person) => {
        const { tripId } = await driverWithTrip(s, { start_time: new Date(clock.now().getTime() + HOUR).toISOString() })
        await booked(s, p, tripId)
        await markTripRun(s.ctx, tripId)
        // The second run stands for a job that meets the same trip again. It must not take the 2
        // points twice, which would leave 96.
        await markTripRun(s.ctx, tripId)
        expect(await bookingOf(s, p.id, tripId)).toMatchObject({ state: '2', at_fault: 1 })
      },
      98,
      [{ delta: -2, reason: 'unpaid-released' }],
    ],
    [
      'a cancellation less than half an hour before the departure: -2',
      async (p: Person) => {
        // 20 minutes ahead is inside the half hour that makes a cancellation late.
        const { tripId } = await driverWithTrip(s, { start_time: new Date(clock.now().getTime() + 20 * 60_000).toISOString() })
        await booked(s, p, tripId)
        const [reason] = (await s.post('/api/yuding/backcause', { tid: '0' })).data as Array<{ id: string }>
        await s.post('/api/yuding/passcancel', { tripid: tripId, backcauseid: reason.id }, { token: p.token })
      },
      98,
      [{ delta: -2, reason: 'late-cancel' }],
    ],
  ])('records %s', async (_label, event, score, changes) => {
    const p = await person(s)
    await event(p)
    expect(await scoreOf(p.id)).toBe(score)
    expect(await changesOf(p.id)).toEqual(changes)
  })

  it.each([
    ['a good rating: +1 at once and +1 for the trip at the weekly round', '0' as const, [1, 1], 102],
    ['a bad rating: -2 and nothing for the trip', '1' as const, [-2], 98],
    ['no rating: +1 for the trip at the weekly round', null, [1], 101],
  ])('judges a completed trip with %s', async (_label, verdict, deltas, score) => {
    const { driver } = await completedTrip(verdict)
    // The trip is judged a week after its departure, at the first round from then on.
    clock.advance(8 * DAY)
    // The round reports whether it ran. The second call, at the same instant, falls in a week
    // already done and answers false.
    expect(await runScoreRound(s.ctx.db, clock.now())).toBe(true)
    expect(await runScoreRound(s.ctx.db, clock.now())).toBe(false)
    // Another week brings a further round, here through the booking jobs. The deltas must stay as
    // they were, which shows that a trip is judged once: a good rating ends at 100 + 1 + 1 = 102,
    // a bad one at 98.
    clock.advance(7 * DAY)
    await runBookingJobs(s.ctx)
    expect((await changesOf(driver.id)).map((c) => c.delta)).toEqual(deltas)
    expect(await scoreOf(driver.id)).toBe(score)
  })

  it('suspends an account below 0 from booking and publishing at the weekly round, and lets it back at 0', async () => {
    const { driver } = await driverWithTrip(s)
    const { tripId } = await driverWithTrip(s)
    await db().updateTable('users').set({ score: -1 }).where('id', '=', driver.id).execute()
    // Until the round, the score alone changes nothing.
    expect(await reserve(s, driver, tripId)).toMatchObject({ error: '0' })
    // The start of the present week at midnight, UTC+8, plus seven days is the first moment of the
    // next week, so the round is due exactly there.
    clock.set(new Date(new Date(`${weekOf(clock.now())}T00:00:00+08:00`).getTime() + 7 * DAY))
    await runBookingJobs(s.ctx)
    // A fresh trip is needed, since the driver already holds a booking on the first one from
    // before the round.
    const other = (await driverWithTrip(s)).tripId
    expect(await reserve(s, driver, other)).toMatchObject({ error: '1', msg: SUSPENDED_MSG })
    // A function rather than a stored answer, because the start time has to be worked out again
    // after the clock has moved.
    const publish = () =>
      s.post(
        '/api/trip/publish',
        {
          startadr: '郑州市 城区',
          endadr: '洛阳市 城区',
          luxian: '',
          starttime: localIn(s, 24 * 60),
          cartype: '',
          yuzuo: '2',
          avgmoney: '40',
          planemoney: '',
          remark: '',
          istake: '0',
          isgoplane: '0',
        },
        { token: driver.token },
      )
    // The seats are set before both publish calls, so the refusal and the later success differ
    // only in the score and the round between them.
    await db().updateTable('users').set({ car_seats: 5 }).where('id', '=', driver.id).execute()
    expect(await publish()).toMatchObject({ error: '1', msg: SUSPENDED_MSG })
    // 0 is the boundary: -1 suspends, 0 already lets the account back, but again only once a round
    // has run.
    await db().updateTable('users').set({ score: 0 }).where('id', '=', driver.id).execute()
    clock.advance(7 * DAY)
    await runBookingJobs(s.ctx)
    expect(await publish()).toMatchObject({ error: '0' })
  })
})
