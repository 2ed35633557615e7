/*
 * Checks how bookings are paid over HTTP: ordering a payment, receiving its notification,
 * refunding what can't be kept and taking coupons off the price. A test usually makes a passenger,
 * a driver's trip and a booking, calls the endpoints, then compares the answers with the rows in
 * the database. Amounts are stored in fen, while the endpoints answer in yuan. Several tests order
 * a payment first and complete it only after something else has changed the booking, so the order
 * of their calls is what they test. The tests of one database kind share a server, so their checks
 * look up rows by booking or payment, or compare with a state taken just before.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { booked, bookingOf, coupons, driverWithTrip, pay, paySheet, person, type Person } from './bookings-fixtures.js'
import { parseXml } from '../src/adapters/wxpay/protocol.js'
import { NOTIFY_PATH } from '../src/routes/payments.js'

describe.each(databases)('paying bookings on %s', (kind) => {
  let s: TestServer

  beforeAll(async () => {
    s = await startServer(kind, { clock: testClock() })
  })
  afterAll(() => s.close())

  const db = () => s.ctx.db.kysely
  // Returns every attempt, since one booking can gather several payments, such as a failed one and
  // a paid one. The query sets no order, so callers sort the states before comparing.
  const paymentsOf = (bookingId: number) =>
    db().selectFrom('payments').selectAll().where('order_kind', '=', 'booking').where('order_id', '=', bookingId).execute()

  it('answers the payment data at the top level and pays the booking with a held earning for the driver', async () => {
    const p = await person(s)
    const { driver, tripId } = await driverWithTrip(s)
    const b = await booked(s, p, tripId)
    const page = await pay(s, p, b.order_no)
    // `package` has to carry the same prepay_id that the answer also gives on its own.
    expect(page).toMatchObject({ error: '0', signType: 'MD5', package: `prepay_id=${page.prepay_id}` })
    for (const field of ['timeStamp', 'nonce_str', 'prepay_id', 'paySign']) expect(String(page[field])).not.toBe('')
    expect(await bookingOf(s, p.id, tripId)).toMatchObject({ state: '1', paid: 1 })
    const detail = await s.post('/api/yuding/passtrip', { tripid: tripId }, { token: p.token })
    // The same fare in two units: the passenger's page shows '50' yuan as text, while the driver's
    // earning below holds 5000 fen.
    expect(detail.yuding).toMatchObject({ state: '1', paystate: '1', totalmoney: '50', orderno: b.order_no })
    const earnings = await db().selectFrom('earnings').selectAll().where('booking_id', '=', b.id).execute()
    expect(earnings).toEqual([expect.objectContaining({ user_id: driver.id, amount_fen: 5000, state: '0' })])
  })

  it('counts the same notify delivered ten times, also concurrently, once', async () => {
    const p = await person(s)
    const { tripId } = await driverWithTrip(s)
    const b = await booked(s, p, tripId)
    await pay(s, p, b.order_no)
    const [payment] = await paymentsOf(b.id)
    // Feeds the sandbox's notification straight into the app and returns the reply body, which is
    // what the sandbox hands back for each delivery.
    const post = async (url: string, xml: string) =>
      (await s.app.inject({ method: 'POST', url: new URL(url).pathname, payload: xml, headers: { 'content-type': 'text/xml' } })).body
    // The payment above brought the first delivery; three in turn and six at once make ten.
    for (let i = 0; i < 3; i++) await s.ctx.pay.sandbox!.renotify(payment.out_trade_no, post)
    const replies = await Promise.all(Array.from({ length: 6 }, () => s.ctx.pay.sandbox!.renotify(payment.out_trade_no, post)))
    // Repeats must be answered SUCCESS as well, although they change nothing. WeChat Pay sends a
    // notification again when it isn't acknowledged.
    expect(replies.map((r) => parseXml(r)?.return_code)).toEqual(Array(6).fill('SUCCESS'))
    expect(await paymentsOf(b.id)).toEqual([expect.objectContaining({ state: 'paid' })])
    // An empty refund list shows that a repeat isn't taken for a second payment, which would be
    // sent back.
    expect(await db().selectFrom('refunds').selectAll().where('payment_id', '=', payment.id).execute()).toEqual([])
    expect(await db().selectFrom('earnings').selectAll().where('booking_id', '=', b.id).execute()).toHaveLength(1)
    expect(await bookingOf(s, p.id, tripId)).toMatchObject({ state: '1', paid: 1 })
  })

  // Cancels as the passenger. The endpoint wants the id of a cancellation reason, so the first one
  // on offer is fetched beforehand.
  const cancel = async (p: Person, tripId: number) => {
    const reason = ((await s.post('/api/yuding/backcause', { tid: 0 })).data as Array<{ id: string }>)[0].id
    expect(await s.post('/api/yuding/passcancel', { tripid: tripId, backcauseid: reason }, { token: p.token })).toMatchObject({
      error: '0',
    })
  }

  // Each row gives the payment states expected at the end and the step that runs between ordering
  // the late payment and completing it.
  it.each([
    [
      'a second payment attempt that completes after the first',
      ['paid', 'refunded'],
      (p: Person, b: { order_no: string }) => pay(s, p, b.order_no),
    ],
    ['a payment that completes after the booking was cancelled', ['refunded'], (p: Person, b: { trip_id: number }) => cancel(p, b.trip_id)],
  ])("refunds %s, once in the payer's bill", async (_label, states, before) => {
    const p = await person(s)
    const { tripId } = await driverWithTrip(s)
    const b = await booked(s, p, tripId)
    // Ordered while the booking is still open and unpaid. This must come before the step below,
    // because a booking that is already paid refuses a new order.
    const late = await s.post('/api/wechatPay', { orderno: b.order_no + '_01', couponrecordid: '' }, { token: p.token })
    await before(p, b)
    expect(await paySheet(s, p, late)).toMatchObject({ error: '0' })
    // Waits for the server's background work to finish, so that the states read next are final.
    await s.ctx.db.background.idle()
    expect((await paymentsOf(b.id)).map((x) => x.state).sort()).toEqual(states)
    // Only a payment that is kept earns the driver anything. Two attempts with one refunded give 2
    // - 1 = 1 earning; a single refunded one gives 1 - 1 = 0.
    expect(await db().selectFrom('earnings').selectAll().where('booking_id', '=', b.id).execute()).toHaveLength(states.length - 1)
    const bill = await s.post('/api/withdraw/reccordlist', { page: 1, size: 10 }, { token: p.token })
    // toEqual on the whole list also proves that the refund appears once and not once per attempt.
    expect(bill.list).toEqual([expect.objectContaining({ tid: '1', state: '2', money: '50' })])
  })

  // Each function turns a real booking's order number into the one sent. The suffix selects the
  // kind of order, so a seat booking's number under '_02' is looked up among charters and not
  // found.
  it.each([
    ['a booking under the charter suffix', (no: string) => no + '_02', '订单不存在'],
    ['an order number without its suffix', (no: string) => no, '订单号有误'],
    ['an unknown order', () => 'YD000000000000_01', '订单不存在'],
  ])('refuses to pay %s', async (_label, orderno, msg) => {
    const p = await person(s)
    const b = await booked(s, p, (await driverWithTrip(s)).tripId)
    expect(await s.post('/api/wechatPay', { orderno: orderno(b.order_no), couponrecordid: '' }, { token: p.token })).toMatchObject({
      error: '1',
      msg,
    })
    // A refusal has to come before any payment row is written.
    expect(await paymentsOf(b.id)).toEqual([])
  })

  it('answers a failed order call plainly and leaves no payment open', async () => {
    const p = await person(s)
    const b = await booked(s, p, (await driverWithTrip(s)).tripId)
    // Fails one call only, so the same booking can be paid normally further down.
    const failing = vi.spyOn(s.ctx.pay.gateway, 'unifiedOrder').mockRejectedValueOnce(new Error('SYSTEMERROR'))
    const res = await s.post('/api/wechatPay', { orderno: b.order_no + '_01', couponrecordid: '' }, { token: p.token })
    failing.mockRestore()
    expect(res).toEqual({ error: '1', msg: '支付下单失败，请稍后再试' })
    // The failed attempt stays on record with its own state instead of being deleted, and it
    // doesn't block a new attempt: the later payment adds a second row.
    expect((await paymentsOf(b.id)).map((x) => x.state)).toEqual(['failed'])
    expect(await bookingOf(s, p.id, b.trip_id)).toMatchObject({ state: '0', paid: 0 })
    await pay(s, p, b.order_no)
    expect((await paymentsOf(b.id)).map((x) => x.state).sort()).toEqual(['failed', 'paid'])
  })

  it('answers FAIL to a notification for an unknown order without paying anything or logging a fault', async () => {
    const page = { return_code: 'SUCCESS', result_code: 'SUCCESS', out_trade_no: 'HZ000000nothing', total_fee: '100', transaction_id: 't' }
    // A snapshot of every payment, because the notification names no existing order and so there
    // is no single row to watch.
    const before = await db().selectFrom('payments').select(['id', 'state']).execute()
    // The log is shared with the earlier tests; remembering its length limits the check below to
    // what this request wrote.
    const logged = s.logs().length
    const xml = Object.entries(page).map(([k, v]) => `<${k}>${v}</${k}>`)
    const res = await s.app.inject({
      method: 'POST',
      url: NOTIFY_PATH,
      payload: `<xml>${xml.join('')}</xml>`,
      headers: { 'content-type': 'text/xml' },
    })
    expect(parseXml(res.body)?.return_code).toBe('FAIL')
    expect(await db().selectFrom('payments').select(['id', 'state']).execute()).toEqual(before)
    // Entries below level 50 are allowed; the refusal may be logged, but not as a fault.
    expect(
      s
        .logs()
        .slice(logged)
        .filter((l) => Number(l.level) >= 50),
    ).toEqual([])
  })

  // The refusal comes when the order is placed. An attempt opened before the booking was paid can
  // still complete, and is refunded instead, as tested above.
  it('refuses to pay a booking twice', async () => {
    const p = await person(s)
    const b = await booked(s, p, (await driverWithTrip(s)).tripId)
    await pay(s, p, b.order_no)
    expect(await s.post('/api/wechatPay', { orderno: b.order_no + '_01', couponrecordid: '' }, { token: p.token })).toMatchObject({
      error: '1',
      msg: '该订单已支付，请勿重复支付',
    })
  })

  // The usual path is to query the usable coupons, choose some, write the choice to the booking
  // and pay with the same ids. Some tests skip steps on purpose, since paying checks and applies
  // the ids it is given by itself.
  describe('coupons', () => {
    it('applies nothing when no coupon was chosen: the booking keeps its price and pays it whole', async () => {
      const p = await person(s)
      const b = await booked(s, p, (await driverWithTrip(s)).tripId)
      // The passenger owns a usable coupon, so the zero discount shows that coupons are never
      // applied without being chosen.
      await coupons(s, p, 500)
      expect(await s.post('/api/coupon/updateorder', { yudingid: b.id }, { token: p.token })).toMatchObject({ error: '0' })
      expect(await bookingOf(s, p.id, b.trip_id)).toMatchObject({ discount_fen: 0, coupons: '' })
      await pay(s, p, b.order_no)
      expect((await paymentsOf(b.id)).map((x) => x.amount_fen)).toEqual([5000])
    })

    // Both ways of ending the booking leave the coupon itself unspent.
    it.each([
      ['paid', (p: Person, b: { order_no: string }) => pay(s, p, b.order_no)],
      [
        'cancelled',
        async (p: Person, b: { trip_id: number }) => {
          const reason = ((await s.post('/api/yuding/backcause', { tid: 0 })).data as Array<{ id: string }>)[0].id
          await s.post('/api/yuding/passcancel', { tripid: b.trip_id, backcauseid: reason }, { token: p.token })
        },
      ],
    ])('offers no coupon on a %s booking', async (_label, end) => {
      const p = await person(s)
      const b = await booked(s, p, (await driverWithTrip(s)).tripId)
      await coupons(s, p, 500)
      // Proves the coupon is usable first, so the later '0' can only come from the booking having
      // ended.
      expect(await s.post('/api/coupon/querynouse', { tripid: b.trip_id }, { token: p.token })).toMatchObject({ canusenum: '1' })
      await end(p, b)
      expect(await s.post('/api/coupon/querynouse', { tripid: b.trip_id }, { token: p.token })).toMatchObject({
        error: '0',
        canusenum: '0',
        data: [],
      })
    })

    it('offers the passenger’s usable coupons, applies the chosen ones and charges the rest, using them once paid', async () => {
      const p = await person(s)
      const { tripId } = await driverWithTrip(s, { start_label: '郑州市 城区', end_label: '洛阳市 城区' })
      const b = await booked(s, p, tripId)
      // The first coupon has no place and the second is bound to the trip's starting city, so both
      // are offered. The third is bound to a city at neither end of the trip and must be left out.
      const [five] = await coupons(s, p, 500)
      const [local] = await coupons(s, p, 250, 1, '郑州市')
      await coupons(s, p, 900, 1, '开封市')
      const offered = await s.post('/api/coupon/querynouse', { tripid: tripId }, { token: p.token })
      expect(offered).toMatchObject({ error: '0', canusenum: '2' })
      expect(offered.data).toEqual([
        { id: String(five), title: '5元 测试券' },
        { id: String(local), title: '2.5元 测试券' },
      ])
      // 500 + 250 = 750 fen, answered as 7.5 yuan.
      expect(await s.post('/api/coupon/chose', { couponrecordid: `${five},${local}`, canusenum: '2' }, { token: p.token })).toMatchObject({
        error: '0',
        data: 7.5,
      })
      expect(await s.post('/api/coupon/updateorder', { yudingid: b.id }, { token: p.token })).toMatchObject({ error: '0' })
      expect(await bookingOf(s, p.id, tripId)).toMatchObject({ discount_fen: 750, coupons: `${five},${local}` })
      await pay(s, p, b.order_no, `${five},${local}`)
      const [payment] = await paymentsOf(b.id)
      // The default fare of 5000 fen less the discount of 750.
      expect(payment.amount_fen).toBe(4250)
      const used = await db().selectFrom('coupon_records').select(['id', 'used_booking_id']).where('id', 'in', [five, local]).execute()
      expect(used.every((c) => c.used_booking_id === b.id)).toBe(true)
      const after = await s.post('/api/coupon/querynouse', { tripid: tripId }, { token: p.token })
      expect(after).toMatchObject({ canusenum: '0', data: [] })
    })

    // With a fare of 5500 fen and a coupon of 500, the page shows 55 until payment, even after the
    // discount is written to the booking. It then shows the 50 that was paid, and goes on doing so
    // after the cancellation.
    it('answers the price before coupons while unpaid and what was paid once paid, also after a cancellation', async () => {
      const p = await person(s)
      const { tripId } = await driverWithTrip(s, { price_fen: 5500 })
      const b = await booked(s, p, tripId)
      const [five] = await coupons(s, p, 500)
      const total = async () =>
        ((await s.post('/api/yuding/passtrip', { tripid: tripId }, { token: p.token })).yuding as Record<string, string>).totalmoney
      await s.post('/api/coupon/chose', { couponrecordid: String(five) }, { token: p.token })
      await s.post('/api/coupon/updateorder', { yudingid: b.id }, { token: p.token })
      expect(await total()).toBe('55')
      await pay(s, p, b.order_no, String(five))
      expect((await paymentsOf(b.id))[0].amount_fen).toBe(5000)
      expect(await total()).toBe('50')
      const reason = ((await s.post('/api/yuding/backcause', { tid: '0' })).data as Array<{ id: string }>)[0].id
      expect(await s.post('/api/yuding/passcancel', { tripid: tripId, backcauseid: reason }, { token: p.token })).toMatchObject({
        error: '0',
      })
      expect(await total()).toBe('50')
    })

    // Ordering a payment with a coupon doesn't use the coupon up; used_booking_id stays null until
    // the payment completes.
    it('keeps coupons unused while a payment never completes', async () => {
      const p = await person(s)
      const b = await booked(s, p, (await driverWithTrip(s)).tripId)
      const [c] = await coupons(s, p, 500)
      expect(await s.post('/api/wechatPay', { orderno: b.order_no + '_01', couponrecordid: String(c) }, { token: p.token })).toMatchObject({
        error: '0',
      })
      const record = await db().selectFrom('coupon_records').select('used_booking_id').where('id', '=', c).executeTakeFirstOrThrow()
      expect(record.used_booking_id).toBeNull()
    })

    it('refunds the payment of a booking whose coupon another booking used first', async () => {
      const p = await person(s)
      const one = await booked(s, p, (await driverWithTrip(s)).tripId)
      const two = await booked(s, p, (await driverWithTrip(s)).tripId)
      const [c] = await coupons(s, p, 500)
      // The order for `two` is accepted because the coupon is still unused. Paying `one` then
      // takes the coupon, so completing this order would grant a discount that is no longer there:
      // the money goes back and `two` stays unpaid.
      const late = await s.post('/api/wechatPay', { orderno: two.order_no + '_01', couponrecordid: String(c) }, { token: p.token })
      await pay(s, p, one.order_no, String(c))
      await paySheet(s, p, late)
      expect((await paymentsOf(two.id)).map((x) => x.state)).toEqual(['refunded'])
      expect(await db().selectFrom('bookings').select(['state', 'paid']).where('id', '=', two.id).executeTakeFirstOrThrow()).toEqual({
        state: '0',
        paid: 0,
      })
    })

    // At least one fen must remain to pay. For a fare of 1000 the coupons add up to 2300, of which
    // 999 count and 1301 go unused, hence '9.99' and '13.01'. For a fare of 500 an equal coupon
    // loses 1 fen. For 5000 the whole 750 count.
    it.each([
      ['a fare below the coupons', 1000, [1500, 800], '9.99', '13.01'],
      ['a fare equal to the coupons', 500, [500], '4.99', '0.01'],
      ['a fare above the coupons', 5000, [500, 250], '7.5', '0'],
    ])('answers for %s the discount that is charged, and what goes unused', async (_label, priceFen, values, discount, unused) => {
      const p = await person(s)
      const { tripId } = await driverWithTrip(s, { price_fen: priceFen })
      const b = await booked(s, p, tripId)
      // `coupons` answers a list of ids for each value, so the lists are flattened into one
      // comma-separated text.
      const ids = (await Promise.all(values.map((v) => coupons(s, p, v)))).flat().join(',')
      await s.post('/api/coupon/querynouse', { tripid: tripId }, { token: p.token })
      const chosen = await s.post('/api/coupon/chose', { couponrecordid: ids, canusenum: values.length }, { token: p.token })
      expect(chosen).toMatchObject({ error: '0', data: Number(discount), unused })
      if (unused === '0') expect(chosen.msg).toBe('操作成功')
      else expect(chosen.msg).toBe(`所选优惠券超出车费：本单抵扣 ${discount} 元，多出的 ${unused} 元不找零`)
      // The same ids are then paid with, so the amount charged must agree with the discount
      // announced before.
      await s.post('/api/coupon/updateorder', { yudingid: b.id }, { token: p.token })
      await pay(s, p, b.order_no, ids)
      // Yuan times 100 may not be a whole number in floating point, so it is rounded back to fen.
      // In the first row this is 1000 - 999 = 1.
      expect((await paymentsOf(b.id))[0].amount_fen).toBe(priceFen - Math.round(Number(discount) * 100))
    })

    // Choosing sends no trip or booking, so the fare comes from the trip queried last. The same 20
    // yuan coupon gives 2.99 on the fare of 300 fen and its full 20 on the fare of 9000.
    it('never carries a choice made for one booking over to another', async () => {
      const p = await person(s)
      const [cheap, dear] = [await driverWithTrip(s, { price_fen: 300 }), await driverWithTrip(s, { price_fen: 9000 })]
      await booked(s, p, cheap.tripId)
      await booked(s, p, dear.tripId)
      const [c] = await coupons(s, p, 2000)
      await s.post('/api/coupon/querynouse', { tripid: cheap.tripId }, { token: p.token })
      expect(await s.post('/api/coupon/chose', { couponrecordid: String(c) }, { token: p.token })).toMatchObject({ data: 2.99 })
      await s.post('/api/coupon/querynouse', { tripid: dear.tripId }, { token: p.token })
      expect(await s.post('/api/coupon/chose', { couponrecordid: String(c) }, { token: p.token })).toMatchObject({ data: 20 })
    })

    // Pays directly, without choosing first: 300 - 500 would be negative, so 1 fen is charged. The
    // lower limit therefore holds at payment too.
    it('never lowers the amount below one fen', async () => {
      const p = await person(s)
      const b = await booked(s, p, (await driverWithTrip(s, { price_fen: 300 })).tripId)
      const [c] = await coupons(s, p, 500)
      await pay(s, p, b.order_no, String(c))
      expect((await paymentsOf(b.id))[0].amount_fen).toBe(1)
    })

    // The rows hold functions because the table is built before the server has started; each
    // coupon is made only once its test runs. The result is the couponrecordid text to send.
    const refusedCoupons: Array<[string, (p: Person, stranger: Person) => Promise<string>]> = [
      ['another user’s coupon', async (_p, stranger) => String((await coupons(s, stranger, 500))[0])],
      [
        'a used coupon',
        async (p) => {
          const [c] = await coupons(s, p, 500)
          // Setting used_booking_id is enough to mark a coupon as used, with no real payment
          // behind it.
          await db().updateTable('coupon_records').set({ used_booking_id: 999999 }).where('id', '=', c).execute()
          return String(c)
        },
      ],
      [
        'an expired coupon',
        async (p) => {
          const [c] = await coupons(s, p, 500)
          // The expiry belongs to the template and not to the coupon record, so the template has
          // to be looked up before its date can be moved into the past.
          const { template_id } = await db()
            .selectFrom('coupon_records')
            .select('template_id')
            .where('id', '=', c)
            .executeTakeFirstOrThrow()
          await db()
            .updateTable('coupon_templates')
            .set({ valid_until: '2026-12-01T00:00:00.000Z' })
            .where('id', '=', template_id)
            .execute()
          return String(c)
        },
      ],
      ['text that is not a list of ids', async () => '1;2'],
    ]

    it.each(refusedCoupons)('refuses %s when choosing and when paying', async (_label, pick) => {
      const [p, stranger] = [await person(s), await person(s)]
      const b = await booked(s, p, (await driverWithTrip(s)).tripId)
      const id = await pick(p, stranger)
      // Choosing and paying each check the ids on their own, since a client can pay without ever
      // having chosen. Neither may leave a payment row behind.
      expect(await s.post('/api/coupon/chose', { couponrecordid: id, canusenum: '1' }, { token: p.token })).toMatchObject({ error: '1' })
      expect(await s.post('/api/wechatPay', { orderno: b.order_no + '_01', couponrecordid: id }, { token: p.token })).toMatchObject({
        error: '1',
      })
      expect(await paymentsOf(b.id)).toEqual([])
    })
  })
})
