import { randomFillSync } from 'node:crypto'

// Random bytes drawn a block at a time, each handed out once: asking the generator for every
// number costs several microseconds, drawing from the block a fraction of one.
const block = Buffer.alloc(4096)
let used = block.length

function randomHex(bytes: number): string {
  if (used + bytes > block.length) {
    randomFillSync(block)
    used = 0
  }
  return block.toString('hex', used, (used += bytes))
}

/** An order number: its kind's prefix, the China-time date (yymmdd, readable for the operator) and `bytes` random bytes in hex. */
export const orderNumber = (prefix: string, now: Date, bytes: number) =>
  prefix + new Date(now.getTime() + 8 * 3600_000).toISOString().slice(2, 10).replace(/-/g, '') + randomHex(bytes)
