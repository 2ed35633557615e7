import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { booked, driverWithTrip, person } from './bookings-fixtures.js'
import { markTripRun } from '../src/domain/bookings/booking-jobs.js'
import { addBooking, addTrip, freshRoute } from './trips-fixtures.js'

const DAY = 86400_000

describe.each(databases)('trip lists on %s', (kind) => {
  let s: TestServer

  beforeAll(async () => {
    s = await startServer(kind, { clock: testClock() })
  })
  afterAll(() => s.close())

  const at = (days: number) => new Date(s.ctx.clock.now().getTime() + days * DAY).toISOString()

  it('lists the passenger’s bookings newest departure first with the driver and car, paged, without cancelled ones', async () => {
    const p = await person(s)
    const trips = []
    for (const days of [1, 3, 2])
      trips.push((await driverWithTrip(s, { start_time: at(days), car_plate: `豫A·${days}`, car_color: '白色', car_type: '大众' })).tripId)
    for (const t of trips) await booked(s, p, t)
    const cancelled = (await driverWithTrip(s, { start_time: at(4) })).tripId
    await addBooking(s, cancelled, p.id, { state: '2' })

    const first = await s.post('/api/yuding/passtriplist', { page: 1, size: 2 }, { token: p.token })
    expect(first).toMatchObject({ error: '0', pages: 2 })
    const list = first.list as Array<Record<string, string>>
    expect(list.map((e) => e.id)).toEqual([String(trips[1]), String(trips[2])])
    expect(list[0]).toEqual({
      id: String(trips[1]),
      startadr: expect.stringContaining('城区'),
      endadr: expect.stringContaining('城区'),
      starttime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      name: '车主',
      phone: expect.stringMatching(/^1\d{10}$/),
      carpai: '豫A·3',
      carcolor: '白色',
      cartype: '大众',
      state: '0',
      iscomment: '0',
      passstate: '0',
    })
    const second = await s.post('/api/yuding/passtriplist', { page: 2, size: 2 }, { token: p.token })
    expect((second.list as Array<{ id: string }>).map((e) => e.id)).toEqual([String(trips[0])])
  })

  it('marks a completed booking as state 2 that offers the rating until it is given', async () => {
    const p = await person(s)
    const { tripId } = await driverWithTrip(s)
    await booked(s, p, tripId)
    await s.ctx.db.kysely.updateTable('bookings').set({ paid: 1, state: '1' }).where('trip_id', '=', tripId).execute()
    await markTripRun(s.ctx, tripId)
    await s.post('/api/yuding/confirmarrive', { tripid: tripId }, { token: p.token })
    const entry = async () => ((await s.post('/api/yuding/passtriplist', {}, { token: p.token })).list as Array<Record<string, string>>)[0]
    expect(await entry()).toMatchObject({ state: '2', passstate: '1', iscomment: '0' })
    await s.post('/api/comments/passadd', { tripid: tripId, tid: '0', doc: '' }, { token: p.token })
    expect(await entry()).toMatchObject({ iscomment: '1' })
  })

  it('lists the driver’s trips newest departure first with the seats booked, without cancelled trips', async () => {
    const { driver, tripId } = await driverWithTrip(s, { start_time: at(1) })
    const later = await addTrip(s, driver.id, { ...freshRoute(), start_time: at(2) })
    await addTrip(s, driver.id, { ...freshRoute(), start_time: at(3), state: '3' })
    await booked(s, await person(s), tripId, { peoplenum: 2 })
    await booked(s, await person(s), tripId, { peoplenum: 1 })
    const gone = await person(s)
    await booked(s, gone, tripId)
    await s.ctx.db.kysely.updateTable('bookings').set({ state: '2' }).where('user_id', '=', gone.id).execute()
    const res = await s.post('/api/trip/dritriplist', { page: 1, size: 10 }, { token: driver.token })
    expect(res).toMatchObject({ error: '0', pages: 1 })
    expect(res.list).toEqual([
      { id: String(later), startadr: expect.any(String), endadr: expect.any(String), starttime: expect.any(String), haspeolpe: '0' },
      { id: String(tripId), startadr: expect.any(String), endadr: expect.any(String), starttime: expect.any(String), haspeolpe: '3' },
    ])
  })
})
