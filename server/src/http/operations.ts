import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import underPressure from '@fastify/under-pressure'
import type { Kysely } from 'kysely'
import type { AppContext } from '../context.js'
import { fail } from '../domain/answers.js'
import { pendingMigrations } from '../db/migrations.js'
import { isApiRequest, sameKey } from './api-plugin.js'
import { loopTurn } from './loop-turn.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** set when a stop begins: /readyz answers 503 from then on */
    stopping: boolean
  }
}

const BUSY = '系统繁忙，请稍后再试'
const REFUSAL_HEADERS = {
  'retry-after': '5',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
}
/** A database that takes longer than this to answer the readiness check counts as not answering. */
const READY_CHECK_MS = 2_000

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

/** Addresses for the proxy, the process manager and the scraper: no API key, no log line per call, never shed. */
const quiet = { logLevel: 'silent', config: { pressureHandler: () => undefined } } as const

/** One of the addresses above, which the probes call: never shed, and kept out of the request figures. */
const isProbe = (req: FastifyRequest) => Object.hasOwn(req.routeOptions.config, 'pressureHandler')

const plain = (reply: FastifyReply, status: number, text: string) => reply.code(status).type('text/plain; charset=utf-8').send(text)

/**
 * With METRICS_TOKEN set, the figures need it as a bearer token. Without one only a request from
 * this machine that no proxy forwarded sees them, so a proxy on the same machine never passes them on.
 */
function mayReadMetrics(req: FastifyRequest, token: string | null): boolean {
  if (token) {
    const bearer = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')
    return bearer !== null && sameKey(bearer[1], token)
  }
  const forwarded = req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined
  return !forwarded && LOOPBACK.has(req.socket.remoteAddress ?? '')
}

/** What keeps the server from taking traffic now, or null when it is ready. */
async function notReady(app: FastifyInstance, ctx: AppContext): Promise<string | null> {
  if (app.stopping) return 'shutting down'
  if (app.isUnderPressure()) return 'under pressure'
  const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('database too slow')), READY_CHECK_MS).unref())
  try {
    const pending = await Promise.race([pendingMigrations(ctx.db.kysely as Kysely<unknown>), timeout])
    return pending.length ? `migrations pending: ${pending.join(', ')}` : null
  } catch {
    return 'database not answering'
  }
}

/**
 * Health, readiness and the figures, and the load shedding: past the event-loop delay or heap
 * limit a request is refused at once (the API in its envelope, anything else in plain text)
 * instead of every request slowing together.
 */
export async function operationsRoutes(app: FastifyInstance, ctx: AppContext) {
  const ops = ctx.settings.operations
  // Sent here, before the other hooks (a refusal must cost far less than an answer), so it
  // carries the few security headers a text or JSON answer needs itself. The request goes no
  // further once its answer is out.
  const refuse = (req: FastifyRequest, reply: FastifyReply) => {
    reply.headers(REFUSAL_HEADERS)
    if (isApiRequest(req.url)) void reply.code(503).send(fail(BUSY))
    else void plain(reply, 503, BUSY)
  }
  await app.register(underPressure, {
    maxEventLoopDelay: ops.maxEventLoopDelayMs,
    maxHeapUsedBytes: ops.maxHeapMb * 1024 * 1024,
    // Sampled often enough that a burst is noticed within a fraction of a second.
    sampleInterval: 250,
    pressureHandler: refuse,
  })
  if (ops.maxEventLoopDelayMs) {
    const turn = loopTurn()
    app.addHook('onClose', async () => turn.stop())
    app.addHook('onRequest', (req, reply, done) => {
      if (isProbe(req) || turn.requestWaitMs() <= ops.maxEventLoopDelayMs) return done()
      refuse(req, reply)
    })
  }

  app.decorate('stopping', false)
  app.addHook('preClose', async () => void (app.stopping = true))
  // While stopping, every answer ends its connection, so a kept-alive one does not hold the stop up.
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (app.stopping) reply.header('connection', 'close')
    done(null, payload)
  })

  app.addHook('onResponse', (req, reply, done) => {
    if (!isProbe(req)) ctx.metrics.request(req.routeOptions.url ?? 'unmatched', req.method, reply.statusCode, reply.elapsedTime / 1000)
    done()
  })

  app.get('/healthz', quiet, async (_req, reply) => plain(reply, 200, 'ok'))

  app.get('/readyz', quiet, async (_req, reply) => {
    const why = await notReady(app, ctx)
    return why ? plain(reply, 503, why) : plain(reply, 200, 'ready')
  })

  app.get('/metrics', quiet, async (req, reply) => {
    if (!mayReadMetrics(req, ops.metricsToken)) return plain(reply, 403, '无权查看运行指标')
    return reply.type(ctx.metrics.registry.contentType).send(await ctx.metrics.registry.metrics())
  })
}
