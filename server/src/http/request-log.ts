import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'
import { pathOf } from './api-plugin.js'

/** One short line per answered request, written when it ends: method, path without its query, status, time. */
export class RequestLog extends LogController {
  override incomingRequest() {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply) {
    const line = { code: 'request', m: req.method, url: pathOf(req.url), st: reply.statusCode, ms: Math.round(reply.elapsedTime) }
    if (error) reply.log.error({ ...line, err: error }, 'req')
    else reply.log.info(line, 'req')
  }
}
