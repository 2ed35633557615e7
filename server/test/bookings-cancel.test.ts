/*
 * Drives the three ways a booking can be cancelled (by the passenger, by the driver for one
 * booking, by the driver for the whole trip) through the HTTP API, then reads the tables to check
 * seats, refunds, coupons, honesty points and SMS. The tests for one database kind share a server
 * and the reason ids loaded before the first of them, while people and trips are made afresh, so
 * nearly all checks filter by their own ids. The checks on pending refunds and on the SMS outbox
 * look at everything on that server, so they also depend on what earlier tests left behind.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { booked, bookingOf, coupons, driverWithTrip, pay, person, type Person } from './bookings-fixtures.js'
import { retryPendingRefunds } from '../src/domain/payments/payments.js'
import type { SandboxSms } from '../src/adapters/sms.js'

describe.each(databases)('cancellations on %s', (kind) => {
  let s: TestServer
  // The first reason id of each kind, keyed by tid: '0' goes with a passenger's cancellation, '1'
  // with a driver cancelling the trip, '2' with a driver cancelling one booking. It stays empty
  // until beforeAll has run, so tables passed to it.each can't read from it.
  const reasons: Record<string, string> = {}

  beforeAll(async () => {
    s = await startServer(kind, { clock: testClock() })
    for (const tid of ['0', '1', '2']) reasons[tid] = ((await s.post('/api/yuding/backcause', { tid })).data as Array<{ id: string }>)[0].id
  })
  afterAll(() => s.close())

  // A function rather than a constant, because s is assigned only in beforeAll, after this line
  // has run.
  const db = () => s.ctx.db.kysely
  const seatsLeft = async (tripId: number) =>
    (await db().selectFrom('trips').select('seats_left').where('id', '=', tripId).executeTakeFirstOrThrow()).seats_left
  const scoreOf = async (id: number) =>
    (await db().selectFrom('users').select('score').where('id', '=', id).executeTakeFirstOrThrow()).score

  it('lists the seeded reasons of each kind, each with its id and text', async () => {
    for (const tid of ['0', '1', '2']) {
      const res = await s.post('/api/yuding/backcause', { tid })
      expect(res.error).toBe('0')
      expect((res.data as unknown[]).length).toBeGreaterThan(1)
      expect(res.data).toEqual(expect.arrayContaining([{ id: expect.any(String), cause: expect.any(String) }]))
    }
    // The earlier loop sends tid as text, these two calls as a number; the endpoint has to take
    // both forms.
    const passenger = (await s.post('/api/yuding/backcause', { tid: 0 })).data
    const driver = (await s.post('/api/yuding/backcause', { tid: 1 })).data
    expect(passenger).not.toEqual(driver)
  })

  // A failed send must not fail the cancellation: the passenger still gets success, the refund
  // stays pending with its wallet record at '0', and the retry job moves that record to '2'.
  it('keeps a refund WeChat Pay has not accepted waiting, and the job sends it again', async () => {
    const p = await person(s)
    const { tripId } = await driverWithTrip(s)
    const b = await booked(s, p, tripId, { peoplenum: 1 })
    await pay(s, p, b.order_no, '')
    // Only the first call is rejected, which is enough because this cancellation sends one refund.
    // The spy is restored before the retry, so the second attempt reaches the real sandbox
    // gateway.
    const refusing = vi.spyOn(s.ctx.pay.gateway, 'refund').mockRejectedValueOnce(new Error('SYSTEMERROR'))
    // Swallows the next console.error, so the expected failure doesn't clutter the test output.
    vi.spyOn(console, 'error').mockImplementationOnce(() => {})
    const res = await s.post('/api/yuding/passcancel', { tripid: tripId, backcauseid: reasons['0'] }, { token: p.token })
    refusing.mockRestore()
    expect(res.error).toBe('0')
    expect(s.logs()).toContainEqual(
      expect.objectContaining({ code: 'refund_send_failed', err: expect.objectContaining({ message: 'SYSTEMERROR' }) }),
    )
    expect(await db().selectFrom('withdraw_records').select(['tid', 'state']).where('user_id', '=', p.id).execute()).toEqual([
      { tid: '1', state: '0' },
    ])
    // Not limited to this passenger: a refund left pending by another test on the same server
    // would raise the count. The same holds for the check after the retry, which expects no
    // pending refund at all.
    expect(
      await db().selectFrom('refunds').select('state').where('out_refund_no', 'like', 'RF%').where('state', '=', 'pending').execute(),
    ).toHaveLength(1)
    await retryPendingRefunds(s.ctx, 0)
    expect(await db().selectFrom('withdraw_records').select(['tid', 'state']).where('user_id', '=', p.id).execute()).toEqual([
      { tid: '1', state: '2' },
    ])
    expect(await db().selectFrom('refunds').select('state').where('state', '=', 'pending').execute()).toHaveLength(0)
  })

  // Follows one booking through its whole life: 4 seats fall to 2 when two are booked and return
  // to 4 on cancelling, then a new payment and a second cancellation are both refused.
  it('refunds a paid booking once when it is cancelled, gives the seats back and keeps it from being paid', async () => {
    const p = await person(s)
    const { tripId } = await driverWithTrip(s)
    const b = await booked(s, p, tripId, { peoplenum: 2 })
    const [c] = await coupons(s, p, 500)
    await pay(s, p, b.order_no, String(c))
    expect(await seatsLeft(tripId)).toBe(2)
    const res = await s.post('/api/yuding/passcancel', { tripid: tripId, backcauseid: reasons['0'] }, { token: p.token })
    expect(res).toMatchObject({ error: '0', msg: '退订成功，已支付的款项将原路退回' })
    expect(await seatsLeft(tripId)).toBe(4)
    const payments = await db().selectFrom('payments').selectAll().where('order_id', '=', b.id).execute()
    expect(payments.map((x) => x.state)).toEqual(['refunded'])
    // The refund is what was really paid, not the list price: 2 seats at 5000 fen make 10000, less
    // the 500 fen coupon gives 9500.
    expect(await db().selectFrom('refunds').select('amount_fen').where('payment_id', '=', payments[0].id).execute()).toEqual([
      { amount_fen: 9500 },
    ])
    expect(await db().selectFrom('withdraw_records').select(['tid', 'state', 'amount_fen']).where('user_id', '=', p.id).execute()).toEqual([
      { tid: '1', state: '2', amount_fen: 9500 },
    ])
    expect(await db().selectFrom('earnings').select('state').where('booking_id', '=', b.id).execute()).toEqual([{ state: '2' }])
    // Cancelling also releases the coupon, which is no longer tied to the booking it was spent on.
    expect(
      (await db().selectFrom('coupon_records').select('used_booking_id').where('id', '=', c).executeTakeFirstOrThrow()).used_booking_id,
    ).toBeNull()
    expect(await bookingOf(s, p.id, tripId)).toMatchObject({ state: '2', cancel_cause: expect.any(String), at_fault: 0 })
    // Posted directly instead of through the pay helper, since that helper throws on any answer
    // other than '0' and the refusal itself is what is checked here.
    expect(await s.post('/api/wechatPay', { orderno: b.order_no + '_01', couponrecordid: '' }, { token: p.token })).toMatchObject({
      error: '1',
      msg: '该订单已取消，不能支付',
    })
    expect(await s.post('/api/yuding/passcancel', { tripid: tripId, backcauseid: reasons['0'] }, { token: p.token })).toEqual({
      error: '1',
      msg: '您在该行程没有可退订的预订',
    })
    // Counted after the repeated cancellation, so a second refund row for the same payment would
    // show up here.
    expect(await db().selectFrom('refunds').selectAll().where('payment_id', '=', payments[0].id).execute()).toHaveLength(1)
  })

  // The limit is exclusive: exactly 30 minutes ahead still costs nothing, while 29 minutes makes
  // the passenger at fault and takes 2 points, leaving 98 of 100.
  it.each([
    [31, 0, false],
    [30, 0, false],
    [29, 2, true],
  ])('a passenger cancelling %i minutes before departure loses %i honesty points', async (minutes, lost, atFault) => {
    const p = await person(s)
    // The departure is reckoned from the server's own clock, the one the server context carries,
    // so the distance in minutes doesn't depend on the real time of day.
    const { tripId } = await driverWithTrip(s, { start_time: new Date(s.ctx.clock.now().getTime() + minutes * 60_000).toISOString() })
    await booked(s, p, tripId)
    const res = await s.post('/api/yuding/passcancel', { tripid: tripId, backcauseid: reasons['0'] }, { token: p.token })
    expect(res.error).toBe('0')
    expect(String(res.msg).includes('有责退订')).toBe(atFault)
    expect(await scoreOf(p.id)).toBe(100 - lost)
    expect(await bookingOf(s, p.id, tripId)).toMatchObject({ at_fault: atFault ? 1 : 0, cancelled_by: 'passenger' })
  })

  it.each([
    ['no reason', '', '请选择退订原因'],
    ['a reason of another kind', 'driver', '退订原因有误，请重新选择'],
  ])('refuses a cancellation with %s', async (_label, reason, msg) => {
    const p = await person(s)
    const { tripId } = await driverWithTrip(s)
    await booked(s, p, tripId)
    // The word 'driver' in the table is only a marker. The table is built while tests are being
    // collected, before beforeAll has loaded the ids, so the real id has to be looked up here.
    const backcauseid = reason === 'driver' ? reasons['1'] : reason
    expect(await s.post('/api/yuding/passcancel', { tripid: tripId, backcauseid }, { token: p.token })).toMatchObject({ error: '1', msg })
    // A refused cancellation must leave the booking open, not merely answer with an error.
    expect((await bookingOf(s, p.id, tripId)).state).toBe('0')
  })

  it('cancels the whole trip for the driver: every booking cancelled, paid ones refunded, every passenger told by SMS', async () => {
    // Labels and time are fixed because the SMS text is compared literally. The departure is 10:30
    // UTC, which the message shows as 18:30, eight hours ahead.
    const { driver, tripId } = await driverWithTrip(s, {
      start_label: '许昌市 城区',
      end_label: '郑州市 城区',
      start_time: '2026-12-24T10:30:00.000Z',
    })
    const [paid, unpaid] = [await person(s), await person(s)]
    await pay(s, paid, (await booked(s, paid, tripId)).order_no)
    await booked(s, unpaid, tripId)
    const res = await s.post('/api/trip/dricannel', { tripid: tripId, backcauseid: reasons['1'] }, { token: driver.token })
    expect(res).toMatchObject({ error: '0' })
    expect((await db().selectFrom('trips').select('state').where('id', '=', tripId).executeTakeFirstOrThrow()).state).toBe('3')
    for (const p of [paid, unpaid]) expect((await bookingOf(s, p.id, tripId)).state).toBe('2')
    // The outbox belongs to the server, not to this trip, and the filter is by template only. A
    // test placed earlier that cancels a whole trip would add its messages and break the
    // comparison of phones.
    const outbox = (s.ctx.sms as SandboxSms).outbox.filter((m) => m.template === 'trip-cancelled')
    expect(outbox.map((m) => m.phone).sort()).toEqual([paid.phone, unpaid.phone].sort())
    expect(outbox[0].text).toContain('已被车主取消')
    for (const m of outbox) {
      expect(m.params).toEqual({ route: '许昌市 城区—郑州市 城区', time: '2026-12-24 18:30' })
      expect(m.text).toContain('2026-12-24 18:30出发的许昌市 城区—郑州市 城区行程')
    }
    // Both passengers are queried but just the paying one may appear: a booking that was never
    // paid gets no refund record.
    const refunds = await db().selectFrom('withdraw_records').selectAll().where('user_id', 'in', [paid.id, unpaid.id]).execute()
    expect(refunds.map((r) => r.user_id)).toEqual([paid.id])
  })

  // Holds every SMS and refund open on one promise, so the test can look at the moment when the
  // driver has the answer but none of that work has finished.
  it('answers a trip cancellation without waiting for the SMS and refunds, which run side by side', async () => {
    const { driver, tripId } = await driverWithTrip(s)
    const passengers = [await person(s), await person(s), await person(s)]
    for (const p of passengers) await pay(s, p, (await booked(s, p, tripId)).order_no)
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const texting: string[] = []
    const sms = vi.spyOn(s.ctx.sms, 'send').mockImplementation(async (m) => {
      // Noted before the wait, so the list counts messages that have started, not those that are
      // done. Sending one after another would stick at the first and never reach 3.
      texting.push(m.phone)
      await held
    })
    const refunding = vi.spyOn(s.ctx.pay.gateway, 'refund').mockImplementation(() => held)
    try {
      const res = await s.post(
        '/api/trip/dricannel',
        { tripid: tripId, backcauseid: reasons['1'] },
        { token: driver.token, background: false },
      )
      expect(res).toMatchObject({ error: '0', msg: '行程已取消，已通知 3 位乘客' })
      // Every message and refund is under way at once while the answer is already out.
      await vi.waitFor(() => expect(texting).toHaveLength(3))
      // Has no wait of its own, so all three refunds must have started by the time the third
      // message has.
      expect(refunding).toHaveBeenCalledTimes(3)
      const refunds = await db()
        .selectFrom('refunds')
        .innerJoin('payments', 'payments.id', 'refunds.payment_id')
        .select('refunds.state')
        .where(
          'payments.user_id',
          'in',
          passengers.map((p) => p.id),
        )
        .execute()
      // The refund rows exist before the gateway has answered, and remain pending for as long as
      // it is held.
      expect(refunds.map((r) => r.state)).toEqual(['pending', 'pending', 'pending'])
    } finally {
      // The order matters: idle() can't finish while the work is still held, and the mocks stay in
      // place until the background work has drained. Being in finally, this also runs when a check
      // fails, so no held work is left for the following tests.
      release()
      await s.ctx.db.background.idle()
      sms.mockRestore()
      refunding.mockRestore()
    }
    expect(texting.sort()).toEqual(passengers.map((p) => p.phone).sort())
  })

  type Actor = 'passenger' | 'driver-one' | 'driver-trip'
  // Sends the cancellation as the given actor with the matching reason kind and token. The
  // passenger and the whole-trip route name the trip, while the single-booking route names the
  // booking.
  const cancelAs = async (actor: Actor, who: { driver: Person; passenger: Person }, tripId: number, bookingId: number) =>
    actor === 'passenger'
      ? s.post('/api/yuding/passcancel', { tripid: tripId, backcauseid: reasons['0'] }, { token: who.passenger.token })
      : actor === 'driver-one'
        ? s.post('/api/trip/dricannelpass', { yudingid: bookingId, backcauseid: reasons['2'] }, { token: who.driver.token })
        : s.post('/api/trip/dricannel', { tripid: tripId, backcauseid: reasons['1'] }, { token: who.driver.token })
  // The expected refusal for each actor. The whole-trip route has a wording of its own; the other
  // two share one.
  const REFUSED: Record<Actor, string> = {
    passenger: '车辆已发车，不能退订',
    'driver-one': '车辆已发车，不能退订',
    'driver-trip': '已过发车时间，不能取消行程',
  }

  describe.each<Actor>(['passenger', 'driver-one', 'driver-trip'])('by the %s', (actor) => {
    // Departure itself already counts as too late: with 0 ms ahead the cancellation is refused
    // just as it is a minute afterwards.
    it.each([
      ['a minute before departure', 60_000, true],
      ['at departure', 0, false],
      ['a minute after departure', -60_000, false],
    ])('%s: cancels only before the trip leaves (paid and unpaid)', async (_label, ahead, allowed) => {
      const { driver, tripId } = await driverWithTrip(s)
      const [paid, unpaid] = [await person(s), await person(s)]
      const paidBooking = await booked(s, paid, tripId, { peoplenum: 2 })
      await pay(s, paid, paidBooking.order_no)
      const unpaidBooking = await booked(s, unpaid, tripId)
      const departure = new Date(s.ctx.clock.now().getTime() + ahead).toISOString()
      // Moved straight in the table once booking and payment are done, so both of those happen
      // while the trip still lies in the future.
      await db().updateTable('trips').set({ start_time: departure }).where('id', '=', tripId).execute()

      for (const [passenger, booking] of [
        [paid, paidBooking],
        [unpaid, unpaidBooking],
      ] as const) {
        const res = await cancelAs(actor, { driver, passenger }, tripId, booking.id)
        if (allowed) expect(res.error).toBe('0')
        else expect(res).toEqual({ error: '1', msg: REFUSED[actor] })
        // One call by the driver covers both bookings, so there is nothing left to cancel in a
        // second round.
        if (actor === 'driver-trip') break
      }
      const states = await db().selectFrom('bookings').select(['id', 'state']).where('trip_id', '=', tripId).orderBy('id').execute()
      const refunds = await db()
        .selectFrom('refunds')
        .innerJoin('payments', 'payments.id', 'refunds.payment_id')
        .select('refunds.amount_fen')
        .where('payments.order_id', '=', paidBooking.id)
        .where('payments.order_kind', '=', 'booking')
        .execute()
      if (allowed) {
        expect(states.map((b) => b.state)).toEqual(['2', '2'])
        expect(await seatsLeft(tripId)).toBe(4)
        // The full 2 × 5000 fen come back even one minute before departure, whoever cancels: being
        // late can cost a passenger points but not money.
        expect(refunds).toEqual([{ amount_fen: 10000 }])
      } else {
        // Ordered by id, so the paid booking comes first: '1' is paid, '0' still unpaid. Their 2 +
        // 1 seats stay taken, which leaves 1 of 4.
        expect(states.map((b) => b.state)).toEqual(['1', '0'])
        expect(await seatsLeft(tripId)).toBe(1)
        expect(refunds).toEqual([])
        expect([await scoreOf(paid.id), await scoreOf(unpaid.id)]).toEqual([100, 100])
      }
    })
  })

  it('cancels exactly the booking the driver names, every other booking of the trip untouched', async () => {
    const { driver, tripId } = await driverWithTrip(s)
    const others = [await person(s), await person(s)]
    const target = await person(s)
    // The target is booked between the two others, so a route that picked the first or the last
    // booking of the trip would hit the wrong one.
    for (const o of others.slice(0, 1)) await booked(s, o, tripId)
    const b = await booked(s, target, tripId)
    for (const o of others.slice(1)) await booked(s, o, tripId)
    // Whole rows are kept, so a change to any column of the other bookings fails the comparison,
    // not just a change of state.
    const before = await db().selectFrom('bookings').selectAll().where('trip_id', '=', tripId).where('id', '!=', b.id).execute()
    const res = await s.post('/api/trip/dricannelpass', { yudingid: b.id, backcauseid: reasons['2'] }, { token: driver.token })
    expect(res).toMatchObject({ error: '0' })
    expect((await db().selectFrom('bookings').select('state').where('id', '=', b.id).executeTakeFirstOrThrow()).state).toBe('2')
    expect(await db().selectFrom('bookings').selectAll().where('trip_id', '=', tripId).where('id', '!=', b.id).execute()).toEqual(before)
  })

  it('cancels one passenger for the driver and gives the seats back, the passenger’s score untouched', async () => {
    // Chosen to fall inside the last 30 minutes, where a passenger cancelling in person would lose
    // points.
    const { driver, tripId } = await driverWithTrip(s, { start_time: new Date(s.ctx.clock.now().getTime() + 10 * 60_000).toISOString() })
    const p = await person(s)
    const b = await booked(s, p, tripId, { peoplenum: 3 })
    const res = await s.post('/api/trip/dricannelpass', { yudingid: b.id, backcauseid: reasons['2'] }, { token: driver.token })
    expect(res).toMatchObject({ error: '0' })
    expect(await seatsLeft(tripId)).toBe(4)
    expect(await scoreOf(p.id)).toBe(100)
    // Ten minutes before departure, but the driver's doing: never the passenger's fault.
    expect(await bookingOf(s, p.id, tripId)).toMatchObject({ state: '2', at_fault: 0, cancelled_by: 'driver' })
  })
})
