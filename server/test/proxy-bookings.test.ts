/*
 * Exercises bookings made for another person's phone, parcel bookings and the list of one driver's
 * bookable trips, on a test server for each database in `databases`. A case makes its own driver,
 * trip and people through the fixtures, posts a form built by `seatForm` or `parcelForm`, and
 * checks the answer and often the stored rows too. Where a refusal must write nothing, two
 * `everything(s)` snapshots taken around it have to be equal. The cases of one database share a
 * server and nothing is cleaned up between them, so they stay apart by using fresh phones and
 * trips.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { booked, coupons, driverWithTrip, everything, pay, person, type Person } from './bookings-fixtures.js'
import { DRIVER_NO_COUPONS } from '../src/domain/payments/coupons.js'
import { PASSENGER_SUSPENDED_MSG } from '../src/domain/bookings/proxy-bookings.js'
import { freshPhone, registered } from './accounts-fixtures.js'
import { addTrip, freshRoute } from './trips-fixtures.js'

type Fields = Record<string, string | number>

describe.each(databases)('bookings for another passenger and parcels on %s', (kind) => {
  let s: TestServer

  beforeAll(async () => {
    // The test clock is needed because some cases use fixed times: a start at 2026-12-23T01:00Z
    // has to count as departed, and the default trip as leaving tomorrow.
    s = await startServer(kind, { clock: testClock() })
  })
  afterAll(() => s.close())

  // A form that is valid for the default trip with its four free seats. `over` is spread last, so
  // a case can break one field and know that this field caused the refusal.
  const seatForm = (tripId: number, phone: string, over: Fields = {}): Fields => ({
    yudingtype: 0,
    tripid: tripId,
    phone,
    peoplenum: 2,
    bycaradr: '郑州东站',
    isgoplane: 0,
    ...over,
  })
  // The parcel counterpart of `seatForm`. Here `phone` is the sender's and `sjrphone` the
  // receiver's; `/api/yuding/passistake` gets the same form, but uses the account's phone as the
  // sender's.
  const parcelForm = (tripId: number, phone: string, over: Fields = {}): Fields => ({
    yudingtype: 1,
    tripid: tripId,
    phone,
    sjrphone: '13812345678',
    bycaradr: '二七广场',
    arriveadr: '洛阳站',
    remark: '一箱苹果',
    isgoplane: 0,
    ...over,
  })
  // Without `token` the form is posted as by someone who is not signed in, which daifu answers
  // with a `state` instead of a booking.
  const daifu = (fields: Fields, token?: string) => s.post('/api/yuding/daifu', fields, { token })
  // Reads the count from the trip's row, so a booking that answers well but takes the wrong number
  // of seats still fails the case.
  const seatsLeft = async (tripId: number) =>
    (await s.ctx.db.kysely.selectFrom('trips').select('seats_left').where('id', '=', tripId).executeTakeFirstOrThrow()).seats_left
  // Takes `unknown` because order numbers come out of untyped answers. If the answer held none,
  // `String` turns it into 'undefined', no row matches and the query throws.
  const bookingNo = async (orderno: unknown) =>
    s.ctx.db.kysely.selectFrom('bookings').selectAll().where('order_no', '=', String(orderno)).executeTakeFirstOrThrow()

  describe('who may call daifu', () => {
    it('answers state 2 or 1 without a token, for the phone in the form, and writes nothing', async () => {
      const { tripId } = await driverWithTrip(s)
      const known = await person(s)
      // Taken after the driver, trip and passenger exist, since creating them writes rows of its
      // own.
      const before = await everything(s)
      // State 2 stands for a phone that has an account, state 1 for one that has none; the fresh
      // phone below was never registered.
      expect(await daifu(seatForm(tripId, known.phone))).toMatchObject({ error: '1', state: '2' })
      expect(await daifu(seatForm(tripId, freshPhone()))).toMatchObject({ error: '1', state: '1' })
      expect(await everything(s)).toEqual(before)
    })

    it("books the trip's driver's proxy booking for the phone's account, which sees it in its trips", async () => {
      const { driver, tripId } = await driverWithTrip(s)
      const passenger = await person(s)
      const res = await daifu(seatForm(tripId, passenger.phone), driver.token)
      expect(res).toMatchObject({ error: '0', msg: '代叫成功' })
      const b = await bookingNo((res.data as { orderno: string }).orderno)
      // The booking belongs to the passenger (`user_id`), while `booked_by` keeps who made it. Two
      // seats at 50 yuan each give 10000 fen.
      expect(b).toMatchObject({
        user_id: passenger.id,
        booked_by: driver.id,
        passenger_phone: passenger.phone,
        seats: 2,
        amount_fen: 10000,
      })
      expect(await seatsLeft(tripId)).toBe(2)
      const mine = await s.post('/api/yuding/passtriplist', {}, { token: passenger.token })
      expect(mine.list).toEqual([expect.objectContaining({ id: String(tripId) })])
      // The driver made the booking but does not ride, so `booked_by` alone must not put the trip
      // into the driver's own passenger list.
      const theirs = await s.post('/api/yuding/passtriplist', {}, { token: driver.token })
      expect(theirs.list).toEqual([])
    })

    it('lets the account of the phone book for itself, as its own booking', async () => {
      const { tripId } = await driverWithTrip(s)
      const passenger = await person(s)
      expect(await daifu(seatForm(tripId, passenger.phone), passenger.token)).toMatchObject({ error: '0' })
      // The trip was made for this case, so its first booking is the one just posted.
      const [b] = await s.ctx.db.kysely.selectFrom('bookings').selectAll().where('trip_id', '=', tripId).execute()
      // `booked_by` stays null when passenger and booker are the same account; a value there marks
      // a booking made for someone else.
      expect(b).toMatchObject({ user_id: passenger.id, booked_by: null })
    })

    it('refuses anyone else, also another driver, and writes nothing', async () => {
      const { tripId } = await driverWithTrip(s)
      // This driver has a trip too, but not the one being booked: being a driver is not enough,
      // the trip has to be theirs.
      const { driver: otherDriver } = await driverWithTrip(s)
      const stranger = await person(s)
      const before = await everything(s)
      for (const who of [stranger, otherDriver]) {
        // A fresh phone in each form makes sure that neither caller passes as the account of the
        // phone, which may book for itself.
        expect(await daifu(seatForm(tripId, freshPhone()), who.token)).toMatchObject({ error: '1', msg: '只有该行程的车主可以代叫' })
        expect(await daifu(parcelForm(tripId, freshPhone()), who.token)).toMatchObject({ error: '1', msg: '只有该行程的车主可以代叫' })
      }
      expect(await everything(s)).toEqual(before)
    })
  })

  it('keeps a booking for a phone without an account until it registers; the driver pays it and a refund goes back to the driver', async () => {
    const { driver, tripId } = await driverWithTrip(s, { takes_parcels: 1 })
    const phone = freshPhone()
    const res = await daifu(seatForm(tripId, phone), driver.token)
    expect(res.error).toBe('0')
    const orderno = (res.data as { orderno: string }).orderno
    // With no account yet, `passenger_phone` is the only link between the booking and its
    // passenger.
    expect(await bookingNo(orderno)).toMatchObject({ user_id: null, passenger_phone: phone })
    const list = (await s.post('/api/trip/dritrip', { tripid: tripId }, { token: driver.token })).list as Array<Record<string, string>>
    expect(list).toEqual([expect.objectContaining({ phone, peoplenum: '2' })])

    // Paid before the phone registers, so the payer can only be the driver; the refund checked at
    // the end depends on that.
    await pay(s, driver, orderno)
    expect(await bookingNo(orderno)).toMatchObject({ paid: 1, state: '1' })

    // Nothing but registering the same phone happens between the unowned booking and the account's
    // list showing it, so the phone must be what ties them together.
    const account = await registered(s, phone)
    const trips = await s.post('/api/yuding/passtriplist', {}, { token: account.token })
    expect(trips.list).toEqual([expect.objectContaining({ id: String(tripId), state: '1' })])
    const detail = await s.post('/api/yuding/passtrip', { tripid: tripId }, { token: account.token })
    expect(detail.yuding).toMatchObject({ orderno, paystate: '1', phone, peoplenum: '2' })

    // Cancelling needs the id of a reason, so one is taken from the server's own list instead of
    // being written into the test.
    const reasons = (await s.post('/api/yuding/backcause', { tid: 0 })).data as Array<{ id: string }>
    expect(await s.post('/api/yuding/passcancel', { tripid: tripId, backcauseid: reasons[0].id }, { token: account.token })).toMatchObject({
      error: '0',
    })
    // The passenger cancels, yet the record must name the driver, who paid the 10000 fen. The
    // table may also hold refunds of other cases on this server, so the check is that this one is
    // among them.
    const refunds = await s.ctx.db.kysely.selectFrom('withdraw_records').select(['user_id', 'amount_fen']).where('tid', '=', '1').execute()
    expect(refunds).toContainEqual({ user_id: driver.id, amount_fen: 10000 })
    // The two booked seats come back: 4 - 2 + 2 = 4.
    expect(await seatsLeft(tripId)).toBe(4)
  })

  it('lets a signed-in passenger pay a booking made for them, and nobody else', async () => {
    const { driver, tripId } = await driverWithTrip(s)
    const passenger = await person(s)
    const stranger = await person(s)
    const orderno = ((await daifu(seatForm(tripId, passenger.phone), driver.token)).data as { orderno: string }).orderno
    // The stranger is told that the order does not exist, not that it belongs to someone else, so
    // the answer gives nothing away about the number.
    expect(await s.post('/api/wechatPay', { orderno: orderno + '_01', couponrecordid: '' }, { token: stranger.token })).toMatchObject({
      error: '1',
      msg: '订单不存在',
    })
    // The passenger pays though the driver made the booking, and after the stranger's attempt,
    // which must not have blocked the order.
    await pay(s, passenger, orderno)
    expect(await bookingNo(orderno)).toMatchObject({ paid: 1 })
  })

  it("takes none of the driver's own coupons on a booking of the driver's trip: the driver pays the full price", async () => {
    const { driver, tripId } = await driverWithTrip(s)
    const [coupon] = await coupons(s, driver, 3000)
    const orderno = ((await daifu(seatForm(tripId, freshPhone()), driver.token)).data as { orderno: string }).orderno
    // Holds both when `data` is missing and when it is an empty list: either way no coupon is
    // offered to the driver for this trip.
    expect(await s.post('/api/coupon/querynouse', { tripid: tripId }, { token: driver.token })).not.toHaveProperty('data.0')
    const before = await everything(s)
    // Sends the coupon's id anyway, since leaving it out of the offered list does not stop a
    // client from naming it.
    expect(
      await s.post('/api/wechatPay', { orderno: orderno + '_01', couponrecordid: String(coupon) }, { token: driver.token }),
    ).toMatchObject({ error: '1', msg: DRIVER_NO_COUPONS })
    expect(await everything(s)).toEqual(before)

    // The refused attempt must leave the order payable; this time it is settled without a coupon.
    await pay(s, driver, orderno)
    const b = await bookingNo(orderno)
    expect(b).toMatchObject({ paid: 1, coupons: '', discount_fen: 0 })
    const payment = await s.ctx.db.kysely.selectFrom('payments').select('amount_fen').where('order_id', '=', b.id).executeTakeFirstOrThrow()
    // Compares the sum actually charged with the booking's own price, so a discount applied only
    // at payment would show too.
    expect(payment.amount_fen).toBe(b.amount_fen)
    const record = await s.ctx.db.kysely
      .selectFrom('coupon_records')
      .select('used_booking_id')
      .where('id', '=', coupon)
      .executeTakeFirstOrThrow()
    // The coupon is still unspent after both the refused payment and the one that went through.
    expect(record.used_booking_id).toBeNull()
  })

  // Each row changes one field of a valid form. Five seats are within the range of 1 to 6 but more
  // than the four that are free, while seven break the range itself, so the two rows reach
  // different checks.
  it.each<[string, Fields, string]>([
    ['a malformed phone', { phone: '1381234' }, '请输入正确的手机号'],
    ['no seat count', { peoplenum: '' }, '请选择预订人数'],
    ['7 seats', { peoplenum: 7 }, '预订人数应为 1 到 6 人'],
    ['more seats than are left', { peoplenum: 5 }, '余座不足'],
    ['no pick-up point', { bycaradr: '' }, '请输入上车点'],
    ['the airport price on a trip without one', { isgoplane: 1 }, '该行程不提供机场价'],
    ['an unknown booking kind', { yudingtype: 3 }, '预订类型有误'],
  ])('refuses a proxy seat booking with %s and writes nothing', async (_label, over, msg) => {
    const { driver, tripId } = await driverWithTrip(s)
    const before = await everything(s)
    const res = await daifu(seatForm(tripId, freshPhone(), over), driver.token)
    expect(res).toMatchObject({ error: '1' })
    // `state` belongs to the answer given without a token; a signed-in driver gets a plain
    // refusal.
    expect(res.state).toBeUndefined()
    // The row holds only the telling part of the message, so the answer may say more around it.
    expect(String(res.msg)).toContain(msg)
    expect(await everything(s)).toEqual(before)
  })

  it('keeps one active seat booking per passenger and trip, also for a phone without an account', async () => {
    const { driver, tripId } = await driverWithTrip(s)
    const phone = freshPhone()
    // One seat each time, so that three are still free at the second try and only the rule against
    // a second booking can refuse it.
    expect((await daifu(seatForm(tripId, phone, { peoplenum: 1 }), driver.token)).error).toBe('0')
    expect(await daifu(seatForm(tripId, phone, { peoplenum: 1 }), driver.token)).toMatchObject({ error: '1', msg: '该乘客已预订过该行程' })
    expect(await seatsLeft(tripId)).toBe(3)
  })

  it('applies the passenger limits of every booking: a suspended account, and the unpaid seats of a phone without one', async () => {
    // Six free seats, so that the last booking below cannot be refused for want of room.
    const { driver, tripId } = await driverWithTrip(s, { takes_parcels: 1, seats_total: 6, seats_left: 6 })
    const suspended = await person(s)
    await s.ctx.db.kysely.updateTable('users').set({ suspended: 1 }).where('id', '=', suspended.id).execute()
    const before = await everything(s)
    expect(await daifu(seatForm(tripId, suspended.phone), driver.token)).toMatchObject({ error: '1', msg: PASSENGER_SUSPENDED_MSG })
    expect(await daifu(parcelForm(tripId, suspended.phone), driver.token)).toMatchObject({ error: '1', msg: PASSENGER_SUSPENDED_MSG })
    expect(await everything(s)).toEqual(before)

    const phone = freshPhone()
    // The limit counts a phone's unpaid seats across trips, so they are spread over two other
    // drivers' trips: 3 + 3 = 6, and one more seat on this trip goes over it.
    const others = await Promise.all([driverWithTrip(s), driverWithTrip(s)])
    for (const other of others) {
      expect((await daifu(seatForm(other.tripId, phone, { peoplenum: 3 }), other.driver.token)).error).toBe('0')
    }
    // six seats are held unpaid for this phone already
    expect(await daifu(seatForm(tripId, phone, { peoplenum: 1 }), driver.token)).toMatchObject({
      error: '1',
      msg: expect.stringContaining('该乘客已有 6 个座位未支付'),
    })
  })

  describe('parcels', () => {
    it('records a parcel at one seat’s unit or airport price and takes no seat', async () => {
      // The two prices differ, so the stored amount tells which one was charged: 6800 fen with
      // `isgoplane` 1, 4550 with 0.
      const { driver, tripId } = await driverWithTrip(s, { takes_parcels: 1, serves_airport: 1, price_fen: 4550, airport_price_fen: 6800 })
      const phone = freshPhone()
      const res = await daifu(parcelForm(tripId, phone, { isgoplane: 1, remark: '一箱苹果\n易碎' }), driver.token)
      expect(res).toMatchObject({ error: '0', msg: '捎件成功' })
      // A parcel stores 0 seats but costs as much as one, so its amount cannot be worked out as
      // seats times price. The line break in the remark has to survive storage.
      expect(await bookingNo((res.data as { orderno: string }).orderno)).toMatchObject({
        kind: '1',
        seats: 0,
        amount_fen: 6800,
        user_id: null,
        passenger_phone: phone,
        recipient_phone: '13812345678',
        pickup: '二七广场',
        deliver_to: '洛阳站',
        remark: '一箱苹果\n易碎',
      })
      const unit = await daifu(parcelForm(tripId, freshPhone()), driver.token)
      expect((await bookingNo((unit.data as { orderno: string }).orderno)).amount_fen).toBe(4550)
      // Two parcels later all four seats are still free.
      expect(await seatsLeft(tripId)).toBe(4)
    })

    // The length rows go one past the limit: 201 characters where 200 are allowed, and 101 where
    // 100 are. The receiver's phone is one digit short of eleven.
    it.each<[string, Fields, string]>([
      ['no collection point', { bycaradr: '' }, '请输入取件点'],
      ['a receiver phone of 10 digits', { sjrphone: '1381234567' }, '请输入正确的收件人手机号'],
      ['no delivery point', { arriveadr: '' }, '请输入送达点'],
      ['no description', { remark: '' }, '请描述一下商品'],
      ['a description of 201 characters', { remark: '货'.repeat(201) }, '商品描述不能超过 200 个字'],
      ['a delivery point of 101 characters', { arriveadr: '路'.repeat(101) }, '送达点不能超过 100 个字'],
      ['the airport price on a trip without one', { isgoplane: 1 }, '该行程不提供机场价'],
    ])('refuses a parcel with %s on either endpoint and writes nothing', async (_label, over, msg) => {
      // The trip has to accept parcels, or each row would be refused for that instead of for its
      // faulty field.
      const { driver, tripId } = await driverWithTrip(s, { takes_parcels: 1 })
      const passenger = await person(s)
      const before = await everything(s)
      expect(await daifu(parcelForm(tripId, freshPhone(), over), driver.token)).toMatchObject({ error: '1', msg })
      // The sender's phone is left empty here; this endpoint does not ask for it, so the same
      // message as on daifu must come back for the faulty field.
      expect(await s.post('/api/yuding/passistake', parcelForm(tripId, '', over), { token: passenger.token })).toMatchObject({
        error: '1',
        msg,
      })
      expect(await everything(s)).toEqual(before)
    })

    it('tells an empty parcel form what is missing first: the sender on daifu, the collection point on passistake', async () => {
      const { driver, tripId } = await driverWithTrip(s, { takes_parcels: 1 })
      const passenger = await person(s)
      // With all text fields empty, the message shows which check runs first. Daifu needs the
      // sender's phone from the form; passistake has it from the account and so starts with the
      // collection point.
      const empty = { yudingtype: 1, tripid: tripId, phone: '', sjrphone: '', bycaradr: '', arriveadr: '', remark: '', isgoplane: 0 }
      expect(await daifu(empty, driver.token)).toMatchObject({ error: '1', msg: '请输入正确的发件人手机号' })
      expect(await s.post('/api/yuding/passistake', empty, { token: passenger.token })).toMatchObject({ error: '1', msg: '请输入取件点' })
    })

    it('refuses a parcel on a trip closed for parcels, or departed', async () => {
      const closed = await driverWithTrip(s, { takes_parcels: 0 })
      expect(await daifu(parcelForm(closed.tripId, freshPhone()), closed.driver.token)).toMatchObject({
        error: '1',
        msg: '该行程不接受捎件',
      })
      // This trip does accept parcels, so only its past departure can be the reason for the
      // refusal.
      const gone = await driverWithTrip(s, { takes_parcels: 1, start_time: '2026-12-23T01:00:00.000Z' })
      expect(await daifu(parcelForm(gone.tripId, freshPhone()), gone.driver.token)).toMatchObject({
        error: '1',
        msg: '该行程已发车，不能预订',
      })
    })

    it("sends the signed-in user's own parcel with the account's phone, beside a seat booking on the same trip", async () => {
      const { tripId } = await driverWithTrip(s, { takes_parcels: 1 })
      const passenger = await person(s)
      expect(await s.post('/api/yuding/passistake', parcelForm(tripId, passenger.phone))).toMatchObject({ error: '1', msg: '请先登录' })
      // Booked before the parcel, so the trip carries both: the limit of one active booking per
      // passenger and trip is for seats and must not stop a parcel.
      const seat = await booked(s, passenger, tripId)
      // The phone in this form is not the passenger's. It has to be ignored: the detail read below
      // must show the account's own phone.
      const res = await s.post('/api/yuding/passistake', parcelForm(tripId, '13999999999', { remark: '一箱苹果\n易碎' }), {
        token: passenger.token,
      })
      expect(res).toMatchObject({ error: '0' })
      const parcel = await bookingNo((res.data as { orderno: string }).orderno)
      expect(parcel).toMatchObject({ user_id: passenger.id, kind: '1', booked_by: null })
      // With two bookings on the trip and no `yudingid`, the answer is the parcel, which was made
      // later; the seat booking is reached by naming its id.
      const latest = await s.post('/api/yuding/passtrip', { tripid: tripId }, { token: passenger.token })
      expect(latest.yuding).toMatchObject({
        id: String(parcel.id),
        yudingtype: '1',
        phone: passenger.phone,
        sjrphone: '13812345678',
        remark: '一箱苹果\n易碎',
      })
      const named = await s.post('/api/yuding/passtrip', { tripid: tripId, yudingid: seat.id }, { token: passenger.token })
      expect(named.yuding).toMatchObject({ id: String(seat.id), yudingtype: '0' })
    })
  })

  describe('querytrip', () => {
    // `who` is the viewer and may be left out, since the list is open to callers who are not
    // signed in; only `sign` depends on the viewer.
    const querytrip = (fields: Fields, who?: Person) => s.post('/api/saomatrip/querytrip', fields, { token: who?.token })

    it("pages the driver's bookable trips in departure order, with every trip field", async () => {
      const { driver, tripId: first } = await driverWithTrip(s)
      const day = 86400_000
      const base = s.ctx.clock.now().getTime()
      // Eleven trips a minute apart, from two days ahead, join the one leaving tomorrow: 12 in
      // all, which makes two pages of ten.
      for (let i = 0; i < 11; i++)
        await addTrip(s, driver.id, { ...freshRoute(), start_time: new Date(base + 2 * day + i * 60_000).toISOString() })
      // This trip and the departed one below must not be listed; if either were, the count of 12
      // would fail.
      await addTrip(s, driver.id, { ...freshRoute(), state: '3' })
      await addTrip(s, driver.id, { ...freshRoute(), start_time: '2026-12-23T01:00:00.000Z' })
      const page1 = await querytrip({ uid: driver.id, page: 1, size: 10 })
      const page2 = await querytrip({ uid: driver.id, page: 2, size: 10 })
      expect(page1).toMatchObject({ error: '0', pages: 2, sign: '0' })
      // The pages are joined before the checks, so a trip repeated or lost at the page break, or a
      // wrong order across it, shows up.
      const trips = [...(page1.list as Array<Record<string, string>>), ...(page2.list as Array<Record<string, string>>)]
      expect(trips).toHaveLength(12)
      expect(trips[0]).toMatchObject({ id: String(first), yuzuo: '4', avgmoney: '50', day: '明天' })
      expect(Object.keys(trips[0])).toEqual(
        expect.arrayContaining(['starttime', 'startadr', 'endadr', 'name', 'img', 'haoping', 'chaping']),
      )
      const times = trips.map((t) => t.starttime)
      // Sorts a copy, because `sort` works in place: sorting `times` itself would compare the
      // array with itself and prove nothing.
      expect([...times].sort()).toEqual(times)
    })

    it('marks sign "1" for a viewer with an open booking on one of the driver\'s trips', async () => {
      const { driver, tripId } = await driverWithTrip(s)
      const viewer = await person(s)
      expect((await querytrip({ uid: driver.id, page: 1, size: 10 }, viewer)).sign).toBe('0')
      await booked(s, viewer, tripId)
      expect((await querytrip({ uid: driver.id, page: 1, size: 10 }, viewer)).sign).toBe('1')
      // The booking still exists, but without a token there is no viewer to match it to, so `sign`
      // is back to '0'.
      expect((await querytrip({ uid: driver.id, page: 1, size: 10 })).sign).toBe('0')
    })

    // A number without an account, a text that is no number and an empty value all get the same
    // answer as a missing driver, not a server error.
    it.each([
      ['an unknown uid', '99999999'],
      ['a uid that is no number', 'abc'],
      ['an empty uid', ''],
    ])('refuses %s', async (_l, uid) => {
      expect(await querytrip({ uid, page: 1, size: 10 })).toMatchObject({ error: '1', msg: '该车主不存在' })
    })

    it('refuses a user who is not a certified driver', async () => {
      // This uid does belong to an account, yet it answers just like an unknown one.
      const plain = await person(s)
      expect(await querytrip({ uid: plain.id, page: 1, size: 10 })).toMatchObject({ error: '1', msg: '该车主不存在' })
    })
  })
})
