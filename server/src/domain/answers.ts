import { promisify } from 'node:util'
import { gzip } from 'node:zlib'

/** The answer envelope: `error` "0" with the payload's fields, or "1" with a message to show. */
export const ok = (fields: Record<string, unknown> = {}, msg = '操作成功') => ({ error: '0', msg, ...fields })

export const fail = (msg: string, extra: Record<string, unknown> = {}) => ({ error: '1', msg, ...extra })

const gzipped = promisify(gzip)

/** A JSON answer sent many times over: compressed once, when first asked, instead of on every send. */
export class CachedAnswer {
  #gzip: Promise<Buffer> | null = null
  /** the JSON as UTF-8, encoded once instead of on every send */
  readonly bytes: Buffer

  constructor(json: string) {
    this.bytes = Buffer.from(json)
  }

  gzip(): Promise<Buffer> {
    return (this.#gzip ??= gzipped(this.bytes))
  }
}
