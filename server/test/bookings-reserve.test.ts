/*
 * Checks the rules for reserving seats on a trip: who may book, which input is refused, what a
 * booking costs and how many unpaid seats one person may hold. The tests send reservations over
 * HTTP and then read the booking, or the trip's seats_left, to see that a refusal takes no seat.
 * One passenger is shared by the simple cases and keeps the bookings made for them. Tests about
 * limits use a new person, because earlier unpaid bookings would count against them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { booked, bookingOf, driverWithTrip, pay, person, reserve, type Person } from './bookings-fixtures.js'
import { addDriver, addTrip, freshRoute } from './trips-fixtures.js'

describe.each(databases)('seat reservations on %s', (kind) => {
  let s: TestServer
  let p: Person

  beforeAll(async () => {
    s = await startServer(kind, { clock: testClock() })
    p = await person(s)
  })
  afterAll(() => s.close())

  // Without a token the phone only decides the hint: state 2 for a known account, 1 for an unknown
  // one. No seat is reserved either way, so all 4 remain.
  it('answers state 2 without a token when the phone has an account, and state 1 when it has none', async () => {
    const { tripId } = await driverWithTrip(s)
    const fields = { tripid: tripId, peoplenum: 1, bycaradr: '人民路口', isgoplane: 0 }
    expect(await s.post('/api/yuding/passreserve', { ...fields, phone: p.phone })).toMatchObject({ error: '1', state: '2' })
    expect(await s.post('/api/yuding/passreserve', { ...fields, phone: '13599990000' })).toMatchObject({ error: '1', state: '1' })
    const { seats_left } = await s.ctx.db.kysely.selectFrom('trips').select('seats_left').where('id', '=', tripId).executeTakeFirstOrThrow()
    expect(seats_left).toBe(4)
  })

  it('counts the anonymous answers against the daily 30 of the address that SMS codes use, then tells nothing', async () => {
    const { tripId } = await driverWithTrip(s)
    const fields = { tripid: tripId, peoplenum: 1, bycaradr: '人民路口', isgoplane: 0 }
    const ask = (phone: string, ip = '198.18.4.1') => s.post('/api/yuding/passreserve', { ...fields, phone }, { ip })
    // Two questions a round make 15 × 2 = 30, exactly the daily limit. The padded counter gives a
    // different unregistered phone each time.
    for (let i = 0; i < 15; i++) {
      expect(await ask(p.phone)).toMatchObject({ state: '2' })
      expect(await ask(`135999${String(i).padStart(5, '0')}`)).toMatchObject({ state: '1' })
    }
    // Once the limit is reached, known and unknown phones get the identical answer without a
    // state, so it no longer reveals who has an account.
    const capped = { error: '1', msg: '操作过于频繁，请明天再试' }
    expect(await ask(p.phone)).toEqual(capped)
    expect(await ask('13599998888')).toEqual(capped)
    // An SMS code request from the same address is refused too, as both draw on one count.
    expect(await s.post('/api/shortmessage/reg', { phone: '13599998888' }, { ip: '198.18.4.1' })).toMatchObject({
      error: '1',
      msg: '今日获取验证码次数已达上限，请明天再试',
    })
    // The same phone is answered again from another address, so the limit belongs to the address
    // and not to the phone.
    expect(await ask(p.phone, '198.18.4.2')).toMatchObject({ state: '2' })
  })

  // Two seats at the airport price cost 2 × 6800 = 13600 fen, one seat at the unit price 4550. The
  // three seats taken leave 1 of 4.
  it('books seats at the unit or the airport price in fen and takes them from the trip', async () => {
    const { tripId } = await driverWithTrip(s, { serves_airport: 1, price_fen: 4550, airport_price_fen: 6800 })
    const res = await reserve(s, p, tripId, { peoplenum: 2, isgoplane: 1 })
    expect(res).toMatchObject({ error: '0', msg: '预订成功' })
    const b = await bookingOf(s, p.id, tripId)
    expect(b).toMatchObject({ seats: 2, airport: 1, amount_fen: 13600, state: '0', paid: 0, pickup: '人民路口' })
    const other = await person(s)
    expect((await booked(s, other, tripId, { isgoplane: 0 })).amount_fen).toBe(4550)
    const trip = await s.ctx.db.kysely.selectFrom('trips').select('seats_left').where('id', '=', tripId).executeTakeFirstOrThrow()
    expect(trip.seats_left).toBe(1)
  })

  // Each row overrides one field of an otherwise valid reservation. The values sit just outside
  // the limits: 0 and 7 seats, 101 characters, 5 seats where 4 are left.
  it.each([
    ['a phone that is not the account’s', { phone: '13511112222' }, '手机号与登录账号不一致'],
    ['no seat count', { peoplenum: '' }, '请选择预订人数'],
    ['0 seats', { peoplenum: 0 }, '预订人数应为 1 到 6 人'],
    ['7 seats', { peoplenum: 7 }, '预订人数应为 1 到 6 人'],
    ['a fractional seat count', { peoplenum: '1.5' }, '预订人数应为 1 到 6 人'],
    ['a seat count with letters', { peoplenum: '2a' }, '预订人数应为 1 到 6 人'],
    ['more seats than are left', { peoplenum: 5 }, '余座不足'],
    ['no pick-up point', { bycaradr: '' }, '请输入上车点'],
    ['a pick-up point of 101 characters', { bycaradr: '路'.repeat(101) }, '上车点不能超过 100 个字'],
    ['the airport price on a trip without one', { isgoplane: 1 }, '该行程不提供机场价'],
    ['an unknown price choice', { isgoplane: 2 }, '请选择单价或机场价'],
  ])('refuses %s with a clear message and takes no seat', async (_label, over, msg) => {
    const { tripId } = await driverWithTrip(s)
    const res = await reserve(s, p, tripId, over)
    expect(res.error).toBe('1')
    // `state` belongs to the answers given without a token, so a refusal to a logged-in passenger
    // must not carry it.
    expect(res.state).toBeUndefined()
    expect(String(res.msg)).toContain(msg)
    const trip = await s.ctx.db.kysely.selectFrom('trips').select('seats_left').where('id', '=', tripId).executeTakeFirstOrThrow()
    expect(trip.seats_left).toBe(4)
  })

  // The accepted side of the limits refused above: 6 seats and 100 characters.
  it('books all six seats of a six-seat trip, with a pick-up point of the greatest length', async () => {
    // Someone holding no unpaid seats yet: six is also the most one may hold unpaid.
    const fresh = await person(s)
    const { tripId } = await driverWithTrip(s, { seats_total: 6, seats_left: 6 })
    expect(await reserve(s, fresh, tripId, { peoplenum: 6, bycaradr: '路'.repeat(100) })).toMatchObject({ error: '0' })
    expect(await bookingOf(s, fresh.id, tripId)).toMatchObject({ seats: 6, pickup: '路'.repeat(100) })
  })

  it.each([
    ['has left', { start_time: '2026-12-23T01:00:00.000Z' }, '已发车'],
    ['is cancelled', { state: '3' }, '不能预订'],
  ])('refuses a trip that %s', async (_label, over, msg) => {
    const { tripId } = await driverWithTrip(s, over)
    expect(String((await reserve(s, p, tripId)).msg)).toContain(msg)
  })

  // The driver is told plainly that the trip is their own. For a driver without approval the
  // passenger only learns that the trip can't be booked.
  it('refuses the trip’s own driver and a driver without approval', async () => {
    const { driver, tripId } = await driverWithTrip(s)
    expect(await reserve(s, driver, tripId)).toMatchObject({ error: '1', msg: '不能预订自己发布的行程' })
    const unapproved = await addTrip(s, await addDriver(s, { idcard_state: '2' }), freshRoute())
    expect(await reserve(s, p, unapproved)).toMatchObject({ error: '1', msg: '该行程已不能预订' })
  })

  it('keeps one active seat booking per trip, and allows booking again after cancelling', async () => {
    const someone = await person(s)
    const { tripId } = await driverWithTrip(s)
    await booked(s, someone, tripId)
    expect(String((await reserve(s, someone, tripId)).msg)).toContain('您已预订过该行程')
    // A cancelled booking no longer counts as active, so the same passenger may reserve the same
    // trip again.
    const reason = await s.post('/api/yuding/backcause', { tid: 0 })
    const reasonId = (reason.data as Array<{ id: string }>)[0].id
    expect(await s.post('/api/yuding/passcancel', { tripid: tripId, backcauseid: reasonId }, { token: someone.token })).toMatchObject({
      error: '0',
    })
    expect(await reserve(s, someone, tripId)).toMatchObject({ error: '0' })
  })

  it('counts only unpaid bookings against the limit: three paid ones leave room for a fourth', async () => {
    const someone = await person(s)
    for (let i = 0; i < 3; i++) {
      const b = await booked(s, someone, (await driverWithTrip(s)).tripId)
      await pay(s, someone, b.order_no)
    }
    expect(await reserve(s, someone, (await driverWithTrip(s)).tripId)).toMatchObject({ error: '0' })
  })

  // Three bookings of one seat hold only 3 seats, well under the limit of 6, so it is the number
  // of unpaid bookings that refuses the fourth.
  it('refuses a fourth unpaid booking across trips', async () => {
    const someone = await person(s)
    for (let i = 0; i < 3; i++) await booked(s, someone, (await driverWithTrip(s)).tripId)
    const { tripId } = await driverWithTrip(s)
    const res = await reserve(s, someone, tripId)
    expect(res).toMatchObject({ error: '1' })
    expect(String(res.msg)).toContain('3 个未支付的预订')
    const left = await s.ctx.db.kysely.selectFrom('trips').select('seats_left').where('id', '=', tripId).executeTakeFirstOrThrow()
    expect(left.seats_left).toBe(4)
  })

  // 4 + 3 = 7 is refused although the second trip still has 4 seats, while 4 + 2 = 6 just fits.
  // One more seat is then refused with only two bookings open, so the seat limit decides. Paying
  // for the 2 brings the count back to 4, and 2 more fit again.
  it('holds at most 6 unpaid seats across trips, counting again once a booking is paid', async () => {
    const someone = await person(s)
    await booked(s, someone, (await driverWithTrip(s)).tripId, { peoplenum: 4 })
    const second = (await driverWithTrip(s)).tripId
    const refused = await reserve(s, someone, second, { peoplenum: 3 })
    expect(refused).toMatchObject({ error: '1', msg: '未支付的预订最多同时占 6 个座位，您已有 4 个座位未支付，请先支付或退订后再预订' })
    expect(
      (await s.ctx.db.kysely.selectFrom('trips').select('seats_left').where('id', '=', second).executeTakeFirstOrThrow()).seats_left,
    ).toBe(4)
    const two = await booked(s, someone, second, { peoplenum: 2 })
    expect(await reserve(s, someone, (await driverWithTrip(s)).tripId)).toMatchObject({ error: '1' })
    await pay(s, someone, two.order_no)
    expect(await reserve(s, someone, (await driverWithTrip(s)).tripId, { peoplenum: 2 })).toMatchObject({ error: '0' })
  })

  it('takes the unpaid seat limit from UNPAID_SEATS_MAX', async () => {
    // The limit comes from the environment given at the start, so this test needs a server of its
    // own.
    const strict = await startServer(kind, { clock: testClock(), env: { UNPAID_SEATS_MAX: '2' } })
    try {
      const someone = await person(strict)
      // A first booking can be refused as well: 0 + 3 exceeds 2, and the message names both the
      // configured limit and the 0 seats held.
      expect(await reserve(strict, someone, (await driverWithTrip(strict)).tripId, { peoplenum: 3 })).toMatchObject({
        error: '1',
        msg: '未支付的预订最多同时占 2 个座位，您已有 0 个座位未支付，请先支付或退订后再预订',
      })
    } finally {
      // Closed in `finally`, so the extra server is shut down even when an expectation fails.
      await strict.close()
    }
  })
})
