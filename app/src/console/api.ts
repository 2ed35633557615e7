import { ElMessage } from 'element-plus'
import { ConsoleError, type ConsoleEnv } from './console-env'

/** The console's JSON API; changes carry the session's CSRF token. */
let csrf = ''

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

/** The browser's console: this API and Element Plus's messages. */
export const browserConsole: ConsoleEnv = {
  session: (token) => void (csrf = token),
  get: (path) => call('GET', path),
  post: (path, body) => call('POST', path, body),
  done: (text) => void ElMessage.success(text),
  failed: (text) => void ElMessage.error(text),
}
