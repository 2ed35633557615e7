/*
 * Checks how one overview record becomes tiles and a chart option, then how the page's load
 * behaves when the server refuses. The first three tests share one fixture and call pure functions
 * on it, so none of them needs a fake console. The last one runs the load through a fake whose
 * only answer is an error.
 */
import { describe, expect, it } from 'vitest'
import { chartOption, overviewPage, tiles, type Overview } from './overview'
import { fakeConsole } from '../../../test/fake-console'

const data: Overview = {
  waiting: { reviews: 2, chartersWaiting: 1, refundsPending: 0, refundsFailed: 3, withdrawalsWaiting: 4 },
  today: { trips: 4, bookings: 5, paid: '150.00', cancellations: 1 },
  days: ['2026-12-23', '2026-12-24'],
  series: { bookings: [1, 5], paid: [50, 150], users: [0, 2] },
  routes: [],
}

describe('the overview', () => {
  it('leads each figure to the list it counts and marks refunds that did not go through', () => {
    expect(tiles(data, 'admin').map((t) => [t.label, t.figure, t.opens])).toEqual([
      ['待审核实名', 2, 'reviews'],
      ['包车待派单', 1, 'charters'],
      ['退款处理中', 0, 'refunds'],
      ['退款未成功', 3, 'refunds'],
      ['提现待审核', 4, 'withdrawals'],
      ['今日发布行程', 4, 'trips'],
      ['今日预订', 5, 'trips'],
      ['今日支付（元）', '150.00', 'payments'],
      ['今日退订', 1, 'trips'],
    ])
    // Refunds still pending and other waiting work never warn, however high the figure; only a
    // failed count above 0 does.
    expect(
      tiles(data, 'admin')
        .filter((t) => t.warn)
        .map((t) => t.label),
    ).toEqual(['退款未成功'])
    // Spreading both levels leaves the shared fixture's count of 3 untouched for the other tests.
    expect(tiles({ ...data, waiting: { ...data.waiting, refundsFailed: 0 } }, 'admin').some((t) => t.warn)).toBe(false)
  })

  it('shows a reviewer no withdrawals, which only an admin reviews', () => {
    expect(tiles(data, 'reviewer').map((t) => t.label)).not.toContain('提现待审核')
  })

  it('charts the days by month and day with the paid yuan on their own axis', () => {
    const o = chartOption(data)
    expect(o.xAxis.data).toEqual(['12-23', '12-24'])
    // Only the paid series carries yAxisIndex, so the bars are read as being on axis 0.
    expect(o.series.map((s) => [s.name, s.data, 'yAxisIndex' in s ? s.yAxisIndex : 0])).toEqual([
      ['预订', [1, 5], 0],
      ['新用户', [0, 2], 0],
      ['支付金额（元）', [50, 150], 1],
    ])
  })

  it('shows a failed load and keeps no figures', async () => {
    const fake = fakeConsole({ 'GET /overview': new Error('请先登录') })
    const page = overviewPage(fake.env)
    await page.load()
    expect([page.state.data, fake.told]).toEqual([null, [['failed', '请先登录']]])
  })
})
