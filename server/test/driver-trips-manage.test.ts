/*
 * Drives the endpoints with which a driver manages a published trip, over HTTP on each database,
 * and compares the answers with the trip row and the SMS outbox. A shared table of paths and valid
 * fields runs the ownership and sign-in checks against every managing endpoint; the tests after it
 * cover what single endpoints do. One server, clock and outbox serve the whole suite, so tests
 * create their own drivers and trips and measure the outbox from its length at their start.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { SandboxSms } from '../src/adapters/sms.js'
import { tripsForOperator } from '../src/admin/trips.js'
import { TRIP_COMPLETED } from '../src/domain/trips/trips.js'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { bookingOn, signedInDriver, signedInPassenger, tripRow } from './driver-trips-fixtures.js'
import { addTrip } from './trips-fixtures.js'
import { BOOKING_CANCELLED } from '../src/domain/bookings/states.js'

type Answer = { error: string; msg: string; data?: Record<string, string> } & Record<string, unknown>

describe.each(databases)('managing a trip on %s', (kind) => {
  let s: TestServer
  // Stands at 10:00 China time (UTC+8) on 2026-12-23. The dates typed in the tests below are
  // chosen against this moment.
  const clock = testClock(new Date('2026-12-23T02:00:00Z'))
  // A function, because s is assigned in beforeAll and does not exist yet when this line runs.
  const outbox = () => (s.ctx.sms as SandboxSms).outbox

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    s = await startServer(kind, { clock })
  })
  afterAll(async () => {
    vi.restoreAllMocks()
    await s.close()
  })

  /** A driver's trip from 郑州 to 洛阳 with one seat booking on it. */
  async function bookedTrip() {
    // The rows are written by fixtures and not through the booking endpoint, so seats_left is set
    // by hand to agree with the booking: 4 seats in all, 1 booked, 3 left.
    const driver = await signedInDriver(s)
    const passenger = await signedInPassenger(s)
    const trip = await addTrip(s, driver.id, { seats_total: 4, seats_left: 3 })
    const booking = await bookingOn(s, trip, passenger.id, { seats: 1 })
    return { driver, passenger, trip, booking }
  }

  // Fields are functions of the trip because the ids exist only once a test has made its rows. The
  // values are ones the trip's own driver gets accepted, so a refusal in the tests below is due to
  // the caller and not to the form. The last path is addressed by booking id, the others by trip
  // id.
  const managing: Array<[path: string, fields: (t: { trip: number; booking: number }) => Record<string, string | number>]> = [
    ['/api/trip/dritrip', (t) => ({ tripid: t.trip })],
    ['/api/trip/takebutton', (t) => ({ tripid: t.trip, istake: 1 })],
    ['/api/trip/upstarttime', (t) => ({ tripid: t.trip, starttime: '2026-12-25 08:30' })],
    ['/api/trip/addyuzuo', (t) => ({ tripid: t.trip, yuzuonum: '-1' })],
    ['/api/trip/getpassadr', (t) => ({ yudingid: t.booking })],
  ]

  describe.each(managing)('%s', (path, fields) => {
    it("answers the trip's own driver", async () => {
      const t = await bookedTrip()
      expect(await s.post(path, fields(t), { token: t.driver.token })).toMatchObject({ error: '0' })
    })

    // Each entry yields a token from the trip at hand. The passenger case matters because that
    // caller does have a booking on the trip, yet still must not manage it.
    it.each([
      ['another driver', () => signedInDriver(s).then((d) => d.token)],
      ["the trip's own passenger", (t: { passenger: { token: string } }) => Promise.resolve(t.passenger.token)],
    ])('refuses %s and changes nothing', async (_who, tokenOf) => {
      const t = await bookedTrip()
      const before = await tripRow(s, t.trip)
      // Earlier tests may have left messages in the shared outbox, so the length is compared with
      // this count and not with zero.
      const sent = outbox().length
      const answer = (await s.post(path, fields(t), { token: await tokenOf(t) })) as Answer
      // A stranger gets the same kind of answer as for an id that does not exist, so the reply
      // does not reveal that the trip or booking is there.
      expect(answer).toMatchObject({ error: '1', msg: path === '/api/trip/getpassadr' ? '预订不存在' : '行程不存在' })
      // Neither the trip nor the data field may come along with the refusal.
      expect(answer.trip ?? answer.data).toBeUndefined()
      expect(await tripRow(s, t.trip)).toEqual(before)
      expect(outbox().length).toBe(sent)
    })

    it('refuses a caller who is not signed in', async () => {
      const t = await bookedTrip()
      expect(await s.post(path, fields(t))).toMatchObject({ error: '1', msg: '请先登录' })
    })
  })

  it('shows the driver every reservation not cancelled and counts the passengers of seat bookings', async () => {
    const driver = await signedInDriver(s)
    const [a, b, c] = [await signedInPassenger(s), await signedInPassenger(s), await signedInPassenger(s)]
    const trip = await addTrip(s, driver.id, { seats_total: 4, seats_left: 2, takes_parcels: 1 })
    const seats = await bookingOn(s, trip, a.id, { seats: 2, pickup: '郑州东站' })
    // Must be missing from the list and from the passenger count.
    await bookingOn(s, trip, b.id, { seats: 1, state: BOOKING_CANCELLED })
    const parcel = await bookingOn(s, trip, c.id, {
      kind: '1',
      seats: 0,
      pickup: '二七广场',
      recipient_phone: '13812345678',
      deliver_to: '洛阳站',
      remark: '一箱苹果',
    })
    // The fixtures return just id and token, so the phone is read back from the users table.
    const phoneOf = async (id: number) =>
      (await s.ctx.db.kysely.selectFrom('users').select('phone').where('id', '=', id).executeTakeFirstOrThrow()).phone
    const answer = (await s.post('/api/trip/dritrip', { tripid: trip }, { token: driver.token })) as Answer
    // peoplenum is 2: passenger a booked 2 seats, b's single seat is cancelled, and the parcel
    // carries no passenger. The parcel is listed all the same, with yudingtype 1 and its recipient
    // fields. Numbers and ids are answered as strings.
    expect(answer).toMatchObject({
      error: '0',
      peoplenum: '2',
      trip: { id: String(trip), startadr: '郑州市 城区', endadr: '洛阳市 城区', yuzuo: '2', istake: '1', state: '0' },
      list: [
        { id: String(seats), yudingtype: '0', phone: await phoneOf(a.id), bycaradr: '郑州东站', peoplenum: '2' },
        {
          id: String(parcel),
          yudingtype: '1',
          phone: await phoneOf(c.id),
          bycaradr: '二七广场',
          sjrphone: '13812345678',
          arriveadr: '洛阳站',
          remark: '一箱苹果',
        },
      ],
    })
  })

  // Both cases start from the opposite setting, so the row check proves that the switch was
  // written.
  it.each([
    ['closes', { takes_parcels: 1 }, 0, '已关闭捎件'],
    ['opens', { takes_parcels: 0 }, 1, '已打开捎件'],
  ])('%s the trip for parcels', async (_label, over, istake, msg) => {
    const driver = await signedInDriver(s)
    const trip = await addTrip(s, driver.id, over)
    expect(await s.post('/api/trip/takebutton', { tripid: trip, istake }, { token: driver.token })).toMatchObject({ error: '0', msg })
    expect(await tripRow(s, trip)).toMatchObject({ takes_parcels: istake })
  })

  // The seats and times sent would be fine on an open trip; the completed state alone brings the
  // refusal, with a message of its own per endpoint.
  it.each([
    ['/api/trip/takebutton', { istake: 1 }, '行程已结束，不能修改捎件'],
    ['/api/trip/upstarttime', { starttime: '2026-12-25 08:30' }, '行程已出发或已结束，不能修改出发时间'],
    ['/api/trip/addyuzuo', { yuzuonum: '1' }, '行程已结束，不能修改座位'],
  ])('refuses %s on a completed trip', async (path, fields, msg) => {
    const driver = await signedInDriver(s)
    const trip = await addTrip(s, driver.id, { state: TRIP_COMPLETED, seats_total: 2, seats_left: 2 })
    const before = await tripRow(s, trip)
    expect(await s.post(path, { tripid: trip, ...fields }, { token: driver.token })).toMatchObject({ error: '1', msg })
    expect(await tripRow(s, trip)).toEqual(before)
  })

  describe('start time change', () => {
    it('moves the departure and tells each passenger booked, but not a cancelled one, by SMS', async () => {
      const t = await bookedTrip()
      const gone = await signedInPassenger(s)
      await bookingOn(s, t.trip, gone.id, { state: BOOKING_CANCELLED })
      // A second booking, for a parcel, by a passenger who already holds a seat. The message goes
      // to people and not to bookings, so the expected count stays at 1.
      await bookingOn(s, t.trip, t.passenger.id, { kind: '1', seats: 0 })
      const sent = outbox().length
      const answer = await s.post('/api/trip/upstarttime', { tripid: t.trip, starttime: '2026-12-25 08:30' }, { token: t.driver.token })
      expect(answer).toMatchObject({ error: '0', msg: '出发时间已修改，已短信通知 1 位乘客' })
      // The form speaks China time and the row stores UTC: 08:30 less 8 hours is 00:30Z on the
      // same day.
      expect((await tripRow(s, t.trip)).start_time).toBe('2026-12-25T00:30:00.000Z')
      const passengerPhone = (
        await s.ctx.db.kysely.selectFrom('users').select('phone').where('id', '=', t.passenger.id).executeTakeFirstOrThrow()
      ).phone
      // Comparing the whole slice also proves that the cancelled passenger got nothing and the
      // double booker got one message.
      expect(outbox().slice(sent)).toEqual([
        expect.objectContaining({
          phone: passengerPhone,
          template: 'trip-time',
          text: '【禾舟出行】您预订的郑州市 城区到洛阳市 城区的行程出发时间已改为2026-12-25 08:30，请按新的时间乘车。',
        }),
      ])
    })

    // Measured from 10:00 on the 23rd, 09:59 is one minute past and 08:00 on the 31st is 7 days
    // and 22 hours ahead.
    it.each([
      ['a time already past', '2026-12-23 09:59', '出发时间已过，请重新选择'],
      ['a time more than seven days ahead', '2026-12-31 08:00', '只能发布7天之内出发的行程'],
      ['a time that is no time', '明天早上', '出发时间格式有误，应为“年-月-日 时:分”'],
    ])('refuses %s under the publishing rules and sends nothing', async (_label, starttime, msg) => {
      const t = await bookedTrip()
      const before = await tripRow(s, t.trip)
      const sent = outbox().length
      expect(await s.post('/api/trip/upstarttime', { tripid: t.trip, starttime }, { token: t.driver.token })).toMatchObject({
        error: '1',
        msg,
      })
      expect(await tripRow(s, t.trip)).toEqual(before)
      expect(outbox().length).toBe(sent)
    })

    it('keeps the change when a message cannot be sent', async () => {
      const t = await bookedTrip()
      // Rejects the first send and then falls back to the real method. The trip has one booking,
      // so one call is expected.
      const failing = vi.spyOn(s.ctx.sms, 'send').mockRejectedValueOnce(new Error('provider down'))
      vi.spyOn(console, 'error').mockImplementationOnce(() => {})
      expect(
        await s.post('/api/trip/upstarttime', { tripid: t.trip, starttime: '2026-12-26 07:00' }, { token: t.driver.token }),
      ).toMatchObject({ error: '0' })
      expect(failing).toHaveBeenCalledOnce()
      // 07:00 in China on the 26th is 23:00Z on the 25th, so the UTC date differs from the one
      // typed.
      expect((await tripRow(s, t.trip)).start_time).toBe('2026-12-25T23:00:00.000Z')
      // The sms object belongs to the shared server, so the spy is taken off before other tests
      // use it.
      failing.mockRestore()
    })
  })

  describe('trip detail', () => {
    it('answers any trip to anyone, with the fields of the detail screen', async () => {
      const driver = await signedInDriver(s, { name: '王师傅' })
      const trip = await addTrip(s, driver.id, {
        route_text: '经郑少高速',
        car_type: '别克英朗',
        car_plate: '豫A12345',
        seats_left: 3,
        price_fen: 4550,
        remark: '准时出发',
      })
      // Sent without a token. The price is kept in fen and shown in yuan without a trailing zero:
      // 4550 becomes 45.5.
      expect(await s.post('/api/yuding/tripdetail', { tripid: trip })).toMatchObject({
        error: '0',
        data: {
          id: String(trip),
          startadr: '郑州市 城区',
          endadr: '洛阳市 城区',
          starttime: '2026-12-24 10:00',
          luxian: '经郑少高速',
          cartype: '别克英朗',
          carpai: '豫A12345',
          yuzuo: '3',
          name: '王师傅',
          avgmoney: '45.5',
          remark: '准时出发',
        },
      })
    })

    // An unused number, a text and an empty value all get the answer for a missing trip, not an
    // error about the format.
    it.each([['999999'], ['abc'], ['']])('refuses the trip id %j', async (tripid) => {
      expect(await s.post('/api/yuding/tripdetail', { tripid })).toMatchObject({ error: '1', msg: '行程不存在' })
    })
  })

  it("lists a driver's trips for the operator, latest first, with the seats booked", async () => {
    const t = await bookedTrip()
    const later = await addTrip(s, t.driver.id, { seats_total: 2, seats_left: 2, state: TRIP_COMPLETED })
    // The completed trip was added last and comes first. For the other one the seats add up: 1
    // booked and 3 free make 4 offered.
    expect(await tripsForOperator(s.ctx.db, t.driver.id)).toEqual([
      expect.objectContaining({ id: later, booked: 0, free: 2, offered: 2, state: 'completed' }),
      expect.objectContaining({
        id: t.trip,
        route: '郑州市 城区 → 洛阳市 城区',
        departure: '2026-12-24 10:00',
        booked: 1,
        free: 3,
        offered: 4,
        price: '50',
        state: 'published',
      }),
    ])
  })
})
