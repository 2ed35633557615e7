import type { FastifyRequest } from 'fastify'
import { ApiError } from '../../domain/errors.js'

/** A JSON body's field as text (numbers written as text too); absent fields read as empty. */
export function field(req: FastifyRequest, name: string): string {
  const body = (req.body ?? {}) as Record<string, unknown>
  const v = body[name]
  if (v === undefined || v === null) return ''
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean') return String(v)
  throw new ApiError(`字段 ${name} 格式有误`)
}

/** The query string's fields as texts; a repeated field is refused as a body field of the wrong kind is. */
export function query(req: FastifyRequest): Record<string, string | undefined> {
  const q = req.query as Record<string, unknown>
  for (const [name, v] of Object.entries(q)) {
    if (typeof v !== 'string') throw new ApiError(/^[A-Za-z]\w{0,30}$/.test(name) ? `字段 ${name} 格式有误` : '请求格式有误')
  }
  return q as Record<string, string | undefined>
}

/** A record id from the path. */
export function idParam(req: FastifyRequest, name = 'id'): number {
  const text = (req.params as Record<string, string>)[name]
  if (!/^\d{1,9}$/.test(text ?? '')) throw new ApiError('编号有误')
  return Number(text)
}

/** A place in a display order (1 is first) from the body's `place`. */
export function placeField(req: FastifyRequest): number {
  const place = field(req, 'place')
  if (!/^\d{1,4}$/.test(place) || Number(place) < 1) throw new ApiError('位置应为正整数')
  return Number(place)
}
