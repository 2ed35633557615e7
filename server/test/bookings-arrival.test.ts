/*
 * Takes trips past their departure and checks what becomes of their bookings, the driver's balance
 * and the scores. Time moves only through the test clock, and the follow-up work runs only when a
 * test calls `runBookingJobs`, or `markTripRun` for a single trip. In these tests a paid booking
 * goes from state '1' to '3' at the departure and to '4' once confirmed, while an unpaid one ends
 * in '2'. Confirmation credits the driver and opens the way to a rating, so tests must go through
 * the steps in that order.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { booked, bookingOf, coupons, driverWithTrip, pay, person, type Person } from './bookings-fixtures.js'
import { markTripRun, runBookingJobs } from '../src/domain/bookings/booking-jobs.js'
import * as cancellations from '../src/domain/bookings/cancellations.js'
import { confirmPayment } from '../src/domain/payments/payments.js'
import { insideTransaction } from '../src/db/tx.js'

const HOUR = 3600_000

describe.each(databases)('arrival, completion and rating on %s', (kind) => {
  let s: TestServer
  const clock = testClock()

  beforeAll(async () => {
    s = await startServer(kind, { clock })
  })
  afterAll(() => s.close())

  // A function, because `s` is assigned only in `beforeAll`, after this line has run.
  const db = () => s.ctx.db.kysely
  const tripState = async (id: number) =>
    await db().selectFrom('trips').select(['state', 'seats_left']).where('id', '=', id).executeTakeFirstOrThrow()
  const userOf = async (id: number) =>
    db().selectFrom('users').select(['score', 'balance_fen']).where('id', '=', id).executeTakeFirstOrThrow()

  /** A trip leaving in an hour with one paid and one unpaid booking. */
  async function tripWithBookings() {
    // The start is taken from the test clock and not the real one, so advancing by `HOUR` lands
    // exactly on the departure.
    const { driver, tripId } = await driverWithTrip(s, { start_time: new Date(clock.now().getTime() + HOUR).toISOString() })
    const [paid, unpaid] = [await person(s), await person(s)]
    // The paid booking takes two seats, which the seat count and the driver's credit in later
    // checks depend on.
    await pay(s, paid, (await booked(s, paid, tripId, { peoplenum: 2 })).order_no)
    await booked(s, unpaid, tripId)
    return { driver, tripId, paid, unpaid }
  }

  it('at the departure releases unpaid bookings and asks paid ones to confirm the arrival', async () => {
    const { tripId, paid, unpaid } = await tripWithBookings()
    // A run before the departure must change nothing; it shows that the later change comes from
    // the time and not from the job alone.
    await runBookingJobs(s.ctx)
    expect((await bookingOf(s, paid.id, tripId)).state).toBe('1')
    clock.advance(HOUR)
    await runBookingJobs(s.ctx)
    expect((await bookingOf(s, paid.id, tripId)).state).toBe('3')
    expect(await bookingOf(s, unpaid.id, tripId)).toMatchObject({ state: '2', cancel_cause: '发车时仍未支付，座位已释放' })
    // The paid booking still holds its two seats, so the two left include the one that the unpaid
    // booking gave back.
    expect(await tripState(tripId)).toEqual({ state: '1', seats_left: 2 })
    expect(await s.post('/api/yuding/passtrip', { tripid: tripId }, { token: paid.token })).toMatchObject({
      yuding: { state: '3', paystate: '1' },
    })
  })

  it('leaves a booking paid while the departure releases the unpaid ones to arrive with the paid', async () => {
    const { tripId, paid, unpaid } = await tripWithBookings()
    const payer = await person(s)
    const late = await booked(s, payer, tripId)
    // Opens a payment without completing it. The sandbox remembers its number and fee under the
    // prepay id, and the confirmation below needs both.
    const page = await s.post('/api/wechatPay', { orderno: late.order_no + '_01', couponrecordid: '' }, { token: payer.token })
    const { outTradeNo, totalFee } = s.ctx.pay.sandbox!.prepared(String(page.prepay_id))!
    // The real function is taken before the spy replaces it, so that the mock can still call it.
    // The mock applies to the first release only; later ones go straight to the real function and
    // meet a booking that has been paid in the meantime.
    const release = cancellations.cancelBooking
    // The payment completes after the departure has listed the unpaid bookings, before it releases them.
    const releasing = vi.spyOn(cancellations, 'cancelBooking').mockImplementationOnce(async (trx, ctx, afterCommit, ...rest) => {
      // As its notification would. PostgreSQL confirms it on a connection of its own and commits;
      // SQLite runs one transaction at a time, so there it joins the departure's.
      const db = kind === 'postgres' ? s.ctx.db : insideTransaction(s.ctx.db, trx, afterCommit)
      expect(await confirmPayment({ ...s.ctx, db }, outTradeNo, totalFee, 'wx-late')).toBe('paid')
      // The release that was under way goes on with its original arguments, now that the payment
      // has been confirmed.
      return release(trx, ctx, afterCommit, ...rest)
    })
    // Called directly, this runs the departure although the clock still stands an hour before it.
    await markTripRun(s.ctx, tripId)
    releasing.mockRestore()
    expect(await bookingOf(s, unpaid.id, tripId)).toMatchObject({ state: '2', at_fault: 1 })
    // The payer was on the list of unpaid bookings but must not be released from it. That takes a
    // fresh look at the booking at the moment of release, or a paying passenger would lose the
    // seat and be marked at fault.
    expect(await bookingOf(s, payer.id, tripId)).toMatchObject({ state: '3', paid: 1, at_fault: 0 })
    expect((await bookingOf(s, paid.id, tripId)).state).toBe('3')
    expect(await userOf(payer.id)).toMatchObject({ score: 100 })
    // The payment was accepted for a booking that stands, so no refund may have been recorded for
    // it.
    expect(
      await db()
        .selectFrom('refunds')
        .selectAll()
        .innerJoin('payments', 'payments.id', 'refunds.payment_id')
        .where('payments.out_trade_no', '=', outTradeNo)
        .execute(),
    ).toEqual([])
  })

  it('completes on the passenger’s confirmation, credits the driver once and completes the trip', async () => {
    const { driver, tripId, paid } = await tripWithBookings()
    await markTripRun(s.ctx, tripId)
    expect(await s.post('/api/yuding/confirmarrive', { tripid: tripId }, { token: paid.token })).toMatchObject({ error: '0' })
    // Repeating the confirmation is refused, and the balance checked below still holds one credit
    // of 10000 fen.
    expect(await s.post('/api/yuding/confirmarrive', { tripid: tripId }, { token: paid.token })).toMatchObject({
      error: '1',
      msg: '该行程已确认到达',
    })
    expect((await bookingOf(s, paid.id, tripId)).state).toBe('4')
    expect((await userOf(driver.id)).balance_fen).toBe(10000)
    // The other booking was released at the departure, so no booking is left to wait for and the
    // trip completes too.
    expect((await tripState(tripId)).state).toBe('2')
  })

  it('refuses to confirm an arrival before the trip has run', async () => {
    const { tripId, paid } = await tripWithBookings()
    expect(await s.post('/api/yuding/confirmarrive', { tripid: tripId }, { token: paid.token })).toMatchObject({ error: '1' })
    expect((await bookingOf(s, paid.id, tripId)).state).toBe('1')
  })

  it('completes a booking left unconfirmed for 24 hours by itself and pays the driver', async () => {
    const { driver, tripId, paid } = await tripWithBookings()
    await markTripRun(s.ctx, tripId)
    // The 24 hours count from the moment the trip was marked as run. Its start time lies an hour
    // later, so counting from there would leave the booking open at the second check.
    clock.advance(23 * HOUR)
    await runBookingJobs(s.ctx)
    expect((await bookingOf(s, paid.id, tripId)).state).toBe('3')
    clock.advance(HOUR)
    await runBookingJobs(s.ctx)
    // The second run at the same time must find nothing left to do. Paying again would double the
    // balance and add a second row to `earnings`.
    await runBookingJobs(s.ctx)
    expect((await bookingOf(s, paid.id, tripId)).state).toBe('4')
    expect((await userOf(driver.id)).balance_fen).toBe(10000)
    expect(await db().selectFrom('earnings').select(['state', 'amount_fen']).where('user_id', '=', driver.id).execute()).toEqual([
      { state: '1', amount_fen: 10000 },
    ])
  })

  describe('a seat booking and a parcel of one passenger on one trip', () => {
    /** A seat booked first, then a parcel sent on the same trip, leaving in an hour. */
    async function seatThenParcel() {
      const { driver, tripId } = await driverWithTrip(s, {
        takes_parcels: 1,
        start_time: new Date(clock.now().getTime() + HOUR).toISOString(),
      })
      const p = await person(s)
      // The seat must be booked before the parcel: the tests rely on it being the older of the
      // two, and `states` lists it first.
      const seat = await booked(s, p, tripId)
      const parcel = await s.post(
        '/api/yuding/passistake',
        {
          tripid: tripId,
          phone: p.phone,
          sjrphone: '13812345678',
          bycaradr: '二七广场',
          arriveadr: '洛阳站',
          remark: '一箱苹果',
          isgoplane: 0,
        },
        { token: p.token },
      )
      const parcelNo = (parcel.data as { orderno: string }).orderno
      return { driver, tripId, p, seat, parcelNo }
    }
    // The request names only the trip, so with two bookings on it the server has to choose which
    // one to show.
    const detail = async (p: Person, tripId: number) =>
      (await s.post('/api/yuding/passtrip', { tripid: tripId }, { token: p.token })).yuding as Record<string, string>
    const states = async (tripId: number) =>
      (await db().selectFrom('bookings').select('state').where('trip_id', '=', tripId).orderBy('id').execute()).map((b) => b.state)

    it('shows, offers coupons for and pays the older unpaid seat booking once the newer parcel is paid', async () => {
      const { tripId, p, seat, parcelNo } = await seatThenParcel()
      // Paying the newer booking first leaves the older one as the only one with something to pay.
      // Showing simply the latest booking would hide it from the passenger.
      await pay(s, p, parcelNo)
      await coupons(s, p, 500)
      const shown = await detail(p, tripId)
      expect(shown).toMatchObject({ id: String(seat.id), yudingtype: '0', paystate: '0' })
      expect(await s.post('/api/coupon/querynouse', { tripid: tripId }, { token: p.token })).toMatchObject({ canusenum: '1' })
      // Pays with the order number from the detail, as a passenger would, which proves that it
      // leads to the seat booking.
      await pay(s, p, shown.orderno)
      expect(await states(tripId)).toEqual(['1', '1'])
      clock.advance(HOUR)
      await runBookingJobs(s.ctx)
      expect(await states(tripId)).toEqual(['3', '3'])
      // An unchanged score confirms that neither booking was treated as unpaid at the departure.
      expect((await userOf(p.id)).score).toBe(100)
    })

    it('completes both arrived bookings on one confirmation and credits the driver for both at once', async () => {
      const { driver, tripId, p, seat, parcelNo } = await seatThenParcel()
      await pay(s, p, seat.order_no)
      await pay(s, p, parcelNo)
      await markTripRun(s.ctx, tripId)
      expect((await detail(p, tripId)).state).toBe('3')
      // One request has to complete both bookings, since a confirmation names the trip and not a
      // booking. The repeat at the end is refused because nothing is left to confirm.
      expect(await s.post('/api/yuding/confirmarrive', { tripid: tripId }, { token: p.token })).toMatchObject({ error: '0' })
      expect(await states(tripId)).toEqual(['4', '4'])
      expect((await userOf(driver.id)).balance_fen).toBe(10000)
      expect((await tripState(tripId)).state).toBe('2')
      expect(await s.post('/api/yuding/confirmarrive', { tripid: tripId }, { token: p.token })).toMatchObject({
        error: '1',
        msg: '该行程已确认到达',
      })
    })
  })

  // From the starting score of 100, verdict '0' leads to 101 and verdict '1' to 98. The third
  // value is the field of the trip detail that counts such ratings.
  it.each([
    ['0', 1, 'haoping'],
    ['1', -2, 'chaping'],
  ])('takes one rating with verdict %s per completed booking and moves the driver’s score by %i', async (tid, change, counter) => {
    const { driver, tripId, paid } = await tripWithBookings()
    expect(await s.post('/api/comments/passadd', { tripid: tripId, tid, doc: '' }, { token: paid.token })).toMatchObject({
      error: '1',
      msg: '行程完成后才能评价',
    })
    await markTripRun(s.ctx, tripId)
    await s.post('/api/yuding/confirmarrive', { tripid: tripId }, { token: paid.token })
    // Both ratings are sent together, so the second may arrive before the first is stored. Exactly
    // one may count; the results are sorted because either can win.
    const twice = await Promise.all(
      [1, 2].map(() => s.post('/api/comments/passadd', { tripid: tripId, tid, doc: '准时' }, { token: paid.token })),
    )
    expect(twice.map((r) => r.error).sort()).toEqual(['0', '1'])
    expect(await db().selectFrom('ratings').select(['verdict', 'doc']).where('trip_id', '=', tripId).execute()).toEqual([
      { verdict: tid, doc: '准时' },
    ])
    expect((await userOf(driver.id)).score).toBe(100 + change)
    const detail = await s.post('/api/yuding/passtrip', { tripid: tripId }, { token: paid.token })
    expect((detail.data as Record<string, string>)[counter]).toBe('1')
  })

  // Besides an unknown and an empty verdict, the cases use names that every plain object inherits.
  // A lookup such as `table[tid]` would find something for them, so the verdict must be matched
  // against the known keys alone.
  it.each(['2', '', 'constructor', '__proto__', 'toString'])('refuses the verdict %j and rates nothing', async (tid) => {
    const { tripId, paid } = await tripWithBookings()
    await markTripRun(s.ctx, tripId)
    // The booking is completed first, so the verdict is the only thing left to refuse.
    await s.post('/api/yuding/confirmarrive', { tripid: tripId }, { token: paid.token })
    expect(await s.post('/api/comments/passadd', { tripid: tripId, tid, doc: '' }, { token: paid.token })).toEqual({
      error: '1',
      msg: '请选择满意或差评',
    })
    expect(await db().selectFrom('ratings').select('id').where('trip_id', '=', tripId).execute()).toEqual([])
  })
})
