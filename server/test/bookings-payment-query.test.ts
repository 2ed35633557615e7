/*
 * Checks that a booking payment still settles when WeChat Pay's notification never arrives. The
 * tests pay in the sandbox while swallowing the notification, move the test clock forward, run the
 * booking jobs by hand and read bookings, payments, earnings, refunds and scores back from the
 * database. One server and one clock serve all tests of a database kind, so time carries over from
 * test to test. Every test therefore makes its own passenger and trip and works with relative
 * times.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { booked, bookingOf, driverWithTrip, person, type Person } from './bookings-fixtures.js'
import { runBookingJobs } from '../src/domain/bookings/booking-jobs.js'

const MINUTE = 60_000

describe.each(databases)('payments whose notification is lost, on %s', (kind) => {
  let s: TestServer
  const clock = testClock()

  beforeAll(async () => {
    s = await startServer(kind, { clock })
  })
  afterAll(() => s.close())

  // A function rather than a value, because `s` is only assigned in beforeAll, after this body has
  // run.
  const db = () => s.ctx.db.kysely
  // Matches order_kind together with order_id, and takes the first row without any ordering, so it
  // suits bookings with a single payment attempt.
  const paymentOf = (bookingId: number) =>
    db().selectFrom('payments').selectAll().where('order_kind', '=', 'booking').where('order_id', '=', bookingId).executeTakeFirstOrThrow()

  const scoreOf = async (id: number) =>
    (await db().selectFrom('users').select('score').where('id', '=', id).executeTakeFirstOrThrow()).score
  // Computed at the call, since earlier tests have already moved the clock. Two minutes is shorter
  // than the five-minute wait before an ordinary query, so the departure comes first.
  const leavingSoon = () => ({ start_time: new Date(clock.now().getTime() + 2 * MINUTE).toISOString() })

  /** The passenger starts paying and, when `pays`, pays in WeChat, but the notification never reaches us. */
  async function paidQuietly(p: Person, trip: Parameters<typeof driverWithTrip>[1] = {}, pays = true) {
    const { tripId } = await driverWithTrip(s, trip)
    const b = await booked(s, p, tripId)
    const page = await s.post('/api/wechatPay', { orderno: b.order_no + '_01', couponrecordid: '' }, { token: p.token })
    const fields = Object.fromEntries(['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'].map((k) => [k, String(page[k])]))
    // The callback stands in for delivering the notification and answers an empty body, so `pay`
    // resolves to false although the sandbox has taken the money.
    if (pays) expect(await s.ctx.pay.sandbox!.pay(fields, async () => '')).toBe(false)
    return { b, tripId }
  }

  it('pays the booking once the job has asked WeChat Pay, after five minutes', async () => {
    const p = await person(s)
    const { b, tripId } = await paidQuietly(p)
    // Four minutes is still too early and the booking stays unpaid; two more make six, past the
    // five-minute wait, and the next run settles it.
    clock.advance(4 * MINUTE)
    await runBookingJobs(s.ctx)
    expect(await bookingOf(s, p.id, tripId)).toMatchObject({ state: '0', paid: 0 })
    clock.advance(2 * MINUTE)
    await runBookingJobs(s.ctx)
    expect(await bookingOf(s, p.id, tripId)).toMatchObject({ state: '1', paid: 1 })
    expect(await paymentOf(b.id)).toMatchObject({ state: 'paid' })
    expect(await db().selectFrom('earnings').selectAll().where('booking_id', '=', b.id).execute()).toHaveLength(1)
    expect(s.logs()).toContainEqual(expect.objectContaining({ code: 'payment_settled_by_query', outcome: 'paid' }))
    // The late notification changes nothing more.
    const payment = await paymentOf(b.id)
    // Delivers the notification into the app in process: only the path of the URL is used, so
    // nothing goes over the network.
    const post = async (url: string, xml: string) =>
      (await s.app.inject({ method: 'POST', url: new URL(url).pathname, payload: xml, headers: { 'content-type': 'text/xml' } })).body
    await s.ctx.pay.sandbox!.renotify(payment.out_trade_no, post)
    expect(await db().selectFrom('earnings').selectAll().where('booking_id', '=', b.id).execute()).toHaveLength(1)
    expect(await db().selectFrom('refunds').selectAll().where('payment_id', '=', payment.id).execute()).toEqual([])
  })

  it('keeps a payment that was never paid pending, and asks again five minutes later when the query fails', async () => {
    const p = await person(s)
    const { tripId } = await driverWithTrip(s)
    const b = await booked(s, p, tripId)
    await s.post('/api/wechatPay', { orderno: b.order_no + '_01', couponrecordid: '' }, { token: p.token })
    const query = vi.spyOn(s.ctx.pay.gateway, 'orderQuery')
    // Only the first query fails; later calls pass through the spy to the real sandbox gateway.
    query.mockRejectedValueOnce(new Error('timeout'))
    clock.advance(6 * MINUTE)
    await runBookingJobs(s.ctx)
    const tradeNo = (await paymentOf(b.id)).out_trade_no
    expect(s.logs()).toContainEqual(expect.objectContaining({ code: 'pay_query_failed', outTradeNo: tradeNo }))
    // Counts by trade number, because the job may also ask about payments that other tests left
    // pending.
    const asked = () => query.mock.calls.filter(([no]) => no === tradeNo).length
    const before = asked()
    expect(before).toBe(1)
    // One minute after the failed query nothing is asked. Five more minutes make six since that
    // attempt, so the second query goes out.
    clock.advance(MINUTE)
    await runBookingJobs(s.ctx)
    expect(asked()).toBe(before)
    clock.advance(5 * MINUTE)
    await runBookingJobs(s.ctx)
    expect(asked()).toBe(2)
    expect(await paymentOf(b.id)).toMatchObject({ state: 'pending' })
    expect(await bookingOf(s, p.id, tripId)).toMatchObject({ state: '0', paid: 0 })
    query.mockRestore()
  })

  it('asks WeChat Pay at the departure about a payment started minutes before, and carries the booking it paid', async () => {
    const p = await person(s)
    const { b, tripId } = await paidQuietly(p, leavingSoon())
    // The clock now stands exactly at start_time. The payment is only two minutes old, so the
    // departure triggers the query, not the payment's age.
    clock.advance(2 * MINUTE)
    await runBookingJobs(s.ctx)
    expect(await bookingOf(s, p.id, tripId)).toMatchObject({ state: '3', paid: 1, at_fault: 0 })
    expect(await scoreOf(p.id)).toBe(100)
    const payment = await paymentOf(b.id)
    expect(payment.state).toBe('paid')
    expect(await db().selectFrom('refunds').selectAll().where('payment_id', '=', payment.id).execute()).toEqual([])
    expect(await db().selectFrom('earnings').select('state').where('booking_id', '=', b.id).execute()).toEqual([{ state: '0' }])
  })

  // Both rows go through the same failed first round; only the answer in the second differs. Never
  // having paid costs the passenger two points, 100 to 98, and marks them at fault.
  it.each([
    ['paid in WeChat', true, { state: '3', paid: 1, at_fault: 0 }, 100],
    ['never paid', false, { state: '2', paid: 0, at_fault: 1, cancel_cause: '发车时仍未支付，座位已释放' }, 98],
  ])(
    'keeps an unpaid booking at the departure while WeChat Pay cannot be asked, and settles it %s in the next round',
    async (_label, pays, settled, score) => {
      const p = await person(s)
      const { b, tripId } = await paidQuietly(p, leavingSoon(), pays)
      const tradeNo = (await paymentOf(b.id)).out_trade_no
      const gateway = s.ctx.pay.gateway
      // Bound before the spy replaces the method; calling `gateway.orderQuery` inside the mock
      // would call the mock again without end.
      const ask = gateway.orderQuery.bind(gateway)
      const query = vi.spyOn(gateway, 'orderQuery').mockImplementation(async (no) => {
        if (no === tradeNo) throw new Error('connect ECONNREFUSED')
        return ask(no)
      })
      clock.advance(2 * MINUTE)
      await runBookingJobs(s.ctx)
      query.mockRestore()
      expect(s.logs()).toContainEqual(expect.objectContaining({ code: 'pay_query_failed', outTradeNo: tradeNo }))
      // Without an answer nobody can be blamed: the booking stays open, the score is untouched and
      // the trip keeps its state.
      expect(await bookingOf(s, p.id, tripId)).toMatchObject({ state: '0', at_fault: 0 })
      expect(await scoreOf(p.id)).toBe(100)
      expect((await db().selectFrom('trips').select('state').where('id', '=', tripId).executeTakeFirstOrThrow()).state).toBe('1')
      // One minute is enough here, unlike the five-minute gap before a departure.
      clock.advance(MINUTE)
      await runBookingJobs(s.ctx)
      expect(await bookingOf(s, p.id, tripId)).toMatchObject(settled)
      expect(await scoreOf(p.id)).toBe(score)
    },
  )
})
