/*
 * Follows one route through the life of its trips and drivers and compares, after each change, the
 * page count of the search with a count made directly over trips and users. The changes go partly
 * through the API, partly through domain functions and partly through plain table updates, so the
 * count has to stay right whichever way a row is written. The main test is one long sequence in
 * which each step starts from the state the step before left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { addDriver, addTrip, freshRoute } from './trips-fixtures.js'
import { localIn, signedInDriver } from './driver-trips-fixtures.js'
import { person, reserve } from './bookings-fixtures.js'
import { allowAccount, barAccount } from '../src/domain/accounts/account-bars.js'
import { iso } from '../src/domain/clock.js'
import { createSession } from '../src/domain/accounts/sessions.js'

// The search counts a route's trips from the driver's standing kept on each trip; whatever changes
// a trip or its driver, the pages it answers stay those of a count over trips and drivers themselves.
describe.each(databases)('the search count on %s', (kind) => {
  let s: TestServer
  const clock = testClock(new Date('2026-12-23T02:00:00Z'))
  beforeAll(async () => void (s = await startServer(kind, { clock })))
  afterAll(() => s.close())

  // The reference count: open trips with a later departure and a free seat, whose driver has an
  // approved real name and a car certificate and is not barred. It reads the driver from users on
  // each call, so it does not depend on anything kept on the trip. If the search gains a
  // condition, this query needs it too.
  const realCount = async (route: { start_label: string; end_label: string }) => {
    const row = await s.ctx.db.kysely
      .selectFrom('trips')
      .innerJoin('users', 'users.id', 'trips.driver_id')
      .where('trips.start_label', '=', route.start_label)
      .where('trips.end_label', '=', route.end_label)
      .where('trips.state', '=', '0')
      .where('trips.start_time', '>', iso(clock.now()))
      .where('trips.seats_left', '>', 0)
      .where('users.idcard_state', '=', '1')
      .where('users.car_certified', '=', 1)
      .where('users.barred_at', 'is', null)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow()
    // Database drivers may return a count as a string, so it is converted before comparing.
    return Number(row.n)
  }
  /** With one trip a page, the pages the search answers are its count. */
  const counted = async (route: { start_label: string; end_label: string }, tid = '0') => {
    const answer = await s.post('/api/trip/querytriplist', { page: 1, size: 1, startadr: route.start_label, endadr: route.end_label, tid })
    expect(answer.error).toBe('0')
    return answer.pages
  }

  it('agrees with a real count after publishing, booking, cancelling, departures and every change of the driver', async () => {
    const route = { start_label: '开封市 杞县', end_label: '洛阳市 新安县' }
    // Checks the expected number against the reference first, so a failure tells whether the
    // scenario or the search is off. The widened search (tid '1') covers the whole cities and can
    // find more, hence at least n.
    const expectCount = async (n: number) => {
      expect(await realCount(route)).toBe(n)
      expect(await counted(route)).toBe(n)
      expect(await counted(route, '1')).toBeGreaterThanOrEqual(n)
    }
    const driver = await signedInDriver(s)
    const other = await addDriver(s)
    // This trip by another driver leaves in 30 minutes and is otherwise untouched. It keeps the
    // count at 1 while the published trip is hidden, which shows that a change of one driver does
    // not affect the other's trips.
    await addTrip(s, other, { ...route, start_time: iso(new Date(clock.now().getTime() + 30 * 60_000)) })
    await expectCount(1)

    // Published through the API with a single seat (yuzuo '1'), so that one booking is enough to
    // fill it.
    const published = await s.post(
      '/api/trip/publish',
      {
        startadr: route.start_label,
        endadr: route.end_label,
        luxian: '走高速',
        starttime: localIn(s, 24 * 60),
        cartype: '',
        yuzuo: '1',
        avgmoney: '45',
        planemoney: '',
        remark: '',
        istake: '0',
        isgoplane: '0',
      },
      { token: driver.token },
    )
    expect(published).toMatchObject({ error: '0' })
    await expectCount(2)
    // The driver has just this one trip, so looking it up by driver is unambiguous.
    const tripId = (await s.ctx.db.kysely.selectFrom('trips').select('id').where('driver_id', '=', driver.id).executeTakeFirstOrThrow()).id

    // Its one seat booked: full, no longer counted; the booking cancelled: counted again.
    const passenger = await person(s)
    expect(await reserve(s, passenger, tripId)).toMatchObject({ error: '0' })
    await expectCount(1)
    // Cancelling needs the id of a reason, and passengers (tid '0') and drivers (tid '1', used
    // further down) have separate lists.
    const reasons = (await s.post('/api/yuding/backcause', { tid: '0' })).data as Array<{ id: string }>
    expect(
      await s.post('/api/yuding/passcancel', { tripid: tripId, backcauseid: reasons[0].id }, { token: passenger.token }),
    ).toMatchObject({
      error: '0',
    })
    await expectCount(2)

    // The driver barred, allowed again, sent back to real-name review, approved again.
    await barAccount(s.ctx, driver.id, '测试')
    await expectCount(1)
    await allowAccount(s.ctx, driver.id)
    await expectCount(2)
    // Written straight to users, past the domain functions, so the standing kept on the trips has
    // to follow the table itself.
    await s.ctx.db.kysely.updateTable('users').set({ idcard_state: '2' }).where('id', '=', driver.id).execute()
    await expectCount(1)
    // Approves the name again and removes the car certificate in the same update. The count stays
    // at 1, now for the other reason, so one condition becoming true must not bring the trip back.
    await s.ctx.db.kysely.updateTable('users').set({ idcard_state: '1', car_certified: 0 }).where('id', '=', driver.id).execute()
    await expectCount(1)
    await s.ctx.db.kysely.updateTable('users').set({ car_certified: 1 }).where('id', '=', driver.id).execute()
    await expectCount(2)

    // The driver (signed in again: barring ended the session) cancels the trip.
    const token = await createSession(s.ctx.db, s.ctx.clock, driver.id)
    const driverReasons = (await s.post('/api/yuding/backcause', { tid: '1' })).data as Array<{ id: string }>
    expect(await s.post('/api/trip/dricannel', { tripid: tripId, backcauseid: driverReasons[0].id }, { token })).toMatchObject({
      error: '0',
    })
    await expectCount(1)

    // The other trip leaves.
    clock.advance(31 * 60_000)
    await expectCount(0)
  })

  // Here the driver's standing exists before the trip does, so it must be taken over when the trip
  // is inserted and not only when the driver changes. A rejected name and a barred account are
  // left out, and one trip of three counts.
  it('counts a driver whose standing was set before any trip, and one who was never certified, as they are', async () => {
    const route = freshRoute()
    await addTrip(s, await addDriver(s, { idcard_state: '3' }), route)
    await addTrip(s, await addDriver(s, { barred_at: iso(clock.now()) }), route)
    await addTrip(s, await addDriver(s), route)
    expect(await realCount(route)).toBe(1)
    expect(await counted(route)).toBe(1)
  })
})
