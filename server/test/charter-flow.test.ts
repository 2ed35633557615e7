/*
 * Follows a charter order through its states and checks answers, rows, money and texts at each
 * step. An order waits in "0", is named to a driver in "1", taken with a fare in "2", completed in
 * "3" or cancelled in "4"; payment sets a separate flag and leaves the state at "2". The cases use
 * orderAt to bring an order to a starting point through the real endpoints, then try one action
 * and compare the result. Amounts are typed in yuan and stored in fen. The server and its clock
 * are shared, so each case works with new people.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { paySheet, person } from './bookings-fixtures.js'
import {
  act,
  assign,
  BARRED,
  charterDriver,
  charterOf,
  charterWorld,
  HOUR_MS,
  orderAt,
  ordered,
  payCharter,
  smsTo,
} from './charter-fixtures.js'
import { operatorCancelCharter } from '../src/domain/charter/charter-flow.js'
import { runBookingJobs } from '../src/domain/bookings/booking-jobs.js'

/**
 * "paid" is no stored state: it means an order in "2" whose paid column is 1.
 */
type Start = '0' | '1' | '2' | 'paid' | '3'

describe.each(databases)('the charter order life on %s', (kind) => {
  let s: TestServer
  // Kept outside the server so that a case can move time. A move lasts for the cases that follow;
  // their orders stay in the future because departure() counts from this clock.
  const clock = testClock()

  beforeAll(async () => {
    s = await startServer(kind, { clock })
  })
  afterAll(() => s.close())

  const db = () => s.ctx.db.kysely
  const earningsOf = (id: number) => db().selectFrom('earnings').selectAll().where('charter_id', '=', id).execute()
  // Cases compare this with a whole fare, which works because each driver is new and has earned
  // nothing else.
  const balanceOf = async (id: number) =>
    (await db().selectFrom('users').select('balance_fen').where('id', '=', id).executeTakeFirstOrThrow()).balance_fen

  async function parties() {
    return { p: await person(s), d: await charterDriver(s) }
  }

  it('walks the whole road: named, fare, paid, arrived, rated, with the earning credited once and a message at each step', async () => {
    const { p, d } = await parties()
    // Naming a driver puts the order straight into "1", with no assignment by the operator.
    const o = await ordered(s, p, { caruid: d.id })
    expect(await act(s, '/api/charter/clerkorder', d, o.id, { money: '680.5' })).toMatchObject({ error: '0' })
    // The API gives the fare as text in yuan, "680.5", while the row holds 68050 fen.
    expect((await act(s, '/api/charter/notclerkshow', p, o.id)).data).toMatchObject({ state: '2', paystate: '0', totalmoney: '680.5' })
    await payCharter(s, p, o.orderno)
    expect(await charterOf(s, o.id)).toMatchObject({ state: '2', paid: 1, fare_fen: 68050 })
    // Payment already creates the earning, but in state "0", held. The driver's balance is raised
    // when the passenger confirms, which turns the same row to "1".
    expect(await earningsOf(o.id)).toEqual([expect.objectContaining({ user_id: d.id, amount_fen: 68050, state: '0' })])
    expect(await act(s, '/api/chart/confirmarrive', p, o.id)).toMatchObject({ error: '0', msg: '订单已完成，请作出评价' })
    expect(await earningsOf(o.id)).toEqual([expect.objectContaining({ state: '1' })])
    expect(await balanceOf(d.id)).toBe(68050)
    expect(await act(s, '/api/comments/pinglunbaoche', p, o.id, { tid: '0', doc: '准时\n车很干净' })).toMatchObject({ error: '0' })
    const ratings = await db().selectFrom('ratings').selectAll().where('charter_id', '=', o.id).execute()
    // A charter rating shares the ratings table with trip ratings, so trip_id must be null here.
    // The line break in the text has to survive storage.
    expect(ratings).toEqual([
      expect.objectContaining({ driver_id: d.id, passenger_id: p.id, verdict: '0', doc: '准时\n车很干净', trip_id: null }),
    ])
    // The exact lists also prove what is not sent: neither the confirmation nor the rating texts
    // anybody.
    expect(smsTo(s, d.phone)).toEqual(['charter-named', 'charter-paid'])
    expect(smsTo(s, p.phone)).toEqual(['charter-fare'])
  })

  it('goes back to the operator when the driver refuses, and never to that driver again', async () => {
    const { p, d } = await parties()
    const o = await ordered(s, p, { caruid: d.id })
    expect(await act(s, '/api/charter/drivercancel', d, o.id)).toMatchObject({ error: '0', msg: '已拒绝此单' })
    // The refusal clears the driver, so the order can be assigned anew.
    expect(await charterOf(s, o.id)).toMatchObject({ state: '0', driver_id: null })
    expect(smsTo(s, p.phone)).toEqual(['charter-refused'])
    // Having refused, the driver is no longer a side of the order and gets the answer a stranger
    // would get.
    expect(await act(s, '/api/charter/notclerkshow', d, o.id)).toMatchObject({ error: '1', msg: '订单不存在' })
    // The order is back in "0", so its state would allow this assignment. It fails because the
    // refusal is remembered apart from the cleared driver_id.
    await expect(assign(s, o.id, d)).rejects.toThrow('已拒绝这笔订单')
    const other = await charterDriver(s)
    await assign(s, o.id, other)
    expect(await charterOf(s, o.id)).toMatchObject({ state: '1', driver_id: other.id })
    expect(smsTo(s, other.phone)).toEqual(['charter-named'])
    // This second failure has another cause: the order is already in "1", and assignment needs
    // "0".
    await expect(assign(s, o.id, other)).rejects.toThrow('不在待派单状态')
  })

  it.each([
    ['not offered for charter', { charter_offered: 0 }, '未开通包车接单'],
    ['whose account is barred', BARRED, '的账号已停用'],
  ])('refuses to assign a driver %s and texts nobody', async (_label, over, msg) => {
    const { p } = await parties()
    const o = await ordered(s, p)
    const driver = await charterDriver(s, over)
    // The assignment calls the domain function directly, so its refusal is a rejection and not an
    // answer with error "1".
    await expect(assign(s, o.id, driver)).rejects.toThrow(msg)
    expect(await charterOf(s, o.id)).toMatchObject({ state: '0', driver_id: null })
    expect(smsTo(s, driver.phone)).toEqual([])
  })

  // Each action from each state: what the caller is told and where the order stands after.
  it.each<[string, Start, 'p' | 'd', string, Record<string, string>, string | null, string]>([
    ['passenger cancels while waiting', '0', 'p', '/api/charter/passcancel', {}, null, '4'],
    ['passenger cancels a named order', '1', 'p', '/api/charter/passcancel', {}, null, '4'],
    ['passenger cancels a taken unpaid order', '2', 'p', '/api/charter/passcancel', {}, null, '4'],
    ['passenger cancels a paid order', 'paid', 'p', '/api/charter/passcancel', {}, '订单已支付，如需取消请联系客服', '2'],
    ['passenger cancels a completed order', '3', 'p', '/api/charter/passcancel', {}, '该订单已完成，不能取消', '3'],
    ['driver refuses a taken order', '2', 'd', '/api/charter/drivercancel', {}, '您已接单，不能拒绝此单', '2'],
    ['driver sets the fare again', '2', 'd', '/api/charter/clerkorder', { money: '700' }, '该订单已接单', '2'],
    ['passenger confirms before paying', '2', 'p', '/api/chart/confirmarrive', {}, '订单支付后才能确认到达', '2'],
    ['passenger confirms a named order', '1', 'p', '/api/chart/confirmarrive', {}, '订单支付后才能确认到达', '1'],
    ['passenger confirms twice', '3', 'p', '/api/chart/confirmarrive', {}, '该订单已确认到达', '3'],
    ['passenger rates a paid order', 'paid', 'p', '/api/comments/pinglunbaoche', { tid: '0', doc: '' }, '订单完成后才能评价', '2'],
  ])('%s', async (_label, start, side, path, extra, refusal, after) => {
    const { p, d } = await parties()
    const o = await orderAt(s, p, d, start)
    // Taken once the order has reached its start state, so the rows written by the setup do not
    // count as changes.
    const before = await charterWorld(s)
    const res = await act(s, path, side === 'p' ? p : d, o.id, extra)
    expect(res).toMatchObject(refusal ? { error: '1', msg: refusal } : { error: '0' })
    // The snapshot covers whole tables, so a refused call that touched another order or user would
    // fail here as well.
    if (refusal) expect(await charterWorld(s)).toEqual(before)
    // Rows starting from "paid" expect "2" afterwards, because payment does not move the state.
    expect((await charterOf(s, o.id)).state).toBe(after)
  })

  it.each([
    ['一百', '车费应为数字，最多两位小数'],
    ['', '请输入车费'],
    ['0', '车费应大于 0 元'],
    ['0.00', '车费应大于 0 元'],
    ['-5', '车费应为数字，最多两位小数'],
    ['12.345', '车费应为数字，最多两位小数'],
    ['3000.01', '车费不能超过 3000 元'],
    ['1e3', '车费应为数字，最多两位小数'],
  ])('refuses the fare "%s"', async (money, msg) => {
    const { p, d } = await parties()
    const o = await ordered(s, p, { caruid: d.id })
    expect(await act(s, '/api/charter/clerkorder', d, o.id, { money })).toMatchObject({ error: '1', msg })
    // A refused fare leaves the order open to the driver: still "1", with fare_fen at 0, the value
    // before any fare is set.
    expect(await charterOf(s, o.id)).toMatchObject({ state: '1', fare_fen: 0 })
  })

  // These are the accepted edges of the refusals above: 3000 yuan passes where 3000.01 does not,
  // 0.01 is the smallest amount above zero, and a single decimal counts as tenths, so 99.9 becomes
  // 9990 fen.
  it.each([
    ['3000', 300000],
    ['0.01', 1],
    ['99.9', 9990],
  ])('takes the fare "%s" as %i fen', async (money, fen) => {
    const { p, d } = await parties()
    const o = await ordered(s, p, { caruid: d.id })
    expect(await act(s, '/api/charter/clerkorder', d, o.id, { money })).toMatchObject({ error: '0' })
    expect(await charterOf(s, o.id)).toMatchObject({ state: '2', fare_fen: fen })
  })

  it.each([
    ['before the fare is set', '1', '司机接单并设定车费后才能支付'],
    ['twice', 'paid', '该订单已支付，请勿重复支付'],
    ['after cancelling', 'cancelled', '该订单已取消，不能支付'],
  ])('refuses to pay an order %s', async (_label, start, msg) => {
    const { p, d } = await parties()
    // orderAt has no cancelled state, so that row starts from "2" and the next line cancels it.
    // The order then has a fare, and the refusal must come from the cancellation.
    const o = await orderAt(s, p, d, start === 'cancelled' ? '2' : (start as Start))
    if (start === 'cancelled') await act(s, '/api/charter/passcancel', p, o.id)
    expect(await s.post('/api/wechatPay', { orderno: o.orderno + '_02' }, { token: p.token })).toMatchObject({ error: '1', msg })
  })

  it("refuses to pay another passenger's order", async () => {
    const { p, d } = await parties()
    const o = await orderAt(s, p, d, '2')
    const other = await person(s)
    // The order is in "2" and could be paid by its own passenger, so ownership is what decides
    // here.
    expect(await s.post('/api/wechatPay', { orderno: o.orderno + '_02' }, { token: other.token })).toMatchObject({
      error: '1',
      msg: '订单不存在',
    })
  })

  it('refunds a payment that completes after the passenger cancelled', async () => {
    const { p, d } = await parties()
    const o = await orderAt(s, p, d, '2')
    // Opened while the order can still be paid. The cancel comes next and the payment completes
    // last, so the check made on opening the page cannot catch it.
    const page = await s.post('/api/wechatPay', { orderno: o.orderno + '_02' }, { token: p.token })
    await act(s, '/api/charter/passcancel', p, o.id)
    await paySheet(s, p, page)
    const payments = await db()
      .selectFrom('payments')
      .selectAll()
      .where('order_kind', '=', 'charter')
      .where('order_id', '=', o.id)
      .execute()
    // The money has already been taken by then, so the payment is kept on record as refunded,
    // while the order stays cancelled, unpaid and without an earning.
    expect(payments.map((x) => x.state)).toEqual(['refunded'])
    expect(await charterOf(s, o.id)).toMatchObject({ state: '4', paid: 0 })
    expect(await earningsOf(o.id)).toEqual([])
  })

  it('lets the operator cancel a paid order with a full refund; the held earning lapses and both sides are told', async () => {
    const { p, d } = await parties()
    const o = await orderAt(s, p, d, 'paid')
    // The refund is the whole fare set by orderAt: 680 yuan, 68000 fen.
    expect(await operatorCancelCharter(s.ctx, o.id)).toEqual({ refundedFen: 68000 })
    // The cancel was called directly and its texts go out in the background. Without this wait the
    // outbox could be read before they arrive.
    await s.ctx.db.background.idle()
    expect(await charterOf(s, o.id)).toMatchObject({ state: '4', cancelled_by: 'operator' })
    const refunds = await db()
      .selectFrom('refunds')
      .innerJoin('payments', 'payments.id', 'refunds.payment_id')
      .select(['refunds.amount_fen', 'refunds.state'])
      .where('payments.order_kind', '=', 'charter')
      .where('payments.order_id', '=', o.id)
      .execute()
    expect(refunds).toEqual([{ amount_fen: 68000, state: 'done' }])
    // The earning row is not deleted: it goes from "0", held, to "2", and so can no longer be
    // credited.
    expect(await earningsOf(o.id)).toEqual([expect.objectContaining({ state: '2' })])
    // The refund also shows up as one entry in the passenger's own withdraw_records, for the same
    // amount.
    expect(await db().selectFrom('withdraw_records').selectAll().where('user_id', '=', p.id).execute()).toEqual([
      expect.objectContaining({ tid: '1', amount_fen: 68000, state: '2' }),
    ])
    expect(smsTo(s, p.phone)).toContain('charter-cancelled')
    expect(smsTo(s, d.phone)).toContain('charter-cancelled')
    // A cancelled order leaves the driver's list but stays in the passenger's, which the next line
    // checks.
    expect((await s.post('/api/charter/clerklist', { page: 1, size: 10 }, { token: d.token })).list).toEqual([])
    expect(((await s.post('/api/charter/mylist', { page: 1, size: 10 }, { token: p.token })).list as unknown[]).length).toBe(1)
    // A second cancel is refused, so it cannot refund the fare twice.
    await expect(operatorCancelCharter(s.ctx, o.id)).rejects.toThrow('已完成或已取消')
  })

  it('completes a paid order 24 hours after its departure, crediting one earning however often the job runs', async () => {
    const { p, d } = await parties()
    const o = await orderAt(s, p, d, 'paid')
    // Has the same default 48-hour departure but no payment. It must still be in "2" at the end,
    // which shows that the job looks at payment and not just at time.
    const unpaid = await orderAt(s, p, d, '2')
    const { start_time } = await charterOf(s, o.id)
    // One minute short of the limit. For a departure at 10:00 the clock stands at 09:59 the next
    // day, and the job must leave the order alone.
    clock.set(new Date(Date.parse(start_time) + 24 * HOUR_MS - 60_000))
    await runBookingJobs(s.ctx)
    expect((await charterOf(s, o.id)).state).toBe('2')
    // Now exactly 24 hours after departure; the limit itself already counts as due.
    clock.advance(60_000)
    // Two runs at once test for a race, and the third tests a repeat on an order already
    // completed.
    await Promise.all([runBookingJobs(s.ctx), runBookingJobs(s.ctx)])
    await runBookingJobs(s.ctx)
    expect(await charterOf(s, o.id)).toMatchObject({ state: '3' })
    expect(await earningsOf(o.id)).toEqual([expect.objectContaining({ state: '1', amount_fen: 68000 })])
    expect(await balanceOf(d.id)).toBe(68000)
    expect((await charterOf(s, unpaid.id)).state).toBe('2')
    // An order finished by the job can be rated just like one the passenger confirmed.
    expect(await act(s, '/api/comments/pinglunbaoche', p, o.id, { tid: '1', doc: '' })).toMatchObject({ error: '0' })
  })

  it.each([
    ['without a verdict', { tid: '', doc: '' }, '请选择满意或差评'],
    ['with an unknown verdict', { tid: '2', doc: '' }, '请选择满意或差评'],
    ['with a text over 200 characters', { tid: '0', doc: '好'.repeat(201) }, '评价不能超过 200 个字'],
  ])('refuses a rating %s', async (_label, fields, msg) => {
    const { p, d } = await parties()
    // The order is completed and unrated, so the fields alone can cause the refusal.
    const o = await orderAt(s, p, d, '3')
    expect(await act(s, '/api/comments/pinglunbaoche', p, o.id, fields)).toMatchObject({ error: '1', msg })
  })

  it('rates once and counts the verdict toward the driver like a trip rating', async () => {
    const { p, d } = await parties()
    const o = await orderAt(s, p, d, '3')
    const score = async () => (await db().selectFrom('users').select('score').where('id', '=', d.id).executeTakeFirstOrThrow()).score
    // The change is measured against the driver's own starting score, so the case does not depend
    // on what a new driver begins with.
    const before = await score()
    expect(await act(s, '/api/comments/pinglunbaoche', p, o.id, { tid: '1', doc: '迟到' })).toMatchObject({ error: '0' })
    // Verdict "1" costs the driver two points.
    expect(await score()).toBe(before - 2)
    expect(await act(s, '/api/comments/pinglunbaoche', p, o.id, { tid: '0', doc: '' })).toMatchObject({
      error: '1',
      msg: '您已评价过该订单',
    })
    // The refused second rating carried the other verdict, "0"; an unchanged score shows it
    // neither added points nor took back the first rating.
    expect(await score()).toBe(before - 2)
  })
})
