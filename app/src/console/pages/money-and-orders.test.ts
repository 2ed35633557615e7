/*
 * Checks the refunds, withdrawals, trips, charter orders and audit log pages against a fake
 * console. The fake answers requests from a table and records them in calls, and what the operator
 * is told in told; most checks compare those two records, so the order and exact text of requests
 * matter. The changes tested share one pattern: success gives a message and a fresh read, while a
 * refusal gives the server's words and no further request. The refund lines are tested as a plain
 * function, with no console.
 */
import { describe, expect, it } from 'vitest'
import { refundsPage } from './refunds'
import { refundLines, tripsPage } from './trips'
import { chartersPage } from './charters'
import { auditPage } from './audit'
import { withdrawalsPage, type Withdrawal } from './withdrawals'
import { fakeConsole } from '../../../test/fake-console'

/**
 * Enough for tests that look at requests and messages rather than rows. A total of 0 still counts
 * as one page, so a list on page 1 is not asked for a second time.
 */
const empty = { total: 0, rows: [] }

describe('the refunds page', () => {
  // A retry that leaves the refund pending is still a request that went through: it is reported as
  // done, with different words, and not as a failure.
  it.each([
    ['done', '退款已成功'],
    ['pending', '微信支付仍未受理，稍后会自动重试'],
  ])('says what a retry came to (%s) and reads the list again', async (after, words) => {
    const fake = fakeConsole({ 'POST /refunds/RF1/retry': { state: after }, 'GET /refunds?': empty })
    const page = refundsPage(fake.env)
    await page.retry('RF1')
    expect(fake.told).toEqual([['done', words]])
    // The test sets no view, so view=failed is what the page starts with.
    expect(fake.calls.at(-1)).toEqual(['GET', '/refunds?view=failed&page=1&size=20&sort=id&order=desc'])
  })

  it('shows a refused retry and asks nothing more', async () => {
    const fake = fakeConsole({ 'POST /refunds/RF1/retry': new Error('没有权限执行此操作') })
    await refundsPage(fake.env).retry('RF1')
    expect(fake.told).toEqual([['failed', '没有权限执行此操作']])
    // The single call is the retry itself; a reread would make it two.
    expect(fake.calls).toHaveLength(1)
  })
})

describe('the withdrawals page', () => {
  const row = { id: 7, phone: '138****0001', amount: '100.00', state: '0' } as Withdrawal

  // The same typed text travels under a different key for each action: ref when approving, reason
  // when rejecting.
  it.each([
    ['approve', { ref: 'B2026' }, '已标记打款'],
    ['reject', { reason: 'B2026' }, '已驳回，金额已退回余额'],
  ] as const)('sends %s with what was typed, says so, closes the dialog and reads the list again', async (action, body, words) => {
    const fake = fakeConsole({ [`POST /withdrawals/7/${action}`]: { state: '1' }, 'GET /withdrawals?': empty })
    const page = withdrawalsPage(fake.env)
    // decide has to come before the text is set, because it empties the text for the new decision.
    page.decide(row, action)
    page.state.text = 'B2026'
    await page.confirm()
    expect(fake.calls).toEqual([
      ['POST', `/withdrawals/7/${action}`, body],
      ['GET', '/withdrawals?state=0&page=1&size=20&sort=id&order=desc'],
    ])
    expect(fake.told).toEqual([['done', words]])
    expect(page.state.deciding).toBeNull()
  })

  it("keeps the dialog open with the server's refusal and reads nothing", async () => {
    const fake = fakeConsole({ 'POST /withdrawals/7/reject': new Error('请填写驳回原因') })
    const page = withdrawalsPage(fake.env)
    page.decide(row, 'reject')
    await page.confirm()
    expect(fake.told).toEqual([['failed', '请填写驳回原因']])
    // The row stays in deciding, so the operator can correct the text and confirm again without
    // choosing the row anew.
    expect(page.state.deciding?.row.id).toBe(7)
    expect(fake.calls).toHaveLength(1)
  })

  it('starts a new decision with an empty text, and a changed view asks from the first page', async () => {
    const fake = fakeConsole({ 'GET /withdrawals?': empty })
    const page = withdrawalsPage(fake.env)
    page.decide(row, 'approve')
    page.state.text = 'left over'
    page.decide(row, 'reject')
    expect(page.state.text).toBe('')
    // Page 3 is set so that page=1 in the request proves that search went back to the start. The
    // single recorded call also shows that decide sends nothing by itself.
    page.list.state.page = 3
    page.state.view = 'all'
    await page.list.search()
    expect(fake.calls).toEqual([['GET', '/withdrawals?state=all&page=1&size=20&sort=id&order=desc']])
  })
})

