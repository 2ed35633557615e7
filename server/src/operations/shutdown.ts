import type { FastifyInstance } from 'fastify'
import { setTimeout as sleep } from 'node:timers/promises'
import type { AppContext } from '../context.js'

/**
 * The stop on SIGTERM: /readyz fails at once and, after `drainMs` (the time a proxy takes to
 * notice), no new connection is taken (a request arriving on an open one is answered
 * 503 and /readyz says so), the requests in flight finish within `shutdownMs` (past it the
 * connections are cut, logged `shutdown_timeout`), the jobs stop between rounds, the after-commit
 * work ends, and the database closes. Resolves with the exit code: 0 when nothing was cut.
 */
export async function stopServer(app: FastifyInstance, ctx: AppContext, jobs: Array<() => Promise<void>>): Promise<number> {
  const { shutdownMs: limit, drainMs } = ctx.settings.operations
  ctx.log.info({ code: 'shutdown', limitMs: limit, drainMs }, 'stopping: finishing the requests in flight')
  app.stopping = true
  if (drainMs) await sleep(drainMs)
  let cut = false
  const timer = setTimeout(() => {
    cut = true
    ctx.log.error({ code: 'shutdown_timeout', limitMs: limit }, 'requests still running at the stop limit were cut')
    app.server.closeAllConnections()
  }, limit)
  try {
    await Promise.all([app.close(), ...jobs.map((stop) => stop())])
  } finally {
    clearTimeout(timer)
  }
  // After-commit work still running (SMS, refunds) ends within its own time limits inside db.close().
  await ctx.passwords.close()
  await ctx.db.close()
  ctx.log.info({ code: 'stopped' }, 'stopped')
  return cut ? 1 : 0
}
