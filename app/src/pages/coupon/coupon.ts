import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import { screenTimers } from '../../platform/timers'
import { initialPaged, pagedList, type PagedState } from '../../static/js/paged-list'

/** One of the user's coupons as `/api/coupon/selflist` sends it. */
export interface Coupon {
  price: string
  doc: string
  starttime: string
  endtime: string
  isuse: string
  ispass: string
}

export interface CouponState extends PagedState<Coupon> {
  size: number
  /** the loading overlay of the first drawing */
  mask: boolean
}

export const MASK_MS = 2000

/** The left block in the accent colour and the stamp picture, by whether the coupon was used and has expired. */
export function couponLook(c: Pick<Coupon, 'isuse' | 'ispass'>): { accent: boolean; stamp: string | null } {
  if (c.isuse === '0' && c.ispass === '0') return { accent: true, stamp: '/static/imgs/use.png' }
  if (c.isuse === '0' && c.ispass === '1') return { accent: false, stamp: '/static/imgs/lose.png' }
  if (c.isuse === '1' && c.ispass === '0') return { accent: false, stamp: '/static/imgs/yong.png' }
  return { accent: false, stamp: null }
}

export function createScreen(env: ScreenEnv) {
  const state = reactive<CouponState>({ ...initialPaged<Coupon>(), size: 10, mask: true })
  const coupons = pagedList(env, '/api/coupon/selflist', state, { size: state.size })
  const timers = screenTimers()

  const screen = {
    state,
    couponLook,
    onLoad: () => timers.after(MASK_MS, () => void (state.mask = false)),
    onShow: () => void coupons.restart(),
    onReachBottom: () => void coupons.more(),
    onUnload: () => timers.clear(),
  } satisfies Screen<CouponState> & Record<string, unknown>
  return screen
}

export type CouponScreen = ReturnType<typeof createScreen>
