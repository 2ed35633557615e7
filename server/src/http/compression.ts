import type { FastifyReply, FastifyRequest } from 'fastify'
import { promisify } from 'node:util'
import { gzip } from 'node:zlib'

/** Answers smaller than this go out as they are: compressing them saves too little. */
export const COMPRESS_THRESHOLD = 1024

const gzipped = promisify(gzip)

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

/**
 * A JSON answer sent many times over: compressed once, for the first client that takes gzip,
 * instead of on every send.
 */
export class JsonAnswer {
  readonly #large: boolean
  #gzip: Promise<Buffer> | null = null

  constructor(readonly json: string) {
    this.#large = Buffer.byteLength(json) >= COMPRESS_THRESHOLD
  }

  async send(req: FastifyRequest, reply: FastifyReply) {
    reply.type('application/json; charset=utf-8')
    if (!this.#large) return reply.send(this.json)
    reply.header('vary', 'accept-encoding')
    if (!acceptsGzip(req.headers['accept-encoding'])) return reply.send(this.json)
    this.#gzip ??= gzipped(this.json)
    return reply.header('content-encoding', 'gzip').send(await this.#gzip)
  }
}
