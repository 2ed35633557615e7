/*
 * Sends POST requests with fetch and turns failures into results instead of rejections. An HTTP
 * error such as 500 still gives `ok: true` with its status, so callers must check it.
 */
import type { Http, HttpResult } from '../types'

async function send(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResult> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), timeoutMs)
  try {
    const res = await fetch(url, { ...init, method: 'POST', signal: abort.signal })
    // The body is read before the timer is cleared, so the timeout covers a stalled download too.
    return { ok: true, status: res.status, body: await res.text() }
  } catch {
    return { ok: false, reason: abort.signal.aborted ? 'timeout' : 'network' }
  } finally {
    clearTimeout(timer)
  }
}

export const webHttp: Http = {
  postForm: (url, body, headers, timeoutMs) => send(url, { headers, body }, timeoutMs),
  upload(url, file, field, headers, timeoutMs) {
    const form = new FormData()
    form.append(field, file, (file as File).name || 'upload.jpg')
    return send(url, { headers, body: form }, timeoutMs)
  },
}
