/*
 * Shows one banner document and, when the page is opened with teid "1", offers a coupon for the
 * user's position. onLoad has to come before onShow, since the id it keeps goes into the banner
 * request and its teid decides whether the coupon lookup runs. The lookup leaves either a tid,
 * which claim sends, or a dataid of 0, which changes the button text and stops claim. Lookup and
 * claim send the same coordinates, taken from the state.
 */
import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import type { Query } from '../../platform/types'
import { screenTimers } from '../../platform/timers'
import { stylePictures } from '../../static/js/rich-text'
import { toastMsg } from '../../static/js/toast-msg'

export interface BannerDeatilState {
  id: string
  teid: string
  /** the banner page with its picture style, empty until it came */
  src: string
  /** the coupon template to claim */
  tid: string
  /** 0 once the region is known to have nothing to claim */
  dataid: number | ''
  latitude: string
  longitude: string
  claiming: boolean
}

export const NOTHING_HERE = '本地区暂无可领取的优惠券'
export const CLAIM = '立即领取'
export const HOME_AFTER_MS = 800

/**
 * Turns a number or string into text, so 0 becomes "0"; undefined, null and objects become the
 * empty text.
 */
const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

export function createScreen(env: ScreenEnv) {
  const { api, nav, storage, ui } = env
  const state = reactive<BannerDeatilState>({
    id: '',
    teid: '',
    src: '',
    tid: '',
    dataid: '',
    latitude: '',
    longitude: '',
    claiming: false,
  })
  const timers = screenTimers()
  // Reads the state at call time, so claim sends whatever coordinates are current then.
  const where = () => ({ lng: state.longitude, lat: state.latitude })

  async function loadPage() {
    const res = await api.post<{ data?: { doc?: string } }>('/api/banner/show', { id: state.id })
    if (res.kind === 'ok') state.src = stylePictures(res.body.data?.doc ?? '')
  }

  // Where the device tells its position, the lookup asks with it; otherwise with the stored entries (none: empty).
  async function locateAndLookUp() {
    const position = await env.location.locate()
    if (position) {
      // Six decimals hold a position to about ten centimetres.
      storage.set('latitude', position.lat.toFixed(6))
      storage.set('longitude', position.lng.toFixed(6))
    }
    // Read back from storage whether or not a position came, so both cases share one path: a
    // latitude of 34.7595 was stored as "34.759500" and is sent that way.
    state.latitude = text(storage.get('latitude'))
    state.longitude = text(storage.get('longitude'))
    const res = await api.post<{ data?: unknown }>('/api/coupon/couponlist', where())
    if (res.kind !== 'ok') return
    const data = res.body.data
    const first = Array.isArray(data) ? (data[0] as { id?: unknown } | undefined) : undefined
    // The text "1" and an empty array both count as nothing to claim. A failed request has
    // returned before this and leaves the button as it was.
    if (data === '1' || (Array.isArray(data) && !first)) state.dataid = 0
    else if (first) state.tid = text(first.id)
  }

  const screen = {
    state,
    onLoad(query: Query) {
      state.id = query.id ?? ''
      state.teid = query.teid ?? ''
    },
    async onShow() {
      // Fills the coordinates even when teid is not "1" and no lookup runs, because claim sends
      // them in either case.
      state.latitude = text(storage.get('latitude'))
      state.longitude = text(storage.get('longitude'))
      await Promise.all([loadPage(), state.teid === '1' ? locateAndLookUp() : undefined])
    },
    onUnload: () => timers.clear(),
    buttonText: () => (state.dataid === 0 ? NOTHING_HERE : CLAIM),
    async claim() {
      // The claiming flag swallows a second tap while the first request is open; the finally block
      // lowers it on the early transport return too.
      if (state.dataid === 0 || state.claiming) return
      state.claiming = true
      try {
        const res = await api.post('/api/coupon/get', { couponid: state.tid, ...where() })
        if (res.kind === 'transport') return
        toastMsg(ui, res.body)
        if (res.kind === 'ok') timers.after(HOME_AFTER_MS, () => nav.switchTab('/pages/index/index'))
      } finally {
        state.claiming = false
      }
    },
  } satisfies Screen<BannerDeatilState> & Record<string, unknown>
  return screen
}

export type BannerDeatilScreen = ReturnType<typeof createScreen>
