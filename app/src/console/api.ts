import { ElMessage } from 'element-plus'

/** The console's JSON API; changes carry the session's CSRF token. */
let csrf = ''
export const setCsrf = (token: string) => void (csrf = token)

export class ConsoleError extends Error {
  constructor(
    public readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {}
  if (method === 'POST') {
    headers['x-csrf-token'] = csrf
    // A form (with files) goes as it is: the browser sets its multipart boundary.
    if (!(body instanceof FormData)) headers['content-type'] = 'application/json'
  }
  const payload = method !== 'POST' ? undefined : body instanceof FormData ? body : JSON.stringify(body ?? {})
  const res = await fetch('/admin/api' + path, { method, headers, body: payload, credentials: 'same-origin' })
  const data = (await res.json().catch(() => ({}))) as { message?: string }
  if (!res.ok) throw new ConsoleError(res.status, data.message ?? `请求失败（${res.status}）`)
  return data as T
}

export const get = <T>(path: string) => call<T>('GET', path)
export const post = <T = { ok: true }>(path: string, body?: unknown) => call<T>('POST', path, body)

/** Runs an action and shows its refusal; answers whether it went through. */
export async function attempt(work: () => Promise<unknown>, done?: string): Promise<boolean> {
  try {
    await work()
    if (done) ElMessage.success(done)
    return true
  } catch (err) {
    ElMessage.error(err instanceof Error ? err.message : String(err))
    return false
  }
}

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
