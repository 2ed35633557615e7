import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { timingSafeEqual } from 'node:crypto'
import { ApiError } from '../domain/errors.js'
import { fail } from '../domain/answers.js'
import type { Counters } from '../domain/counters.js'

const NOT_FOUND = '页面不存在'
const API_PREFIXES = ['/api/', '/fileapi/']
/** The address without its query. */
export const pathOf = (url: string) => {
  const query = url.indexOf('?')
  return query < 0 ? url : url.slice(0, query)
}
const isApiPath = (url: string) => API_PREFIXES.some((p) => url.startsWith(p)) || url === '/api' || url === '/fileapi'
/**
 * Whether the request is for the API, read from its path decoded as the router decodes it: a
 * route matched through "/%61pi/login" is the API too. A path that does not decode is read as sent.
 */
export const isApiRequest = (url: string) => {
  const path = pathOf(url)
  if (!path.includes('%')) return isApiPath(path)
  try {
    return isApiPath(decodeURIComponent(path))
  } catch {
    return isApiPath(path)
  }
}

// Request bodies are never unpacked: the app sends none packed, and an unpacked body could far outgrow its limit.
const packedBody = (req: FastifyRequest) => {
  const encoding = req.headers['content-encoding']
  return encoding !== undefined && encoding.trim().toLowerCase() !== 'identity'
}

/** Compares a secret in constant time. */
export function sameKey(given: string, expected: string | Buffer): boolean {
  const a = Buffer.from(given)
  const b = typeof expected === 'string' ? Buffer.from(expected) : expected
  return a.length === b.length && timingSafeEqual(a, b)
}

function errorMessage(err: { statusCode?: number; code?: string }): string | null {
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413) return '请求内容过大'
  if (err.code === 'FST_REQ_FILE_TOO_LARGE') return '文件过大'
  if (err.statusCode === 415 || err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return '请求格式有误，请使用表单提交'
  if (err.statusCode === 400) return '请求格式有误'
  return null
}

/**
 * The request rule of the API: POST only, the API key header must match, and every answer is
 * HTTP 200 with an envelope whose `msg` can be shown as it is. Faults keep their detail in the log.
 */
export const apiPlugin = fp(async (app: FastifyInstance, opts: { apiKey: string; counters: Counters }) => {
  // Callback hooks, not async ones: they run on every request, and each promise costs.
  const key = Buffer.from(opts.apiKey)
  const rightKey = (given: string | string[] | undefined) => typeof given === 'string' && sameKey(given, key)
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const refusal = !isApiRequest(req.url)
      ? null
      : req.method !== 'POST'
        ? '请使用 POST 请求'
        : !rightKey(req.headers['access-control-allow-origin-yd-api'])
          ? '接口密钥无效，请更新应用后重试'
          : packedBody(req)
            ? '请求格式有误，请使用表单提交'
            : null
    // An answer sent here ends the request: `done` is not called.
    if (refusal) void reply.code(200).send(fail(refusal))
    else done()
  })

  app.setNotFoundHandler((req, reply) => {
    if (isApiRequest(req.url)) return reply.code(200).send(fail('接口不存在'))
    return reply.code(404).type('text/plain; charset=utf-8').send(NOT_FOUND)
  })

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof ApiError) return reply.code(200).send(fail(err.msg, err.extra))
    // A page or picture the static files refuse (traversal, an encoded NUL): not found, and no fault.
    const fetch = req.method === 'GET' || req.method === 'HEAD'
    if (fetch && !isApiRequest(req.url) && err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(404).type('text/plain; charset=utf-8').send(NOT_FOUND)
    }
    const known = errorMessage(err)
    if (known) {
      req.log.info({ code: err.code ?? 'bad_request' }, 'request refused: ' + known)
      return reply.code(200).send(fail(known))
    }
    req.log.error({ err, code: 'internal' }, 'request failed')
    opts.counters.count('request_faults')
    return reply.code(200).send(fail('服务器繁忙，请稍后再试'))
  })
})
