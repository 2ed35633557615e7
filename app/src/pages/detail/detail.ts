/*
 * Runs the driver's page for one trip: it loads the trip with its reservations and offers the
 * changes and page links that belong to it. `onLoad` stores the trip id, and each `onShow` fetches
 * again, so changes made on a page opened from here appear on return. The handlers read the shared
 * reactive state, post to the backend and then reload or navigate, often after a short delay.
 * Actions wrapped in `guarded` are refused once the loaded trip is completed.
 */
import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import type { Query } from '../../platform/types'
import { screenTimers } from '../../platform/timers'
import type { ApiEnvelope } from '../../static/js/config'
import { maskPhone } from '../../static/js/masked-phone'
import { routeUrl } from '../../static/js/route-url'
import { toastMsg } from '../../static/js/toast-msg'
import { tripPrices, type Trip } from '../../static/js/trip'

/** A reservation on the trip; `yudingtype` "1" is a parcel. */
export interface Reservation {
  id: string
  yudingtype: string
  phone: string
  bycaradr: string
  /**
   * The receiver's phone, a second number beside `phone`; like it, it can be called while the trip
   * is open and shows masked afterwards.
   */
  sjrphone?: string
  arriveadr?: string
  remark?: string
}

/** Where to pick the passenger up; `found` "0" when it is only the centre of the trip's start area. */
interface PassengerPosition {
  /**
   * Text or number, since it is only passed on into the map page's URL.
   */
  lat?: string | number
  lng?: string | number
  found?: string
}

export interface SeatAdjustment {
  value: string
  label: string
}

/**
 * The order is the order on screen, additions before removals. A positive n gets a plus sign, so 2
 * gives "+2 座" and -2 gives "-2 座"; `value` is the bare number as text, which is what gets sent.
 */
export const SEAT_ADJUSTMENTS: readonly SeatAdjustment[] = [1, 2, 3, 4, 5, 6, -1, -2, -3, -4, -5, -6].map((n) => ({
  value: String(n),
  label: (n > 0 ? '+' : '') + n + ' 座',
}))

export interface DetailState {
  id: string
  trip: Partial<Trip>
  list: Reservation[]
  /**
   * The answer's `peoplenum` as text, empty until a load brings one.
   */
  num: string
  seat: string
  value: string
  /**
   * Goes to the cancel page with the trip's id. It stays "1" here; a single reservation is
   * cancelled with "2".
   */
  tid: string
  list1: SeatAdjustment[]
  seatsShown: boolean
  timeShown: boolean
  /** Where the time picker's wheels start. */
  timeOpening: string
}

interface DriverTripAnswer extends ApiEnvelope {
  trip?: Partial<Trip>
  list?: Reservation[]
  peoplenum?: string | number
}

