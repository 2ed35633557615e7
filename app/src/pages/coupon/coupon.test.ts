import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { couponLook, createScreen, MASK_MS } from './coupon'
import { fakeEnv, flush } from '../../../test/fake-env'

const coupon = (isuse: string, ispass: string, price = '5') => ({
  price,
  doc: '拼车立减',
  starttime: '2026-12-01 00:00',
  endtime: '2026-12-31 23:59',
  isuse,
  ispass,
})

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the coupon screen', () => {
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
    vi.advanceTimersByTime(MASK_MS - 1)
    expect(screen.state.mask).toBe(true)
    vi.advanceTimersByTime(1)
    expect(screen.state.mask).toBe(false)
  })

  it('loads page 2 once on reaching the bottom, nothing beyond the last page, and starts again at page 1 when shown again', async () => {
    const fake = fakeEnv()
    const ten = Array.from({ length: 10 }, (_, i) => coupon('0', '0', String(i + 1)))
    fake.script(
      '/api/coupon/selflist',
      { error: '0', list: ten, pages: 2 },
      { error: '0', list: [coupon('1', '0', '11')], pages: 2 },
      { error: '0', list: ten, pages: 2 },
    )
    const screen = createScreen(fake.env)
    screen.onShow()
    await flush()
    screen.onReachBottom()
    screen.onReachBottom()
    await flush()
    screen.onReachBottom()
    await flush()
    expect(fake.sentTo('/api/coupon/selflist').map((s) => s.fields)).toEqual([
      { page: '1', size: '10' },
      { page: '2', size: '10' },
    ])
    expect(screen.state.list.map((c) => c.price)).toEqual([...ten.map((c) => c.price), '11'])
    screen.onShow()
    await flush()
    expect(screen.state.list).toHaveLength(10)
    expect(screen.state.page).toBe(1)
  })

  it('keeps the list as it was when a page fails', async () => {
    const fake = fakeEnv()
    fake.script('/api/coupon/selflist', { error: '0', list: [coupon('0', '0')], pages: 2 }, { error: '1', msg: '请先登录' })
    const screen = createScreen(fake.env)
    screen.onShow()
    await flush()
    screen.onReachBottom()
    await flush()
    expect(screen.state.list).toHaveLength(1)
    expect(fake.toasts).toEqual([])
  })
})
