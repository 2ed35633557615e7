// What the console's pages show, apart from how they ask: pure, so page logic runs without a browser.

export const queryString = (q: Record<string, string | number | undefined>) =>
  '?' +
  new URLSearchParams(
    Object.entries(q)
      .filter(([, v]) => v !== undefined && v !== '')
      .map(([k, v]) => [k, String(v)]),
  ).toString()

export interface Page<T> {
  total: number
  rows: T[]
}

export const TRIP_STATES: Record<string, string> = { '0': '已发布', '1': '进行中', '2': '已完成', '3': '已取消' }
export const BOOKING_STATES: Record<string, string> = { '0': '待支付', '1': '已支付', '2': '已取消', '3': '已到达', '4': '已完成' }
export const REVIEW_STATES: Record<string, string> = { '0': '未提交', '1': '已通过', '2': '待审核', '3': '未通过' }

/** An ISO time in China time, "2026-12-24 08:30". */
export const chinaTime = (isoText: string) =>
  new Date(isoText)
    .toLocaleString('zh-CN', {
      timeZone: 'Asia/Shanghai',
      hour12: false,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    })
    .replace(/\//g, '-')
