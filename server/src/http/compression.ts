import type { FastifyReply, FastifyRequest } from 'fastify'
import type { CachedAnswer } from '../domain/answers.js'

/** Answers smaller than this go out as they are: compressing them saves too little. */
export const COMPRESS_THRESHOLD = 1024

/** Whether an Accept-Encoding header admits gzip: named with a weight above zero, or through "*". */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false
  const weights = new Map(
    header.split(',').map((part) => {
      const [name, ...params] = part.split(';').map((p) => p.trim())
      const q = params.find((p) => p.startsWith('q='))
      return [name.toLowerCase(), q ? Number(q.slice(2)) : 1]
    }),
  )
  return (weights.get('gzip') ?? weights.get('*') ?? 0) > 0
}

/** Sends a kept answer, gzipped when it is large enough and the client takes gzip. */
export function sendCached(answer: CachedAnswer, req: FastifyRequest, reply: FastifyReply) {
  reply.type('application/json; charset=utf-8')
  if (answer.bytes.length < COMPRESS_THRESHOLD) return reply.send(answer.bytes)
  reply.header('vary', 'accept-encoding')
  if (!acceptsGzip(req.headers['accept-encoding'])) return reply.send(answer.bytes)
  return answer.gzip().then((body) => reply.header('content-encoding', 'gzip').send(body))
}
