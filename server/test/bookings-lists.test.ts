/*
 * Checks the passenger's and the driver's trip lists: their order, their paging, and the state
 * codes they derive from bookings, cancellations, refunds and ratings. Each test makes its own
 * person or driver, so the lists hold nothing from other tests. Situations are reached through the
 * API where possible and otherwise by writing rows directly or calling the job step that ends a
 * trip.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { booked, bookingOf, driverWithTrip, pay, person } from './bookings-fixtures.js'
import { markTripRun } from '../src/domain/bookings/booking-jobs.js'
import { addBooking, addTrip, freshRoute } from './trips-fixtures.js'

const DAY = 86400_000

describe.each(databases)('trip lists on %s', (kind) => {
  let s: TestServer

  beforeAll(async () => {
    s = await startServer(kind, { clock: testClock() })
  })
  afterAll(() => s.close())

  // An ISO time the given number of days from the server's clock; fractions work too, so 0.5 is
  // twelve hours ahead.
  const at = (days: number) => new Date(s.ctx.clock.now().getTime() + days * DAY).toISOString()

  it('lists the passenger’s bookings newest departure first with the driver and car, paged, the cancelled ones last', async () => {
    const p = await person(s)
    const trips = []
    // Created out of order so that neither creation order nor its reverse passes: trips[1] leaves
    // in 3 days, trips[2] in 2 and trips[0] in 1.
    for (const days of [1, 3, 2])
      trips.push((await driverWithTrip(s, { start_time: at(days), car_plate: `豫A·${days}`, car_color: '白色', car_type: '大众' })).tripId)
    for (const t of trips) await booked(s, p, t)
    // Departs later than all the others, so by date alone it would lead the list; it has to come
    // last purely because it is cancelled.
    const cancelled = (await driverWithTrip(s, { start_time: at(4) })).tripId
    await addBooking(s, cancelled, p.id, { state: '2' })

    const first = await s.post('/api/yuding/passtriplist', { page: 1, size: 2 }, { token: p.token })
    // Four bookings at two per page make 2 pages, so the cancelled one counts towards the paging
    // as well.
    expect(first).toMatchObject({ error: '0', pages: 2 })
    const list = first.list as Array<Record<string, string>>
    expect(list.map((e) => e.id)).toEqual([String(trips[1]), String(trips[2])])
    // Compared with toEqual, so a field added to the entry or missing from it fails here; every
    // value, ids included, is text.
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
      yudingid: expect.stringMatching(/^\d+$/),
      cancelstate: '0',
      refundstate: '',
    })
    const second = await s.post('/api/yuding/passtriplist', { page: 2, size: 2 }, { token: p.token })
    expect((second.list as Array<{ id: string }>).map((e) => e.id)).toEqual([String(trips[0]), String(cancelled)])
  })

  it('keeps cancelled bookings after the open ones, each saying who ended it and how far its refund is', async () => {
    const reason = async (tid: string) => ((await s.post('/api/yuding/backcause', { tid })).data as Array<{ id: string }>)[0].id
    const p = await person(s)
    const trip = async (days: number) => driverWithTrip(s, { start_time: at(days) })
    const open = await trip(1)
    const unpaidByPassenger = await trip(2)
    const paidByPassenger = await trip(3)
    const tripByDriver = await trip(4)
    const bookingByDriver = await trip(5)
    const released = await trip(0.5)
    for (const t of [tripByDriver, paidByPassenger]) await pay(s, p, (await booked(s, p, t.tripId)).order_no)
    for (const t of [open, unpaidByPassenger, bookingByDriver]) await booked(s, p, t.tripId)

    // Cancels and asserts success at once, so a setup step that went wrong shows up here and not
    // as a puzzling list further down.
    const cancel = async (path: string, fields: Record<string, string | number>, token: string, tid: string) =>
      expect(await s.post(path, { ...fields, backcauseid: await reason(tid) }, { token })).toMatchObject({ error: '0' })
    await cancel('/api/yuding/passcancel', { tripid: unpaidByPassenger.tripId }, p.token, '0')
    // WeChat Pay does not accept this refund yet: it stays on its way.
    const refusing = vi.spyOn(s.ctx.pay.gateway, 'refund').mockRejectedValueOnce(new Error('SYSTEMERROR'))
    vi.spyOn(console, 'error').mockImplementationOnce(() => {})
    await cancel('/api/yuding/passcancel', { tripid: paidByPassenger.tripId }, p.token, '0')
    // Restored before the driver cancels the other paid trip, whose refund must go through to show
    // the contrast with this one.
    refusing.mockRestore()
    await cancel('/api/trip/dricannel', { tripid: tripByDriver.tripId }, tripByDriver.driver.token, '1')
    const byDriver = await bookingOf(s, p.id, bookingByDriver.tripId)
    await cancel('/api/trip/dricannelpass', { yudingid: byDriver.id }, bookingByDriver.driver.token, '2')
    await booked(s, p, released.tripId)
    // The booking was never paid, so running the trip releases it: it ends without the passenger
    // or the driver having cancelled.
    await markTripRun(s.ctx, released.tripId)

    const res = await s.post('/api/yuding/passtriplist', { page: 1, size: 10 }, { token: p.token })
    const list = res.list as Array<Record<string, string>>
    // The open booking leads although it leaves in 1 day; the ended ones follow with departures in
    // 5, 4, 3, 2 and 0.5 days. The third value tells who ended it: '1' the passenger, '2' the
    // driver, '3' the run of the trip. The fourth is '0' for the refund that was held up and '1'
    // for the one that went through.
    expect(list.map((e) => [e.id, e.state, e.cancelstate, e.refundstate])).toEqual([
      [String(open.tripId), '0', '0', ''],
      [String(bookingByDriver.tripId), '5', '2', ''],
      [String(tripByDriver.tripId), '5', '2', '1'],
      [String(paidByPassenger.tripId), '5', '1', '0'],
      [String(unpaidByPassenger.tripId), '5', '1', ''],
      [String(released.tripId), '5', '3', ''],
    ])
    expect(list[1].yudingid).toBe(String(byDriver.id))
    expect(res.pages).toBe(1)
  })

  it('marks a completed booking as state 2 that offers the rating until it is given', async () => {
    const p = await person(s)
    const { tripId } = await driverWithTrip(s)
    await booked(s, p, tripId)
    // Marked as paid directly in the table, so that running the trip keeps the booking instead of
    // releasing it as unpaid. This must come before markTripRun.
    await s.ctx.db.kysely.updateTable('bookings').set({ paid: 1, state: '1' }).where('trip_id', '=', tripId).execute()
    await markTripRun(s.ctx, tripId)
    await s.post('/api/yuding/confirmarrive', { tripid: tripId }, { token: p.token })
    // Fetches the list anew on each call, so the same entry can be compared before and after the
    // rating.
    const entry = async () => ((await s.post('/api/yuding/passtriplist', {}, { token: p.token })).list as Array<Record<string, string>>)[0]
    expect(await entry()).toMatchObject({ state: '2', passstate: '1', iscomment: '0' })
    await s.post('/api/comments/passadd', { tripid: tripId, tid: '0', doc: '' }, { token: p.token })
    expect(await entry()).toMatchObject({ iscomment: '1' })
  })

  it('lists the driver’s trips newest departure first with the seats booked, without cancelled trips', async () => {
    const { driver, tripId } = await driverWithTrip(s, { start_time: at(1) })
    const later = await addTrip(s, driver.id, { ...freshRoute(), start_time: at(2) })
    // A cancelled trip with the latest departure: it would stand first if it weren't left out.
    await addTrip(s, driver.id, { ...freshRoute(), start_time: at(3), state: '3' })
    await booked(s, await person(s), tripId, { peoplenum: 2 })
    await booked(s, await person(s), tripId, { peoplenum: 1 })
    const gone = await person(s)
    await booked(s, gone, tripId)
    // Cancelled by a direct write, so its one seat must drop out of the count while the row itself
    // remains.
    await s.ctx.db.kysely.updateTable('bookings').set({ state: '2' }).where('user_id', '=', gone.id).execute()
    const res = await s.post('/api/trip/dritriplist', { page: 1, size: 10 }, { token: driver.token })
    expect(res).toMatchObject({ error: '0', pages: 1 })
    // The last field counts seats, not bookings: the two open bookings hold 2 + 1 = 3, and a trip
    // nobody booked shows '0'.
    expect(res.list).toEqual([
      { id: String(later), startadr: expect.any(String), endadr: expect.any(String), starttime: expect.any(String), haspeolpe: '0' },
      { id: String(tripId), startadr: expect.any(String), endadr: expect.any(String), starttime: expect.any(String), haspeolpe: '3' },
    ])
  })
})
