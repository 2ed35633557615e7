import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { ApiError } from '../domain/errors.js'
import { pathOf, sameKey } from './api-plugin.js'
import { csrfTokenOf, operatorOfSession } from '../domain/operators/operator-sessions.js'
import type { Operator, Role } from '../domain/operators/operators.js'
import { needsTotp } from '../domain/operators/sign-in.js'

export const CONSOLE_API = '/admin/api'
export const SESSION_COOKIE = 'hz_console'

/** A refusal with its HTTP status; the console's API is plain JSON, not the app's envelope. */
export class Denied extends Error {
  constructor(
    public readonly status: 401 | 403 | 404,
    message: string,
  ) {
    super(message)
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    operator: Operator | null
    consoleToken: string | null
  }
}

/** A cookie's value; one that does not decode reads as absent. */
export function cookieOf(req: FastifyRequest, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      try {
        return decodeURIComponent(part.slice(eq + 1).trim())
      } catch {
        return undefined
      }
    }
  }
  return undefined
}

export function sessionCookie(req: FastifyRequest, token: string, maxAgeSeconds: number): string {
  const secure = req.protocol === 'https' ? '; Secure' : ''
  return `${SESSION_COOKIE}=${token}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`
}

/** The console's own address: the public one when set, else the one the request was made to. */
const ownOrigin = (ctx: AppContext, req: FastifyRequest) =>
  ctx.settings.publicUrl ? new URL(ctx.settings.publicUrl).origin : `${req.protocol}://${req.host}`

// Paths a session may use before its one-time password is replaced or its TOTP enrolled.
const BEFORE_READY = new Set(['/me', '/password', '/session/end', '/totp/setup', '/totp/confirm'])

/**
 * Every console request: state-changing ones come from the console's own origin; a session
 * comes from the cookie alone (the app's token and API key open nothing here), and its
 * changes carry the session's CSRF token.
 */
export function consoleAccess(app: FastifyInstance, ctx: AppContext) {
  app.decorateRequest('operator', null)
  app.decorateRequest('consoleToken', null)
  app.addHook('onRequest', async (req: FastifyRequest) => {
    const path = pathOf(req.url).slice(CONSOLE_API.length)
    const changes = req.method !== 'GET' && req.method !== 'HEAD'
    if (changes) {
      const origin = req.headers.origin
      if (typeof origin !== 'string' || origin !== ownOrigin(ctx, req)) throw new Denied(403, '请求来源不符')
    }
    if (path === '/session' && req.method === 'POST') return
    const token = cookieOf(req, SESSION_COOKIE)
    const operator = await operatorOfSession(ctx.db, ctx.clock, token)
    if (!operator || !token) throw new Denied(401, '请先登录')
    if (changes) {
      const csrf = req.headers['x-csrf-token']
      if (typeof csrf !== 'string' || !sameKey(csrf, csrfTokenOf(token))) throw new Denied(403, '页面已过期，请刷新后重试')
    }
    if (!BEFORE_READY.has(path)) {
      if (operator.mustChangePassword) throw new Denied(403, '请先修改初始密码')
      if (needsTotp(ctx, operator) && !operator.totpSecret) throw new Denied(403, '请先绑定动态口令')
    }
    req.operator = operator
    req.consoleToken = token
  })
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply: FastifyReply) => {
    if (err instanceof Denied) return reply.code(err.status).send({ message: err.message })
    if (err instanceof ApiError) return reply.code(400).send({ message: err.msg })
    if (err.statusCode && err.statusCode < 500) return reply.code(err.statusCode).send({ message: '请求格式有误' })
    req.log.error({ err, code: 'console_internal' }, 'console request failed')
    ctx.counters.count('request_faults')
    return reply.code(500).send({ message: '服务器繁忙，请稍后再试' })
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: '接口不存在' }))
}

/** The signed-in operator of a request that passed `consoleAccess`, allowed the role's actions. */
export function operatorOf(req: FastifyRequest, role: Role = 'reviewer'): Operator {
  const operator = req.operator
  if (!operator) throw new Denied(401, '请先登录')
  if (role === 'admin' && operator.role !== 'admin') throw new Denied(403, '没有权限执行此操作')
  return operator
}
