/*
 * Fires competing requests at one charter order and checks that the stored rows agree with
 * whichever answer won. Either side may win most of these races, so the assertions branch on the
 * answer or accept both outcomes, then check state, payment, earning and balance together. Several
 * races are repeated with fresh people and orders to give different interleavings a chance. Most
 * go through the HTTP endpoints; the assignment, the fare on a second connection and the booking
 * job call the domain code directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { paySheet, person } from './bookings-fixtures.js'
import { act, assign, charterDriver, charterOf, orderAt, orderForm, ordered, payCharter, smsTo } from './charter-fixtures.js'
import { runBookingJobs } from '../src/domain/bookings/booking-jobs.js'
import { openDatabase } from '../src/db/database.js'
import { setCharterFare } from '../src/domain/charter/charter-flow.js'
import { findUser } from '../src/domain/accounts/users.js'

describe.each(databases)('charter orders under racing requests on %s', (kind) => {
  let s: TestServer
  const clock = testClock()

  beforeAll(async () => {
    s = await startServer(kind, { clock })
  })
  afterAll(() => s.close())

  // Returns all earnings of the order, so that a duplicate shows up as a second row.
  const earningsOf = (id: number) => s.ctx.db.kysely.selectFrom('earnings').selectAll().where('charter_id', '=', id).execute()

  it('never names a driver for an order the passenger cancelled first', async () => {
    for (let i = 0; i < 12; i++) {
      const p = await person(s)
      const d = await charterDriver(s)
      const o = await ordered(s, p)
      // A refused assignment throws, while a refused API call resolves with error "1" in its body.
      // allSettled keeps both outcomes. The cancel must succeed either way, since a passenger may
      // cancel from "0" as well as from "1".
      const [assigned, cancelled] = await Promise.allSettled([assign(s, o.id, d), act(s, '/api/charter/passcancel', p, o.id)])
      expect(cancelled).toMatchObject({ status: 'fulfilled', value: { error: '0' } })
      const row = await charterOf(s, o.id)
      expect(row.state).toBe('4')
      // The assignment either came first (and the cancel then left "1") or was refused.
      if (assigned.status === 'fulfilled') expect(row.driver_id).toBe(d.id)
      else expect(String(assigned.reason)).toContain('不在待派单状态')
    }
  })

  it('lets either the payment or the cancel win; a payment that loses is refunded', async () => {
    for (let i = 0; i < 8; i++) {
      const p = await person(s)
      const d = await charterDriver(s)
      const o = await orderAt(s, p, d, '2')
      // The payment page is opened before the race, so what competes with the cancel is the
      // completion of a payment already under way.
      const page = await s.post('/api/wechatPay', { orderno: o.orderno + '_02' }, { token: p.token })
      const [, cancel] = await Promise.all([paySheet(s, p, page), act(s, '/api/charter/passcancel', p, o.id)])
      const row = await charterOf(s, o.id)
      const [payment] = await s.ctx.db.kysely
        .selectFrom('payments')
        .selectAll()
        .where('order_kind', '=', 'charter')
        .where('order_id', '=', o.id)
        .execute()
      if (cancel.error === '0') {
        // The cancel won: the order is unpaid, the money went back and no earning was written. The
        // four values are compared as one tuple, so a half-applied mix fails.
        expect([row.state, row.paid, payment.state, (await earningsOf(o.id)).length]).toEqual(['4', 0, 'refunded', 0])
      } else {
        expect(cancel.msg).toBe('订单已支付，如需取消请联系客服')
        // The payment won: the cancel is refused, the order stays in "2" with paid set, and one
        // earning exists.
        expect([row.state, row.paid, payment.state, (await earningsOf(o.id)).length]).toEqual(['2', 1, 'paid', 1])
      }
    }
  })

  it('takes the order once when "立即接单" is tapped twenty times at once', async () => {
    const p = await person(s)
    const d = await charterDriver(s)
    const o = await orderAt(s, p, d, '1')
    // Each tap carries its own fare, 100 to 119 yuan, so the calls are not identical repeats of
    // one request.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => act(s, '/api/charter/clerkorder', d, o.id, { money: String(100 + i) })),
    )
    const won = answers.filter((a) => a.error === '0')
    expect(won).toHaveLength(1)
    // The 19 losers must all hear that the order is taken; a different error from any of them
    // fails the comparison.
    expect(answers.filter((a) => a.error === '1').map((a) => a.msg)).toEqual(Array(19).fill('该订单已接单'))
    expect(await charterOf(s, o.id)).toMatchObject({ state: '2' })
    // One fare text shows that the losing taps did not send a message before being refused.
    expect(smsTo(s, p.phone).filter((t) => t === 'charter-fare')).toHaveLength(1)
  })

  it('refuses the second of two fares that both saw the order untaken, each on its own connection', async () => {
    const p = await person(s)
    const d = await charterDriver(s)
    const o = await orderAt(s, p, d, '1')
    // A second handle opened with the same settings reaches the same database, so the two calls
    // below share no connection object.
    const other = await openDatabase({ databaseUrl: s.ctx.settings.databaseUrl, dataDir: s.ctx.settings.dataDir, log: s.ctx.log })
    try {
      const user = (await findUser(s.ctx.db, d.id))!
      // setCharterFare is called directly because the context, and with it the connection, can be
      // swapped per call. A refusal therefore arrives as a rejection.
      const results = await Promise.allSettled([
        setCharterFare(s.ctx, user, o.id, '300'),
        setCharterFare({ ...s.ctx, db: other }, user, o.id, '400'),
      ])
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
      const fare = (await charterOf(s, o.id)).fare_fen
      // Either call may win, so 300 yuan (30000 fen) and 400 yuan (40000 fen) are both accepted.
      expect([30000, 40000]).toContain(fare)
    } finally {
      await other.close()
    }
  })

  it("lets the driver's take or refusal tapped at once win, never both", async () => {
    for (let i = 0; i < 10; i++) {
      const p = await person(s)
      const d = await charterDriver(s)
      const o = await orderAt(s, p, d, '1')
      const [take, cancel] = await Promise.all([
        act(s, '/api/charter/clerkorder', d, o.id, { money: '200' }),
        act(s, '/api/charter/drivercancel', d, o.id),
      ])
      expect([take.error, cancel.error].sort()).toEqual(['0', '1'])
      // A take moves the order to "2"; a refusal hands it back to the operator in "0". The stored
      // state must match the call that was told it succeeded.
      expect((await charterOf(s, o.id)).state).toBe(take.error === '0' ? '2' : '0')
    }
  })

  it('places at most three open orders for one passenger ordering ten at once', async () => {
    const p = await person(s)
    const answers = await Promise.all(Array.from({ length: 10 }, () => s.post('/api/charter/add', orderForm(s), { token: p.token })))
    expect(answers.filter((a) => a.error === '0')).toHaveLength(3)
    // Counts the passenger's charters in whatever state. The passenger is new, so three rows also
    // mean that the seven refused requests stored nothing.
    const open = await s.ctx.db.kysely.selectFrom('charters').select('id').where('passenger_id', '=', p.id).execute()
    expect(open).toHaveLength(3)
  })

  it('credits one earning when the passenger confirms while the job completes the order', async () => {
    const p = await person(s)
    const d = await charterDriver(s)
    const o = await orderAt(s, p, d, '2')
    await payCharter(s, p, o.orderno)
    const { start_time } = await charterOf(s, o.id)
    // Set from the stored departure, 25 hours past it, which is beyond the 24 hours after which
    // the job completes a paid order. The confirmation and the job are then both entitled to
    // finish it.
    clock.set(new Date(Date.parse(start_time) + 25 * 3600_000))
    const [confirm] = await Promise.all([act(s, '/api/chart/confirmarrive', p, o.id), runBookingJobs(s.ctx), runBookingJobs(s.ctx)])
    // The passenger gets the success text if the confirmation came first, or "already confirmed"
    // if a job run did.
    expect(['订单已完成，请作出评价', '该订单已确认到达']).toContain(confirm.msg)
    // Comparing with a one-element array rejects a second earning, even one with the right amount.
    expect(await earningsOf(o.id)).toEqual([expect.objectContaining({ state: '1', amount_fen: 68000 })])
    const { balance_fen } = await s.ctx.db.kysely.selectFrom('users').select('balance_fen').where('id', '=', d.id).executeTakeFirstOrThrow()
    // The driver is new, so the balance equals the fare of 680 yuan. Crediting twice would give
    // 136000.
    expect(balance_fen).toBe(68000)
  })
})
