/*
 * Exercises the endpoint that adds or removes free seats on a driver's trip, on each configured
 * database. The table cases build a fresh trip, send one signed change, then compare the reply,
 * and mostly the stored row as well, with worked-out numbers. Two rules run through them:
 * seats_total equals booked seats plus seats_left, and a trip may not grow past the car's seats
 * minus the driver's. The last test sends bookings and adjustments at the same time and checks
 * that both rules still hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { bookingOn, signedInDriver, signedInPassenger, tripRow } from './driver-trips-fixtures.js'
import { addTrip } from './trips-fixtures.js'
import { BOOKING_CANCELLED } from '../src/domain/bookings/states.js'

describe.each(databases)('seat adjustments on %s', (kind) => {
  let s: TestServer
  const clock = testClock(new Date('2026-12-23T02:00:00Z'))

  beforeAll(async () => void (s = await startServer(kind, { clock })))
  // Closing also runs the money check, so a breach left behind by these cases fails the suite
  // here.
  afterAll(() => s.close())

  /** A trip of a driver whose car has `carSeats` seats, with `booked` seats taken by one booking. */
  async function tripWith(carSeats: number, booked: number, free: number) {
    const driver = await signedInDriver(s, { car_seats: carSeats })
    // seats_left already excludes the booked seats; the booking added next only supplies the rows
    // behind that difference.
    const trip = await addTrip(s, driver.id, { seats_total: booked + free, seats_left: free })
    if (booked) await bookingOn(s, trip, (await signedInPassenger(s)).id, { seats: booked })
    return { driver, trip }
  }
  const adjust = (token: string, tripid: number, yuzuonum: string) => s.post('/api/trip/addyuzuo', { tripid, yuzuonum }, { token })

  // Columns are car seats, booked, free, change and expected free seats. A five-seat car carries
  // four passengers, so 0 booked and 2 free can take 2 more, leaving 4.
  it.each([
    ['adds seats up to the car without the driver', 5, 0, 2, '2', 4],
    ['adds six seats to a nine-seat car', 9, 0, 2, '6', 8],
    ['adds a seat beside bookings', 5, 2, 1, '1', 2],
    ['removes every free seat', 5, 2, 2, '-2', 0],
    // The car was certified again with fewer seats than the trip offers: it may still shrink.
    ['removes a seat from a trip offering more than the car now holds', 5, 0, 6, '-1', 5],
    ['removes a seat beside bookings on a trip over the car', 5, 3, 3, '-1', 2],
  ])('%s', async (_label, carSeats, booked, free, change, left) => {
    const { driver, trip } = await tripWith(carSeats, booked, free)
    expect(await adjust(driver.token, trip, change)).toMatchObject({ error: '0', msg: `座位已调整，现余座 ${left} 座` })
    // The total must move with the free seats: 2 booked and 1 free plus 1 gives seats_left 2 and
    // seats_total 4.
    expect(await tripRow(s, trip)).toMatchObject({ seats_left: left, seats_total: booked + left })
  })

  // The room named in the message is car seats minus driver, booked and free: 5 - 1 - 3 - 0 = 1.
  // With 6 free it would be -2, and the message gives 0.
  it.each([
    ['one seat more than the car holds', 5, 0, 4, '1', '车辆除司机外共 4 座，已预订 0 座、余座 4 座，最多还能增加 0 座'],
    ['more seats than bookings leave room for', 5, 3, 0, '2', '车辆除司机外共 4 座，已预订 3 座、余座 0 座，最多还能增加 1 座'],
    ['removing more seats than are free', 5, 2, 2, '-3', '余座只有 2 座，不能减少 3 座'],
    ['removing a seat when none is free', 5, 4, 0, '-1', '余座只有 0 座，不能减少 1 座'],
    [
      'adding a seat to a trip offering more than the car now holds',
      5,
      0,
      6,
      '1',
      '车辆除司机外共 4 座，已预订 0 座、余座 6 座，最多还能增加 0 座',
    ],
  ])('refuses %s, saying why', async (_label, carSeats, booked, free, change, msg) => {
    const { driver, trip } = await tripWith(carSeats, booked, free)
    expect(await adjust(driver.token, trip, change)).toMatchObject({ error: '1', msg })
    expect(await tripRow(s, trip)).toMatchObject({ seats_left: free, seats_total: booked + free })
  })

  // 7 and -7 get the same message as malformed input rather than the car or free-seat message,
  // while the nine-seat case above accepts 6.
  it.each(['0', '7', '-7', '1.5', '', '+'])('refuses the adjustment %j', async (change) => {
    const { driver, trip } = await tripWith(5, 0, 2)
    expect(await adjust(driver.token, trip, change)).toMatchObject({ error: '1', msg: '请选择要调整的座位数' })
  })

  /** A signed-in passenger ready to book through the reservation endpoint; answers whether the booking was accepted. */
  async function bookingPassenger(tripid: number) {
    // Signing in and reading the phone happen before the function is returned, so a race started
    // later contains only the reservation requests.
    const passenger = await signedInPassenger(s)
    const { phone } = await s.ctx.db.kysely.selectFrom('users').select('phone').where('id', '=', passenger.id).executeTakeFirstOrThrow()
    return async (peoplenum: number) =>
      (
        await s.post(
          '/api/yuding/passreserve',
          { tripid, phone, peoplenum, bycaradr: '郑州东站', isgoplane: '0' },
          { token: passenger.token },
        )
      ).error === '0'
  }

  // Counts from the booking rows, independently of the trip row, so the two can be checked against
  // each other.
  async function bookedSeats(tripId: number) {
    const rows = await s.ctx.db.kysely
      .selectFrom('bookings')
      .select('seats')
      .where('trip_id', '=', tripId)
      .where('bookings.state', '!=', BOOKING_CANCELLED)
      .execute()
    return rows.reduce((n, r) => n + r.seats, 0)
  }

  it('never leaves negative seats nor more seats than the car holds when bookings and removals race', async () => {
    const outcomes = { booked: 0, bookingRefused: 0, adjusted: 0, adjustmentRefused: 0 }
    for (let round = 0; round < 5; round++) {
      // Three free seats in a car with room for four leave space for one more, so both growing and
      // shrinking can succeed.
      const { driver, trip } = await tripWith(5, 0, 3)
      const changes = ['-1', '-2', '1', '-1', '2', '-3', '1', '-1']
      const passengers = await Promise.all(Array.from({ length: 6 }, () => bookingPassenger(trip)))
      // Both batches are started before either is awaited. The six bookings ask for 1, 2, 1, 2, 1,
      // 2 seats, nine in all against at most four, so some must be refused.
      const [bookings, adjustments] = await Promise.all([
        Promise.all(passengers.map((book, i) => book(1 + (i % 2)))),
        Promise.all(changes.map((c) => adjust(driver.token, trip, c))),
      ])
      const t = await tripRow(s, trip)
      const booked = await bookedSeats(trip)
      expect(t.seats_left).toBeGreaterThanOrEqual(0)
      expect(t.seats_total).toBeLessThanOrEqual(4)
      expect(booked + t.seats_left).toBe(t.seats_total)
      // Seats of accepted bookings only: if just indexes 0 and 3 succeed, that is 1 + 2 = 3.
      expect(booked).toBe(bookings.reduce((n, ok, i) => (ok ? n + 1 + (i % 2) : n), 0))
      for (const a of adjustments) {
        // A reply without the number gives NaN, which fails the comparison too. A refusal must
        // carry one of the two seat reasons, so any other error fails the test.
        if (a.error === '0') expect(Number(/现余座 (\d+) 座/.exec(String(a.msg))?.[1])).toBeGreaterThanOrEqual(0)
        else expect(a.msg).toMatch(/^(余座只有|车辆除司机外)/)
      }
      outcomes.booked += bookings.filter(Boolean).length
      outcomes.bookingRefused += bookings.filter((ok) => !ok).length
      outcomes.adjusted += adjustments.filter((a) => a.error === '0').length
      outcomes.adjustmentRefused += adjustments.filter((a) => a.error !== '0').length
    }
    // The race is only a test when both sides both won and lost some of the time.
    for (const n of Object.values(outcomes)) expect(n).toBeGreaterThan(0)
  })
})
