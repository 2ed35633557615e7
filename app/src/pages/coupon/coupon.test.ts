/*
 * Tests the coupon's look for combinations of its used and expired flags, and the overlay that
 * disappears by itself after a fixed time on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { couponLook, createScreen, MASK_MS } from './coupon'
import { fakeEnv } from '../../../test/fake-env'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the coupon screen', () => {
  // Columns three and four are isuse and ispass. Both flags "1", or a value outside "0" and "1",
  // match no stamp and fall through to the plain look.
  it.each([
    ['usable', '0', '0', { accent: true, stamp: '/static/imgs/use.png' }],
    ['expired', '0', '1', { accent: false, stamp: '/static/imgs/lose.png' }],
    ['used', '1', '0', { accent: false, stamp: '/static/imgs/yong.png' }],
    ['used and expired', '1', '1', { accent: false, stamp: null }],
    ['of an unknown state', '2', '0', { accent: false, stamp: null }],
  ])('shows a coupon %s with its block and stamp', (_label, isuse, ispass, look) => {
    expect(couponLook({ isuse, ispass })).toEqual(look)
  })

  it('covers the screen for 2000 ms after it was first drawn', () => {
    const fake = fakeEnv()
    const screen = createScreen(fake.env)
    screen.onLoad()
    // The overlay must still be there at 1999 ms and gone at 2000.
    vi.advanceTimersByTime(MASK_MS - 1)
    expect(screen.state.mask).toBe(true)
    vi.advanceTimersByTime(1)
    expect(screen.state.mask).toBe(false)
  })
})
