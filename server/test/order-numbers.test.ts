import { describe, expect, it } from 'vitest'
import { orderNumber } from '../src/domain/order-numbers.js'

describe('order numbers', () => {
  it('carry the prefix, the China-time date and the random bytes in hex', () => {
    // 16:30 UTC is already the next day in China.
    expect(orderNumber('YD', new Date('2026-12-23T16:30:00Z'), 7)).toMatch(/^YD261224[0-9a-f]{14}$/)
    expect(orderNumber('HZ', new Date('2026-12-23T15:59:59Z'), 10)).toMatch(/^HZ261223[0-9a-f]{20}$/)
  })

  it('never repeat, across many more numbers than one draw of random bytes serves', () => {
    const now = new Date()
    const numbers = Array.from({ length: 5000 }, (_, i) => orderNumber('YD', now, i % 2 ? 7 : 10))
    expect(new Set(numbers).size).toBe(numbers.length)
  })
})
