/*
 * Checks the console's overview figures, its refund and payment pages and its charter actions on a
 * server that runs on a test clock. The tests for one database share that server and clock, so
 * each starts from the time and the rows left by those before it. A vitest spy makes chosen
 * gateway calls fail, to show how a refusal is recorded and retried. Refunds are sent in the
 * background after the commit, so tests wait for that work to go idle before they read the result.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { booked, driverWithTrip, pay, paySheet, person } from './bookings-fixtures.js'
import { auditRows, operator, type ConsoleClient } from './console-fixtures.js'
import { charterDriver, ordered, orderAt } from './charter-fixtures.js'
import { retryPendingRefunds } from '../src/domain/payments/payments.js'

describe.each(databases)('console overview and refunds on %s', (kind) => {
  let s: TestServer
  let admin: ConsoleClient
  let reviewer: ConsoleClient
  // 23:30 in China: the China day is not the UTC day, so a wrong day boundary shows.
  const clock = testClock(new Date('2026-12-23T15:30:00Z'))

  beforeAll(async () => {
    s = await startServer(kind, { clock })
    admin = await operator(s, 'admin')
    reviewer = await operator(s, 'reviewer')
  })
  afterAll(() => s.close())

  // Prepares a trip with one paid booking and a reason to cancel it. The cancel is left to the
  // caller, which has to make the gateway fail first.
  async function cancelledPaidBooking() {
    const { tripId } = await driverWithTrip(s)
    const p = await person(s)
    const b = await booked(s, p, tripId)
    await pay(s, p, b.order_no)
    const reasons = (await admin.get('/reasons')).body as unknown as Array<{ id: number; kind: string }>
    return { tripId, reasonId: reasons.find((r) => r.kind === '1')!.id, paidFen: b.amount_fen }
  }

  it("counts today's bookings and payments by the China day and draws 30 days", async () => {
    // Taken as a baseline: the figures below are compared as differences, so rows that already
    // exist do not matter.
    const before = (await reviewer.get('/overview')).body as {
      waiting: { chartersWaiting: number }
      today: { bookings: number }
      days: string[]
      series: { bookings: number[]; paid: number[] }
    }
    expect(before.days).toHaveLength(30)
    expect(before.days.at(-1)).toBe('2026-12-23')
    const { tripId } = await driverWithTrip(s)
    const p = await person(s)
    await pay(s, p, (await booked(s, p, tripId)).order_no)
    await ordered(s, p)
    const after = (await reviewer.get('/overview')).body as typeof before & { routes: Array<{ bookings: number }> }
    expect(after.waiting.chartersWaiting).toBe(before.waiting.chartersWaiting + 1)
    // Up by one although a charter order was placed too; that order shows under `chartersWaiting`
    // and not among the bookings.
    expect(after.today.bookings).toBe(before.today.bookings + 1)
    expect(after.series.bookings.at(-1)).toBe(before.series.bookings.at(-1)! + 1)
    expect(after.series.paid.at(-1)).toBeGreaterThan(before.series.paid.at(-1)!)
    expect(after.routes[0].bookings).toBeGreaterThan(0)
    // Half an hour later it is the next day in China.
    clock.advance(45 * 60_000)
    const tomorrow = (await reviewer.get('/overview')).body as typeof before
    // The clock now reads 16:15 UTC, which is 00:15 on the 24th in China while the UTC date is
    // still the 23rd. A UTC day boundary would fail here.
    expect(tomorrow.days.at(-1)).toBe('2026-12-24')
    expect(tomorrow.today.bookings).toBe(0)
    // Yesterday's figure has moved one place from the end and kept its value.
    expect(tomorrow.series.bookings.at(-2)).toBe(after.series.bookings.at(-1))
  })

  it("shows a paid booking's refunded second payment as that payment's refund, beside none of its own", async () => {
    const { tripId } = await driverWithTrip(s)
    const p = await person(s)
    const b = await booked(s, p, tripId)
    // Opened while the order is still unpaid and settled after the first payment, so by then the
    // order no longer needs the money and this payment is returned.
    const second = await s.post('/api/wechatPay', { orderno: b.order_no + '_01', couponrecordid: '' }, { token: p.token })
    await pay(s, p, b.order_no)
    await paySheet(s, p, second)
    await s.ctx.db.background.idle()
    const payments = await s.ctx.db.kysely.selectFrom('payments').select(['out_trade_no', 'state']).where('order_id', '=', b.id).execute()
    const refunded = payments.find((x) => x.state === 'refunded')!
    const detail = (await reviewer.get(`/trips/${tripId}`)).body as { bookings: Array<Record<string, unknown>> }
    // The booking keeps its paid state '1'. Its single refund carries the trade number of the
    // duplicate payment, so an operator can see that the first one was not returned.
    expect(detail.bookings).toEqual([
      expect.objectContaining({
        state: '1',
        refunds: [{ out_trade_no: refunded.out_trade_no, amount: '50', state: 'done', reason: '订单已支付或已取消，重复支付退回' }],
      }),
    ])
  })

  it('lists a refund WeChat Pay refused as failed and sends it again on the retry button, with an audit row', async () => {
    const { tripId, reasonId } = await cancelledPaidBooking()
    // Refuses one call and lets later ones through. It has to be in place before the cancel,
    // because the refund is sent as soon as the cancel has committed.
    const refusing = vi.spyOn(s.ctx.pay.gateway, 'refund').mockRejectedValueOnce(new Error('SYSTEMERROR'))
    // The cancel succeeds even though the gateway refuses the refund: the two are separate steps.
    expect((await admin.post(`/trips/${tripId}/cancel`, { reasonId })).status).toBe(200)
    await s.ctx.db.background.idle()
    refusing.mockRestore()
    // Straight after the refusal the failed view is still empty; 11 minutes later the same refund
    // is in it. Being listed therefore depends on age as well as on the refusal.
    expect(((await reviewer.get('/refunds?view=failed')).body as { total: number }).total).toBe(0)
    clock.advance(11 * 60_000)
    const failed = (await reviewer.get('/refunds?view=failed')).body as { total: number; rows: Array<{ out_refund_no: string }> }
    expect(failed.total).toBe(1)
    expect(((await reviewer.get('/overview')).body as { waiting: { refundsFailed: number } }).waiting.refundsFailed).toBe(1)
    const no = failed.rows[0].out_refund_no
    // A reviewer can see the failed refund but not resend it. The admin's retry below then goes to
    // the restored gateway.
    expect((await reviewer.post(`/refunds/${no}/retry`)).status).toBe(403)
    expect((await admin.post(`/refunds/${no}/retry`)).body).toEqual({ state: 'done' })
    // A finished refund is not sent twice; the repeat gets a message instead.
    expect((await admin.post(`/refunds/${no}/retry`)).body).toEqual({ message: '该退款已完成' })
    const [row] = await auditRows(s, 'refund.retry')
    // The state before the retry is 'pending': a refused refund stays open and has no stored state
    // of its own for failure.
    expect([JSON.parse(row.before_state).state, JSON.parse(row.after_state).state]).toEqual(['pending', 'done'])
    expect((await reviewer.get('/refunds?view=bogus')).status).toBe(400)
  })

  it("shows a payment's history: created, paid, the refund asked for, refused after commit and by the job, retried by an operator and accepted", async () => {
    const { tripId, reasonId } = await cancelledPaidBooking()
    // Refuses until restored, not just once, because two attempts must fail here: the one after
    // the commit and the one by the job.
    const refusing = vi.spyOn(s.ctx.pay.gateway, 'refund').mockRejectedValue(new Error('SYSTEMERROR'))
    await admin.post(`/trips/${tripId}/cancel`, { reasonId })
    await s.ctx.db.background.idle()
    // Takes the first row as the refund just made, which relies on the default order putting the
    // newest first.
    const rows = (await reviewer.get(`/refunds?view=all&size=1`)).body.rows as Array<{
      out_trade_no: string
      out_refund_no: string
      phone: string
    }>
    const [listed] = rows
    // Gives the job's attempt a later time than the first one, as the comparison of the two failed
    // entries below requires.
    clock.advance(2 * 60_000)
    await retryPendingRefunds(s.ctx)
    refusing.mockRestore()
    await admin.post(`/refunds/${listed.out_refund_no}/retry`)
    const found = (await reviewer.get(`/payments?q=${listed.phone}`)).body as { total: number; rows: Array<Record<string, unknown>> }
    expect(found).toMatchObject({ total: 1, rows: [{ out_trade_no: listed.out_trade_no, state: 'refunded', phone: listed.phone }] })
    const page = (await reviewer.get(`/payments/${listed.out_trade_no}`)).body as {
      payment: { order_no: string }
      history: Array<{ kind: string; ref: string; note: string; at: string }>
    }
    // Entries are in the order they happened. The prefix of a note tells who made the attempt:
    // 'commit' for the send after the cancel, 'job' for `retryPendingRefunds`, 'operator' for the
    // button. The operator's retry leaves two entries, one for the request and one for its
    // success.
    expect(page.history.map((h) => [h.kind, h.note])).toEqual([
      ['created', ''],
      ['paid', expect.any(String)],
      ['refund-requested', expect.any(String)],
      ['refund-failed', 'commit: SYSTEMERROR'],
      ['refund-failed', 'job: SYSTEMERROR'],
      ['refund-retry', `operator:${admin.login}`],
      ['refund-settled', `operator:${admin.login}`],
    ])
    // The first two entries are about the payment itself; from the third on they concern the
    // refund and carry its number.
    expect(page.history.slice(2).every((h) => h.ref === listed.out_refund_no)).toBe(true)
    expect(page.history[4].at > page.history[3].at).toBe(true)
    // Found by its order's number too.
    const byOrder = (await reviewer.get(`/payments?q=${page.payment.order_no}`)).body as { rows: Array<{ out_trade_no: string }> }
    expect(byOrder.rows.map((r) => r.out_trade_no)).toEqual([listed.out_trade_no])
    expect((await reviewer.get('/payments/HZ0000')).status).toBe(404)
  })

  it('keeps why WeChat Pay refused to create an order in its history', async () => {
    const { tripId } = await driverWithTrip(s)
    const p = await person(s)
    const b = await booked(s, p, tripId)
    const failing = vi.spyOn(s.ctx.pay.gateway, 'unifiedOrder').mockRejectedValueOnce(new Error('ORDERPAID'))
    // The passenger gets a general message, while the gateway's own code is kept in the payment's
    // history for the operator.
    await expect(pay(s, p, b.order_no)).rejects.toThrow('支付下单失败，请稍后再试')
    failing.mockRestore()
    const [row] = ((await reviewer.get(`/payments?q=${b.order_no}`)).body as { rows: Array<{ out_trade_no: string; state: string }> }).rows
    expect(row.state).toBe('failed')
    const page = (await reviewer.get(`/payments/${row.out_trade_no}`)).body as { history: Array<{ kind: string; note: string }> }
    expect(page.history.map((h) => [h.kind, h.note])).toEqual([
      ['created', ''],
      ['order-failed', 'ORDERPAID'],
    ])
  })

  it('pages and sorts payments on the server and refuses an unlisted sort', async () => {
    const { tripId } = await driverWithTrip(s)
    for (let i = 0; i < 3; i++) {
      const p = await person(s)
      await pay(s, p, (await booked(s, p, tripId)).order_no)
    }
    // A page of 100 is meant to hold every payment of the run, so that it can serve as the
    // reference for the paged answer below.
    const all = (await reviewer.get('/payments?size=100&sort=amount_fen&order=asc')).body as {
      total: number
      rows: Array<{ amount_fen: number; id: number }>
    }
    expect(all.total).toBeGreaterThanOrEqual(3)
    // The comparator matters: without it numbers are sorted as text, and 100 would come before 50.
    expect(all.rows.map((r) => r.amount_fen)).toEqual([...all.rows.map((r) => r.amount_fen)].sort((a, b) => a - b))
    const second = (await reviewer.get('/payments?size=2&page=2&sort=id&order=desc')).body as { rows: Array<{ id: number }> }
    const ids = [...all.rows.map((r) => r.id)].sort((a, b) => b - a)
    // With two rows to a page, the second page is the elements at index 2 and 3 of the ids in
    // descending order.
    expect(second.rows.map((r) => r.id)).toEqual(ids.slice(2, 4))
    expect((await reviewer.get('/payments?sort=user_id')).status).toBe(400)
  })

  it('names a driver for a waiting charter order and cancels a paid one with its refund, each logged', async () => {
    const p = await person(s)
    const d = await charterDriver(s)
    const waiting = await ordered(s, p)
    const listed = (await reviewer.get('/charters?state=0')).body as { rows: Array<{ id: number }> }
    // Looks for this order among the rows, since others may be waiting from earlier tests.
    expect(listed.rows.map((r) => r.id)).toContain(waiting.id)
    expect((await reviewer.post(`/charters/${waiting.id}/assign`, { phone: d.phone })).status).toBe(403)
    const stranger = await person(s)
    // An ordinary user is refused as driver by phone, and the order must stay waiting for the
    // valid assignment that follows.
    expect((await admin.post(`/charters/${waiting.id}/assign`, { phone: stranger.phone })).body).toEqual({
      message: `${stranger.phone} 未开通包车接单`,
    })
    expect((await admin.post(`/charters/${waiting.id}/assign`, { phone: d.phone })).status).toBe(200)
    const [assigned] = await auditRows(s, 'charter.assign')
    expect([JSON.parse(assigned.before_state).state, JSON.parse(assigned.after_state)]).toEqual([
      '0',
      expect.objectContaining({ state: '1', driver_id: d.id }),
    ])

    const paid = await orderAt(s, p, d, 'paid')
    // The whole price is returned: 680 is given back for an order that was paid and not yet
    // carried out.
    expect((await admin.post(`/charters/${paid.id}/cancel`)).body).toEqual({ refunded: '680' })
    expect((await admin.post(`/charters/${paid.id}/cancel`)).status).toBe(400)
    // The record says that an operator cancelled, which tells this apart from a cancel by either
    // party to the order.
    expect(JSON.parse((await auditRows(s, 'charter.cancel'))[0].after_state)).toMatchObject({ state: '4', cancelled_by: 'operator' })
  })

  it('offers a certified driver for charter from the user page and refuses one without a car', async () => {
    // Starts certified but with the offer switched off, so the 1 read back below can only come
    // from the request.
    const d = await charterDriver(s, { charter_offered: 0 })
    expect((await reviewer.post(`/users/${d.id}/charter`, { on: true })).status).toBe(200)
    expect(((await reviewer.get(`/users/${d.id}`)).body as { user: { charter_offered: number } }).user.charter_offered).toBe(1)
    const plain = await person(s)
    expect((await reviewer.post(`/users/${plain.id}/charter`, { on: true })).body).toEqual({
      message: '只有已实名并认证车辆的车主才能接包车订单',
    })
    // Two requests were sent and one was refused, so a single row shows that the refusal was not
    // logged.
    expect(await auditRows(s, 'user.charter.on')).toHaveLength(1)
  })
})
