import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError } from '../domain/errors.js'
import { INVALID_TEXT, NEVER_IN_TEXT } from '../domain/text.js'

type Body = Record<string, string | string[] | undefined>
// Tab and line breaks belong only in the fields the app shows as several lines.
const LINE_BREAK = /[\t\n\r]/

const badText = (v: unknown): boolean => (Array.isArray(v) ? v.some(badText) : typeof v === 'string' && NEVER_IN_TEXT.test(v))

/** A field whose name or value holds characters no field may hold; multipart forms, read part by part, ask it of each part. */
export const invalidField = (name: string, value: unknown): boolean => NEVER_IN_TEXT.test(name) || LINE_BREAK.test(name) || badText(value)

/** Refuses, before any route reads it, a form whose names or values hold characters no field may hold. */
export function refuseInvalidText(app: FastifyInstance) {
  app.addHook('preValidation', (req, _reply, done) => {
    const body = req.body
    if (body && typeof body === 'object' && !Buffer.isBuffer(body)) {
      for (const [name, value] of Object.entries(body)) {
        if (invalidField(name, value)) return done(new ApiError(INVALID_TEXT))
      }
    }
    done()
  })
}

const MAX_PAGE_SIZE = 50

/** Form fields arrive as texts; read each once, at the edge. A repeated field takes its first value. */
export class Form {
  constructor(private body: Body) {}

  static of(req: FastifyRequest): Form {
    const body = req.body
    return new Form(body && typeof body === 'object' ? (body as Body) : {})
  }

  /** A one-line text, trimmed; a tab or line break inside is refused. */
  text(name: string): string {
    const v = this.multiline(name)
    if (LINE_BREAK.test(v)) throw new ApiError(INVALID_TEXT)
    return v
  }

  /** A text that may run over several lines, trimmed. */
  multiline(name: string): string {
    const v = this.value(name)
    return (Array.isArray(v) ? (v[0] ?? '') : (v ?? '')).trim()
  }

  has(name: string): boolean {
    return this.value(name) !== undefined
  }

  // Own fields only: a field named "constructor" or "__proto__" is absent, not the object's inner workings.
  private value(name: string) {
    return Object.hasOwn(this.body, name) ? this.body[name] : undefined
  }

  /** A whole number within bounds, or the default when absent; anything else is refused with `msg`. */
  int(name: string, opts: { min: number; max: number; default?: number; msg: string }): number {
    const raw = this.text(name)
    if (raw === '' && opts.default !== undefined) return opts.default
    if (!/^-?\d{1,9}$/.test(raw)) throw new ApiError(opts.msg)
    const n = Number(raw)
    if (n < opts.min || n > opts.max) throw new ApiError(opts.msg)
    return n
  }

  /** A record id: a whole number from 1; anything else is refused with `msg`. */
  id(name: string, msg: string): number {
    return this.int(name, { min: 1, max: 999_999_999, msg })
  }

  /** `page` from 1 and `size` up to MAX_PAGE_SIZE, defaulting to the first page of ten. */
  paging(): { page: number; size: number } {
    return {
      page: this.int('page', { min: 1, max: 1_000_000, default: 1, msg: '页码应为从 1 起的整数' }),
      size: this.int('size', { min: 1, max: MAX_PAGE_SIZE, default: 10, msg: `每页条数应为 1 到 ${MAX_PAGE_SIZE} 的整数` }),
    }
  }
}
