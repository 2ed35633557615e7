import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import type { Query } from '../../platform/types'
import { screenTimers } from '../../platform/timers'
import { avatarImage, type ApiEnvelope } from '../../static/js/config'
import type { Booking } from '../../static/js/booking'
import { amountDue, fenToYuan, yuanToFen } from '../../static/js/money'
import { payInApp } from '../../static/js/pay'
import { routeUrl } from '../../static/js/route-url'
import { toastMsg } from '../../static/js/toast-msg'

/** The trip with its driver, as the booking detail reads it. */
export interface BookedTrip {
  name: string
  phone: string
  img: string
  starttime: string
  cartype: string
  carpai: string
  carcolor: string
  startadr: string
  endadr: string
}

export interface Coupon {
  id: string
  title: string
}

export interface SeeState {
  /** The trip's id, sent as `tripid`. */
  id: string
  list: Partial<BookedTrip>
  yuding: Partial<Booking>
  state: string
  paystate: string
  /** The booking's order number. */
  did: string
  /** The driver's picture address, or "0" for the placeholder. */
  infoimg: string
  array: Coupon[]
  yhqnum: string
  /** Ids of the ticked coupons. */
  lists: string[]
  /** Ids of the coupons whose discount `content` is: what the payment sends, so it pays what is shown. */
  applied: string[]
  /** Discount of the applied coupons, in yuan. */
  content: string
  cont: string
  tid: string
  couponPopup: boolean
  /** The main button's payment or arrival is under way: further taps do nothing. */
  busy: boolean
}

interface PassTripAnswer extends ApiEnvelope {
  data?: BookedTrip
  yuding?: Booking
}

export function createScreen(env: ScreenEnv) {
  const { api, nav, ui } = env
  const state = reactive<SeeState>({
    id: '',
    list: {},
    yuding: {},
    state: '',
    paystate: '',
    did: '',
    infoimg: '',
    array: [],
    yhqnum: '',
    lists: [],
    applied: [],
    content: '0',
    cont: '确认到达',
    tid: '0',
    couponPopup: false,
    busy: false,
  })
  const timers = screenTimers()

  async function loadBooking() {
    const res = await api.post<PassTripAnswer>('/api/yuding/passtrip', { tripid: state.id })
    if (res.kind !== 'ok') return
    const trip = res.body.data ?? ({} as BookedTrip)
    const booking = res.body.yuding ?? ({} as Booking)
    state.list = trip
    state.yuding = booking
    state.state = booking.state ?? ''
    state.paystate = booking.paystate ?? ''
    state.did = booking.orderno ?? ''
    state.infoimg = avatarImage(trip.img, env.config) ?? '0'
    // Paid, the coupons are spent and `totalmoney` is what was paid: nothing more comes off it.
    if (paid()) {
      state.content = '0'
      state.lists = []
      state.applied = []
    }
  }

  const paid = () => state.paystate !== '' && state.paystate !== '0'

  async function pay() {
    const outcome = await payInApp(env, { orderno: state.did, suffix: '_01', couponrecordid: state.applied })
    if (outcome.kind === 'refused') toastMsg(ui, outcome.body)
    else if (outcome.kind === 'paid') await loadBooking()
  }

  async function loadCoupons() {
    ui.showLoading(undefined, true)
    try {
      const res = await api.post<ApiEnvelope & { canusenum?: unknown; data?: Coupon[] }>('/api/coupon/querynouse', { tripid: state.id })
      if (res.kind !== 'ok') return
      state.yhqnum = String(res.body.canusenum ?? '')
      state.array = Array.isArray(res.body.data) ? res.body.data : []
    } finally {
      ui.hideLoading()
    }
  }

  async function confirmArrival() {
    if (!(await ui.modal({ title: '提示', content: '是否确认到达' }))) return
    const res = await api.post('/api/yuding/confirmarrive', { tripid: state.id })
    if (res.kind !== 'ok') return
    if (res.body.error === '0') ui.toast('行程已完成，请作出评价', { icon: 'none' })
    state.cont = '立即评价'
    timers.after(1000, () => nav.replace(routeUrl('/pages/eval/eval', { eid: state.id })))
  }

  const screen = {
    state,
    onLoad(query: Query) {
      state.id = query.pid ?? ''
    },
    onShow() {
      void loadBooking()
      void loadCoupons()
    },
    onUnload: () => timers.clear(),
    /** Shown while the discount is above 0. */
    discountText() {
      const fen = yuanToFen(state.content)
      return fen !== null && fen > 0 ? fenToYuan(fen) + '元优惠券' : ''
    },
    amount: () => amountDue(state.yuding.totalmoney, state.content),
    /** Said in the pay button's place while the booking offers no payment: cancelled ("2") or paid. */
    barMark: () => (state.state === '3' ? '' : state.state === '2' ? '已取消' : paid() ? '已支付' : ''),
    callDriver() {
      if (state.list.phone) env.phone.call(state.list.phone)
    },
    openCoupons() {
      if (state.paystate !== '0') return
      state.lists = []
      state.couponPopup = true
    },
    tickCoupons: (ids: unknown[]) => void (state.lists = ids.map(String)),
    async applyCoupons() {
      state.couponPopup = false
      // Ticks that were never confirmed, or were refused, change neither the discount nor the payment.
      const ticked = [...state.lists]
      const res = await api.post('/api/coupon/chose', { couponrecordid: ticked, canusenum: state.yhqnum })
      if (res.kind !== 'ok') return
      const discount = Number(res.body.data)
      state.content = discount > 0 ? String(res.body.data) : '0'
      state.applied = ticked
      // The fare takes less than the ticked coupons are worth: say so before the user pays.
      if ((yuanToFen(res.body.unused) ?? 0) > 0) toastMsg(ui, res.body)
      const updated = await api.post('/api/coupon/updateorder', { yudingid: state.yuding.id ?? '' })
      if (updated.kind === 'ok') await loadBooking()
    },
    cancelBooking: () => nav.open(routeUrl('/pages/cancel/cancel', { eid: state.id, tid: state.tid })),
    openTrip: () => nav.open(routeUrl('/pages/trip/trip', { eid: state.id })),
    /** The main button: pays, or confirms the arrival while the booking asks for it. */
    async main() {
      if (state.busy) return
      state.busy = true
      try {
        await (state.state === '3' ? confirmArrival() : pay())
      } finally {
        state.busy = false
      }
    },
  } satisfies Screen<SeeState> & Record<string, unknown>
  return screen
}

export type SeeScreen = ReturnType<typeof createScreen>