describe('the trips page', () => {
  const trip = {
    id: 5,
    start_label: 'A',
    end_label: 'B',
    start_time: '',
    seats_total: 4,
    seats_left: 4,
    price: '50.00',
    state: '0',
    driver_phone: '',
  }

  it("loads the list and only the driver's cancellation reasons, filtered as typed", async () => {
    const fake = fakeConsole({
      'GET /trips?': empty,
      'GET /reasons': [
        { id: 1, kind: '0', cause: '行程有变' },
        { id: 2, kind: '1', cause: '车辆故障' },
      ],
    })
    const page = tripsPage(fake.env)
    page.state.filter.from = '郑州'
    page.state.filter.day = '2026-12-24'
    await page.load()
    // Reason 1 is of kind 0, a passenger's, and is dropped; reason 2 is of kind 1, a driver's, and
    // stays.
    expect(page.state.reasons.map((r) => r.id)).toEqual([2])
    // The list is the first request made. Its query carries the two filters typed above, with the
    // Chinese text percent-encoded, ahead of the paging and sort values.
    expect(fake.calls[0][1]).toBe('/trips?from=%E9%83%91%E5%B7%9E&day=2026-12-24&page=1&size=20&sort=id&order=desc')
  })

  it("cancels the open trip for the chosen reason, tells the server's message and shows the trip again", async () => {
    const fake = fakeConsole({
      'GET /trips/5': { trip, bookings: [] },
      'POST /trips/5/cancel': { message: '行程已取消，已通知 1 位乘客' },
    })
    const page = tripsPage(fake.env)
    // cancel takes no id and acts on the trip that is open, so open must run first.
    await page.open(5)
    page.state.reasonId = 2
    await page.cancel()
    expect(fake.calls).toEqual([
      ['GET', '/trips/5'],
      ['POST', '/trips/5/cancel', { reasonId: 2 }],
      ['GET', '/trips/5'],
    ])
    expect(fake.told).toEqual([['done', '行程已取消，已通知 1 位乘客']])
  })
})

describe('the trips page refunds column', () => {
  it('puts each refunded payment on its own line with its state and reason', () => {
    // The payment numbers HZ1 and HZ2 do not appear in the lines; each line is built from the
    // amount, the state put into words and the reason in brackets.
    expect(
      refundLines([
        { out_trade_no: 'HZ1', amount: '50', state: 'done', reason: '预订已取消：行程有变' },
        { out_trade_no: 'HZ2', amount: '50', state: 'pending', reason: '订单已支付或已取消，重复支付退回' },
      ]),
    ).toEqual(['50 元 · 已退款（预订已取消：行程有变）', '50 元 · 退款处理中（订单已支付或已取消，重复支付退回）'])
    expect(refundLines([])).toEqual([])
  })
})

describe('the charter orders page', () => {
  it('names the driver typed for that order and says what a cancellation refunded', async () => {
    // One entry answers both posts. assign ignores the refunded amount, since it needs to know
    // just whether the request went through.
    const fake = fakeConsole({ 'POST /charters/3/': { refunded: '680' }, 'GET /charters?': empty })
    const page = chartersPage(fake.env)
    page.state.phones[3] = '13600000099'
    await page.assign(3)
    await page.cancel(3)
    // The cancel entry has two parts because that post is made without a body, while assign sends
    // the phone stored under order id 3.
    expect(fake.calls.filter((c) => c[0] === 'POST')).toEqual([
      ['POST', '/charters/3/assign', { phone: '13600000099' }],
      ['POST', '/charters/3/cancel'],
    ])
    // The refund of 680 is named because it differs from "0"; the rereads after both actions add
    // no messages.
    expect(fake.told).toEqual([
      ['done', '已派单，司机将收到短信'],
      ['done', '订单已取消，680 元原路退回'],
    ])
  })
})

describe('the audit log page', () => {
  it('filters by the fields filled in only, oldest first when the table asks', async () => {
    const fake = fakeConsole({ 'GET /audit?': empty })
    const page = auditPage(fake.env)
    // The other three filter fields stay empty, and queryString leaves empty values out of the
    // request.
    page.filter.action = 'user.bar'
    // sorted loads the list itself, so no separate load is needed, and ascending becomes order=asc
    // in the query.
    await page.list.sorted({ prop: 'id', order: 'ascending' })
    expect(fake.calls).toEqual([['GET', '/audit?action=user.bar&page=1&size=20&sort=id&order=asc']])
  })
})
