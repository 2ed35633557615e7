/*
 * Assembles the console API under the `CONSOLE_API` prefix. It opens one Fastify scope, gives it a
 * JSON parser and the access rule, and then lets each route group add its paths to that scope.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { CONSOLE_API, consoleAccess } from '../../http/console-access.js'
import { consoleSessionRoutes } from './session.js'
import { consoleUserRoutes } from './users.js'
import { consoleTripRoutes } from './trips.js'
import { consoleContentRoutes } from './content.js'
import { consoleArticleRoutes } from './articles.js'
import { consoleAuditRoutes } from './audit.js'
import { consoleMoneyRoutes } from './money.js'
import { consoleCharterRoutes } from './charter.js'
import { consoleWithdrawalRoutes } from './withdrawals.js'

/** The operators' console API: its own access rule, JSON bodies and HTTP statuses. */
export async function consoleApi(app: FastifyInstance, ctx: AppContext) {
  // Fastify keeps a registered plugin's parsers and hooks within that plugin, so the settings made
  // on `api` do not reach the app's other routes.
  await app.register(
    async (api) => {
      // Bodies may be up to 64 KiB, that is 65536 bytes; Fastify refuses larger ones before this
      // function runs.
      api.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
        try {
          // An empty body counts as an empty object, so actions that need no fields, such as a
          // removal, can be posted without one.
          done(null, body === '' ? {} : JSON.parse(body as string))
        } catch {
          // The status makes malformed JSON a 400, the client's error, where a plain error would
          // be answered as a 500.
          done(Object.assign(new Error('bad json'), { statusCode: 400 }), undefined)
        }
      })
      consoleAccess(api, ctx)
      await consoleSessionRoutes(api, ctx)
      await consoleUserRoutes(api, ctx)
      await consoleTripRoutes(api, ctx)
      await consoleContentRoutes(api, ctx)
      await consoleArticleRoutes(api, ctx)
      await consoleAuditRoutes(api, ctx)
      await consoleMoneyRoutes(api, ctx)
      await consoleCharterRoutes(api, ctx)
      await consoleWithdrawalRoutes(api, ctx)
    },
    { prefix: CONSOLE_API },
  )
}
