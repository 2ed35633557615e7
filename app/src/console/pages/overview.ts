import { reactive } from 'vue'
import { attempt, type ConsoleEnv } from '../console-env'

export interface Overview {
  waiting: { reviews: number; chartersWaiting: number; refundsPending: number; refundsFailed: number; withdrawalsWaiting: number }
  today: { trips: number; bookings: number; paid: string; cancellations: number }
  days: string[]
  series: { bookings: number[]; paid: number[]; users: number[] }
  routes: Array<{ from: string; to: string; bookings: number }>
}

export interface Tile {
  figure: number | string
  label: string
  /** the page listing what the figure counts, if any */
  opens: string | null
  warn: boolean
}

/** What waits and today's figures, each leading to its list; withdrawals only for an admin, who alone reviews them. */
export const tiles = (d: Overview, role: 'admin' | 'reviewer'): Tile[] => [
  { figure: d.waiting.reviews, label: '待审核实名', opens: 'reviews', warn: false },
  { figure: d.waiting.chartersWaiting, label: '包车待派单', opens: 'charters', warn: false },
  { figure: d.waiting.refundsPending, label: '退款处理中', opens: 'refunds', warn: false },
  { figure: d.waiting.refundsFailed, label: '退款未成功', opens: 'refunds', warn: d.waiting.refundsFailed > 0 },
  ...(role === 'admin' ? [{ figure: d.waiting.withdrawalsWaiting, label: '提现待审核', opens: 'withdrawals', warn: false }] : []),
  { figure: d.today.trips, label: '今日发布行程', opens: 'trips', warn: false },
  { figure: d.today.bookings, label: '今日预订', opens: 'trips', warn: false },
  { figure: d.today.paid, label: '今日支付（元）', opens: 'payments', warn: false },
  { figure: d.today.cancellations, label: '今日退订', opens: 'trips', warn: false },
]

/** The 30 days' chart: bookings and new users as bars, the paid yuan as a line on its own axis. */
export const chartOption = (d: Overview) => ({
  tooltip: { trigger: 'axis' },
  legend: { data: ['预订', '新用户', '支付金额（元）'] },
  grid: { left: 48, right: 64, top: 40, bottom: 32 },
  xAxis: { type: 'category', data: d.days.map((day) => day.slice(5)) },
  yAxis: [
    { type: 'value', name: '数量', minInterval: 1 },
    { type: 'value', name: '元' },
  ],
  series: [
    { name: '预订', type: 'bar', data: d.series.bookings },
    { name: '新用户', type: 'bar', data: d.series.users },
    { name: '支付金额（元）', type: 'line', yAxisIndex: 1, data: d.series.paid },
  ],
})

export function overviewPage(env: ConsoleEnv) {
  const state = reactive({ data: null as Overview | null })
  return { state, load: () => attempt(env, async () => void (state.data = await env.get<Overview>('/overview'))) }
}