export function createScreen(env: ScreenEnv) {
  const { nav, ui, api } = env
  const timers = screenTimers()
  const state = reactive<DetailState>({
    id: '',
    trip: {},
    list: [],
    num: '',
    seat: '',
    value: '',
    tid: '1',
    list1: [...SEAT_ADJUSTMENTS],
    seatsShown: false,
    timeShown: false,
    timeOpening: '',
  })

  // Before the first answer the trip is empty, so it counts as open.
  const completed = () => state.trip.state === '2'

  /** Runs `act` on an open trip; a completed one shows `refusal` instead. */
  const guarded = (refusal: string, act: () => void) => {
    if (completed()) ui.toast(refusal, { icon: 'none' })
    else act()
  }

  // A refused or failed load keeps what was shown before. The `finally` takes the blocking
  // indicator down on those early returns too; without it the page would stay covered.
  async function load() {
    ui.showLoading('加载中', true)
    try {
      const res = await api.post<DriverTripAnswer>('/api/trip/dritrip', { tripid: state.id })
      if (res.kind !== 'ok') return
      // A successful answer replaces everything: a part it lacks becomes empty instead of keeping
      // the previous trip's value.
      state.trip = res.body.trip ?? {}
      state.list = res.body.list ?? []
      state.num = res.body.peoplenum === undefined ? '' : String(res.body.peoplenum)
    } finally {
      ui.hideLoading()
    }
  }

  // A transport failure ends silently, as there is no backend message to show. A refusal still
  // shows its reason, but only success reloads.
  async function adjustSeats(value: string) {
    const res = await api.post('/api/trip/addyuzuo', { tripid: state.id, yuzuonum: value })
    if (res.kind === 'transport') return
    if (res.kind === 'ok') void load()
    // The reload is not awaited, so the toast is due 100 ms after this answer, however long the
    // reload takes.
    timers.after(100, () => toastMsg(ui, res.body))
  }

  async function setParcels(istake: 0 | 1) {
    const res = await api.post('/api/trip/takebutton', { istake, tripid: state.id })
    if (res.kind !== 'ok') return
    toastMsg(ui, res.body)
    // The one-second wait leaves the toast readable before the page changes.
    timers.after(1000, () => nav.open(routeUrl('/pages/gress/gress', { tid: '0' })))
  }

  const screen = {
    state,
    onLoad(query: Query) {
      state.id = query.did ?? ''
    },
    onShow() {
      void load()
    },
    // Drops delayed toasts, reloads and navigations, which would otherwise fire after the driver
    // has left.
    onUnload: () => timers.clear(),
    completed,
    /** Every phone on a completed trip shows masked. */
    shownPhone: (phone: string | undefined) => (completed() ? maskPhone(phone ?? '') : (phone ?? '')),
    /** The parcel switch's text, or null when `istake` is neither "0" nor "1". */
    parcelSwitch: (): string | null => (state.trip.istake === '1' ? '关闭捎件' : state.trip.istake === '0' ? '打开捎件' : null),
    call: (phone: string | undefined) => guarded('不能拨打电话', () => env.phone.call(phone ?? '')),
    openTrip: () => guarded('该订单已完成，订单详情不可查看', () => nav.open(routeUrl('/pages/trip/trip', { eid: state.id }))),
    viewPosition: (booking: Reservation) =>
      guarded('此订单已完成，暂不能查看乘客位置', async () => {
        const res = await api.post<ApiEnvelope & { data?: PassengerPosition }>('/api/trip/getpassadr', { yudingid: booking.id })
        if (res.kind !== 'ok') return
        // The typed point was not found: the map shows the start area's centre, and the backend says so.
        if (res.body.data?.found === '0') toastMsg(ui, res.body)
        nav.open(routeUrl('/pages/address/address', { lat: res.body.data?.lat, lng: res.body.data?.lng }))
      }),
    cancelBooking: (booking: Reservation) =>
      guarded('该订单已完成，订单不可取消', () => nav.open(routeUrl('/pages/cancel/cancel', { tid: '2', eid: booking.id }))),
    cancelTrip: () => nav.open(routeUrl('/pages/cancel/cancel', { eid: state.id, tid: state.tid })),
    openSeats: () => guarded('此订单已完成，暂不能修改座位', () => void (state.seatsShown = true)),
    closeSeats: () => void (state.seatsShown = false),
    // The choice is kept in the state for display, while the request takes its value directly from
    // the argument.
    chooseAdjustment(choice: SeatAdjustment) {
      state.value = choice.value
      state.seat = choice.label
      // Closed before the answer arrives.
      state.seatsShown = false
      void adjustSeats(choice.value)
    },
    // The wheels start at the trip's own time, so moving one wheel changes only that part of it.
    openTime() {
      state.timeOpening = state.trip.starttime ?? ''
      state.timeShown = true
    },
    closeTime: () => void (state.timeShown = false),
    // The picker closes before the request, so a refusal leaves it closed and the shown time
    // unchanged. The new time appears only with the reload a second after success.
    async confirmTime(time: string) {
      state.timeShown = false
      const res = await api.post('/api/trip/upstarttime', { starttime: time, tripid: state.id })
      if (res.kind !== 'ok') return
      toastMsg(ui, res.body)
      timers.after(1000, () => void load())
    },
    // Sends the opposite setting: "1" gives 0, and anything else, a missing value included, gives
    // 1.
    toggleParcels: () => void setParcels(state.trip.istake === '1' ? 0 : 1),
    bookSeats: () => nav.open(routeUrl('/pages/daijiao/daijiao', { id: state.id, ...tripPrices(state.trip) })),
    sendParcel: () =>
      nav.open(
        routeUrl('/pages/daishaojian/daishaojian', {
          tripid: state.id,
          isgoplane: state.trip.isgoplane,
          avgmoney: state.trip.avgmoney,
          planemoney: state.trip.planemoney,
        }),
      ),
  } satisfies Screen<DetailState> & Record<string, unknown>
  return screen
}

export type DetailScreen = ReturnType<typeof createScreen>
