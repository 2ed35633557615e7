/*
 * Assembles the HTTP server from an already built context and returns it without listening, so the
 * caller decides whether to open a port. Shared behaviour goes on first: load handling, headers,
 * compression, body parsers and the API plugin. The route groups follow, all on the same root
 * instance and drawing on the same context, and static serving comes last.
 */
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import compress from '@fastify/compress'
import type { AppContext } from './context.js'
import { apiPlugin } from './http/api-plugin.js'
import { COMPRESS_THRESHOLD } from './http/compression.js'
import { staticRoutes } from './http/static-app.js'
import { firstBannerPicture } from './domain/content/banners.js'
import { RequestLog } from './http/request-log.js'
import { operationsRoutes } from './http/operations.js'
import { securityHeaders } from './http/security-headers.js'
import { refuseInvalidText } from './http/form.js'
import { cityRoutes } from './routes/citys.js'
import { userRoutes } from './routes/users.js'
import { fileRoutes, MAX_UPLOAD_BYTES } from './routes/files.js'
import { accountRoutes } from './routes/accounts.js'
import { tripRoutes } from './routes/trips.js'
import { driverTripRoutes } from './routes/driver-trips.js'
import { paymentRoutes } from './routes/payments.js'
import { bookingRoutes } from './routes/bookings.js'
import { couponRoutes } from './routes/coupons.js'
import { rewardRoutes } from './routes/rewards.js'
import { saomatripRoutes } from './routes/saomatrip.js'
import { webAuthSandboxRoutes } from './routes/web-auth-sandbox.js'
import { consoleApi } from './routes/console/index.js'
import { charterRoutes } from './routes/charter.js'
import { commentRoutes } from './routes/comments.js'
import { withdrawRoutes } from './routes/withdraw.js'

/** The one app factory: the server and every test run this same configuration. */
export async function buildApp(ctx: AppContext): Promise<FastifyInstance> {
  // Bodies are capped at 65536 bytes by default; uploads get a file limit of their own in the
  // multipart registration below.
  const app = Fastify({
    loggerInstance: ctx.log as FastifyBaseLogger,
    logController: new RequestLog(),
    bodyLimit: 64 * 1024,
    // Only behind a known proxy may X-Forwarded-For name the client; else the throttles could be dodged.
    trustProxy: ctx.settings.trustProxy,
  })
  // Drops Fastify's two built-in parsers. Unless another parser is added for them, JSON and plain
  // text bodies are answered with 415.
  app.removeContentTypeParser(['application/json', 'text/plain'])
  // First, so that a request refused under load costs no other hook.
  await operationsRoutes(app, ctx)
  await securityHeaders(app, ctx.settings)
  // Responses smaller than the threshold go out uncompressed. With globalDecompression off,
  // compressed request bodies are not unpacked by this plugin.
  await app.register(compress, { global: true, globalDecompression: false, threshold: COMPRESS_THRESHOLD })
  await app.register(formbody, { bodyLimit: 64 * 1024 })
  refuseInvalidText(app)
  // One file and at most ten ordinary fields per request; the size limit is shared with the file
  // routes through their exported constant.
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } })
  await app.register(apiPlugin, { apiKey: ctx.settings.apiKey, counters: ctx.counters })

  // Route groups are called directly instead of through register, so they get no encapsulated
  // scope: a hook or parser one of them adds to `app` applies to the whole server.
  await cityRoutes(app)
  await userRoutes(app, ctx)
  await fileRoutes(app, ctx)
  await accountRoutes(app, ctx)
  await tripRoutes(app, ctx)
  await driverTripRoutes(app, ctx)
  await paymentRoutes(app, ctx)
  await bookingRoutes(app, ctx)
  await couponRoutes(app, ctx)
  await rewardRoutes(app, ctx)
  await saomatripRoutes(app, ctx)
  await webAuthSandboxRoutes(app, ctx)
  await consoleApi(app, ctx)
  await charterRoutes(app, ctx)
  await commentRoutes(app, ctx)
  await withdrawRoutes(app, ctx)
  await staticRoutes(app, {
    appDist: ctx.settings.appDist,
    filesRoot: ctx.files.root,
    // Passed as a function, so the banner is looked up when static serving asks, not once at
    // startup.
    firstPicture: () => firstBannerPicture(ctx.db),
    // Taken from the context's clock, so a replaced clock governs static serving too.
    now: () => ctx.clock.now().getTime(),
  })
  return app
}
