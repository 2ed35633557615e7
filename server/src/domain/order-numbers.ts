import { randomBytes } from 'node:crypto'

/** An order number: its kind's prefix, the China-time date (yymmdd, readable for the operator) and `bytes` random bytes in hex. */
export const orderNumber = (prefix: string, now: Date, bytes: number) =>
  prefix + new Date(now.getTime() + 8 * 3600_000).toISOString().slice(2, 10).replace(/-/g, '') + randomBytes(bytes).toString('hex')
