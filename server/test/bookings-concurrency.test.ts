/*
 * Checks that a trip can't be oversold, first with 200 simultaneous requests to one server and
 * then with two bookings interleaved by hand over separate connections. Both tests end by
 * comparing the trip's seat counter with the seats its bookings add up to, since either number
 * alone could look right while the other is wrong.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { driverWithTrip, person } from './bookings-fixtures.js'
import { openDatabase } from '../src/db/database.js'
import { placeReservation, planReservation, reservationRules } from '../src/domain/bookings/reservations.js'
import { findUser } from '../src/domain/accounts/users.js'

describe.each(databases)('seats under concurrent bookings on %s', (kind) => {
  let s: TestServer

  beforeAll(async () => {
    s = await startServer(kind, { clock: testClock() })
  })
  afterAll(() => s.close())

  const seatsOf = async (tripId: number) => {
    const trip = await s.ctx.db.kysely.selectFrom('trips').select('seats_left').where('id', '=', tripId).executeTakeFirstOrThrow()
    // The sum is null for a trip without bookings, hence the fallback to 0, and it may arrive as
    // text, hence Number below.
    const { booked } = await s.ctx.db.kysely
      .selectFrom('bookings')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('seats'), eb.lit(0)).as('booked'))
      .where('trip_id', '=', tripId)
      .executeTakeFirstOrThrow()
    return { left: trip.seats_left, booked: Number(booked) }
  }

  it('lets exactly 4 of 200 passengers booking one seat at once through on a trip with 4 free seats', async () => {
    // Total and free seats differ on purpose: the limit has to come from the 4 free seats, not
    // from the 6 in the car.
    const { tripId } = await driverWithTrip(s, { seats_total: 6, seats_left: 4 })
    const passengers = []
    for (let i = 0; i < 200; i++) passengers.push(await person(s))
    // All requests are started before any is awaited; awaiting them one by one would never make
    // them compete.
    const answers = await Promise.all(
      passengers.map((p) =>
        s.post(
          '/api/yuding/passreserve',
          { tripid: tripId, phone: p.phone, peoplenum: 1, bycaradr: '人民路口', isgoplane: 0 },
          { token: p.token },
        ),
      ),
    )
    expect(answers.filter((a) => a.error === '0')).toHaveLength(4)
    expect(answers.filter((a) => a.error === '1').every((a) => /余座不足|满座|抢订/.test(String(a.msg)))).toBe(true)
    expect(await seatsOf(tripId)).toEqual({ left: 0, booked: 4 })
  })

  it('refuses the second of two bookings that both saw the last seat, each on its own connection', async () => {
    const { tripId } = await driverWithTrip(s, { seats_left: 1 })
    // Opened with the same settings, so it reaches the same data over another connection.
    const other = await openDatabase({ ...s.ctx.settings, log: s.ctx.log })
    try {
      const now = s.ctx.clock.now()
      const [a, b] = [await person(s), await person(s)]
      const form = { tripId, seats: '1', pickup: '人民路口', airport: '0' }
      // Both read the trip with one seat left before either takes it.
      const planA = await planReservation(s.ctx.db, now, (await findUser(s.ctx.db, a.id))!, { ...form, phone: a.phone })
      const planB = await planReservation(other, now, (await findUser(other, b.id))!, { ...form, phone: b.phone })
      await placeReservation(s.ctx.db, now, planA, reservationRules(s.ctx))
      // The plan still rests on one free seat, so placing it has to check the seats again.
      await expect(placeReservation(other, now, planB, reservationRules(s.ctx))).rejects.toMatchObject({ msg: '座位已被抢订，余座不足' })
      expect(await seatsOf(tripId)).toEqual({ left: 0, booked: 1 })
    } finally {
      await other.close()
    }
  })
})
