import type { FastifyInstance } from 'fastify'

/** One short line per answered request: method, path without its query, status and time taken. */
export function requestLog(app: FastifyInstance) {
  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      { code: 'request', m: req.method, url: req.url.split('?')[0], st: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'req',
    )
  })
}
