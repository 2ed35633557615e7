import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import type { Query } from '../../platform/types'
import { maskPhone } from '../../static/js/masked-phone'
import { pagedFields, pagedList } from '../../static/js/paged-list'
import { routeUrl } from '../../static/js/route-url'

/** A trip the user booked, with its driver and car. All texts. */
export interface PassengerTrip {
  id: string
  startadr: string
  endadr: string
  starttime: string
  name: string
  phone: string
  carpai: string
  carcolor: string
  cartype: string
  /** "2" once the order is completed. */
  state: string
  iscomment: string
  passstate: string
  /** The booking's own id: one trip may hold a cancelled booking and a later one. */
  yudingid?: string
  /** "0" not cancelled; "1" the passenger cancelled, "2" the driver did, "3" released unpaid at departure. */
  cancelstate?: string
  /** A cancelled paid booking's refund: "0" on its way, "1" done; empty without one. */
  refundstate?: string
}

/** A trip the user published. */
export interface DriverTrip {
  id: string
  startadr: string
  endadr: string
  starttime: string
  haspeolpe: string
}

export interface GressState {
  /** 0 passenger tab, 1 driver tab. */
  current: number
  list0: PassengerTrip[]
  list1: DriverTrip[]
  page: number
  page1: number
  size: number
  pages0: number
  pages1: number
}

const completed = (entry: PassengerTrip) => entry.state === '2'
const cancelled = (entry: PassengerTrip) => entry.cancelstate !== undefined && entry.cancelstate !== '0'
/** A completed or cancelled entry: its links are greyed and only toast, its phone masked. */
const closed = (entry: PassengerTrip) => completed(entry) || cancelled(entry)

const CANCEL_MARKS: Record<string, string> = { '1': '已退订', '2': '车主已取消', '3': '已失效' }
const REFUND_MARKS: Record<string, string> = { '0': '退款中', '1': '已退款' }

/** What a greyed link toasts: [completed, cancelled]. */
const CLOSED_TOASTS = {
  booking: ['该订单已完成，订单详情不可查看', '该订单已取消，订单详情不可查看'],
  call: ['此订单已完成，暂不能拨打电话', '此订单已取消，暂不能拨打电话'],
  trip: ['该订单已完成，出行详情不可查看', '该订单已取消，出行详情不可查看'],
}

export function createScreen(env: ScreenEnv) {
  const { nav, ui } = env
  const state = reactive<GressState>({ current: 0, list0: [], list1: [], page: 1, page1: 1, size: 10, pages0: 0, pages1: 0 })
  // Each show starts both lists again; pages asked for by an earlier show do not land in them.
  const lists = [
    pagedList(env, '/api/yuding/passtriplist', pagedFields(state, 'list0', 'page', 'pages0'), { size: state.size }),
    pagedList(env, '/api/trip/dritriplist', pagedFields(state, 'list1', 'page1', 'pages1'), { size: state.size }),
  ] as const

  /** A closed entry's link toasts instead of acting; true when it did. */
  function refuseClosed(entry: PassengerTrip, link: keyof typeof CLOSED_TOASTS): boolean {
    if (!closed(entry)) return false
    ui.toast(CLOSED_TOASTS[link][completed(entry) ? 0 : 1], { icon: 'none' })
    return true
  }

  const screen = {
    state,
    onLoad(query: Query) {
      state.current = Number(query.tid) === 1 ? 1 : 0
    },
    onShow() {
      for (const list of lists) void list.restart()
    },
    // Each tab pages its own list, one page at a time, so pages are appended in their order.
    onReachBottom: () => void lists[state.current === 0 ? 0 : 1].more(),
    switchTab: (tab: number) => void (state.current = tab),
    closed,
    canRate: (entry: PassengerTrip) => entry.iscomment === '0' && entry.passstate === '1',
    /** "已退订", "车主已取消" or "已失效" on a cancelled entry, else empty. */
    cancelMark: (entry: PassengerTrip) => (cancelled(entry) ? (CANCEL_MARKS[entry.cancelstate ?? ''] ?? '已取消') : ''),
    refundMark: (entry: PassengerTrip) => (cancelled(entry) ? (REFUND_MARKS[entry.refundstate ?? ''] ?? '') : ''),
    shownPhone: (entry: PassengerTrip) => (closed(entry) ? maskPhone(entry.phone ?? '') : entry.phone),
    openBooking(entry: PassengerTrip) {
      if (!refuseClosed(entry, 'booking')) nav.open(routeUrl('/pages/see/see', { pid: entry.id }))
    },
    callDriver(entry: PassengerTrip) {
      if (!refuseClosed(entry, 'call')) env.phone.call(entry.phone)
    },
    openTrip(entry: PassengerTrip) {
      if (!refuseClosed(entry, 'trip')) nav.open(routeUrl('/pages/trip/trip', { eid: entry.id }))
    },
    rate: (entry: PassengerTrip) => nav.replace(routeUrl('/pages/eval/eval', { eid: entry.id })),
    openDriverTrip: (entry: DriverTrip) => nav.open(routeUrl('/pages/detail/detail', { did: entry.id })),
  } satisfies Screen<GressState> & Record<string, unknown>
  return screen
}

export type GressScreen = ReturnType<typeof createScreen>
