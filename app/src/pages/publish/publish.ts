/*
 * Lets a driver fill in and publish a trip. On each show it reads the stored cities and phone,
 * checks the driver's certification and, for a certified driver, fills the form from the previous
 * trip. The form lives in one reactive state object that the region picker shares, and `publish`
 * sends it as it stands. Swapping the route exchanges both ends first and then asks the backend
 * for settings that fit the new direction. A flag outside the state keeps a trip from being sent
 * twice.
 */
import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import { screenTimers } from '../../platform/timers'
import type { ApiEnvelope } from '../../static/js/config'
import type { ProfileRecord } from '../../static/js/profile'
import { toastMsg } from '../../static/js/toast-msg'
import { chinaWallClock, defaultDeparture } from '../../components/time-picker'
import { createRegionPicker, initialPickerState, type PickerField, type RegionPickerState } from '../../components/region-picker'

export interface SeatChoice {
  value: string
  label: string
}

export const SEAT_CHOICES: readonly SeatChoice[] = ['1', '2', '3', '4', '5', '6'].map((n) => ({ value: n, label: n + '座' }))

export interface PublishState {
  citystart: string
  cityend: string
  /** Picker columns and positions; `regions.startval` and `regions.endval` are the two fields' positions. */
  regions: RegionPickerState
  line: string
  /**
   * The chosen start time, sent as `starttime`; empty until the driver confirms one.
   */
  resultInfo: string
  style: string
  /**
   * Only the label on display. The count that is sent is `value`, and the two can differ: after a
   * prefill `seat` may be empty while `value` is "3".
   */
  seat: string
  value: string
  money: string
  /**
   * The airport price, sent as `planemoney`; `money` is sent as `avgmoney`.
   */
  money_: string
  remark: string
  /**
   * Sent as `istake`. Unlike `isgo`, which is sent as `isgoplane`, it holds a string and not a
   * number, so comparisons must use "1".
   */
  istime: '0' | '1'
  isgo: 0 | 1
  checked: boolean
  phone: string
  selectorSeatList: SeatChoice[]
  rotate: boolean
  timeShown: boolean
  /** Where the time picker's wheels start. */
  timeOpening: string
  seatsShown: boolean
}

/** The previous trip's settings, as `/api/trip/publishagain` and `/api/trip/publishchange` give them. */
interface EarlierTrip {
  luxian?: string
  cartype?: string
  yuzuo?: string
  zuowei?: string
  avgmoney?: string
  planemoney?: string
  remark?: string
}

/** A car with `zuoweinum` seats offers one fewer, the driver's own; six at most. */
export const seatChoicesFor = (zuoweinum: string | number | undefined): SeatChoice[] =>
  SEAT_CHOICES.slice(0, Math.max(0, (Number(zuoweinum) || 0) - 1))

/**
 * Keeps a missing field from showing as "undefined" or "null", while a numeric 0 still becomes
 * "0".
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export function createScreen(env: ScreenEnv) {
  const { nav, ui, api, storage } = env
  const timers = screenTimers()
  const state = reactive<PublishState>({
    citystart: '郑州市 城区',
    cityend: '平顶山市 城区',
    regions: initialPickerState(),
    line: '',
    resultInfo: '',
    style: '',
    seat: '',
    value: '',
    money: '',
    money_: '',
    remark: '',
    istime: '0',
    isgo: 0,
    checked: false,
    phone: '',
    selectorSeatList: [...SEAT_CHOICES],
    rotate: false,
    timeShown: false,
    timeOpening: '',
    seatsShown: false,
  })
  // Held from sending until `win` opens, so one tap publishes one trip.
  let publishing = false

  // The picker works on `state.regions` itself, so code that changes positions must write into
  // that object rather than replace it.
  const picker = createRegionPicker(env, timers, { rememberPerField: true, loadingIndicator: false }, state.regions, (field, label) => {
    if (field === 'start') state.citystart = label
    else state.cityend = label
  })

  function readStorage() {
    const startcity = storage.get('startcity')
    const reachcity = storage.get('reachcity')
    const phone = storage.get('phone')
    if (typeof startcity === 'string' && startcity !== '') state.citystart = startcity
    if (typeof reachcity === 'string' && reachcity !== '') state.cityend = reachcity
    // Unlike the cities, the phone is reset on each show, so an empty storage entry clears it and
    // the profile's own number can take its place.
    state.phone = phone === '' || phone === null ? '' : text(phone)
  }

  async function prefillFromPreviousTrip() {
    const user = await api.post('/api/users/getbytoken')
    // Without a confirmed user the previous trip is not requested, and the form stays as it is.
    if (user.kind !== 'ok') return
    const res = await api.post<ApiEnvelope & { data?: EarlierTrip }>('/api/trip/publishagain')
    if (res.kind !== 'ok' || !res.body.data) return
    const trip = res.body.data
    // The seat label stays as it was: the field may look empty while the previous count is sent.
    state.line = text(trip.luxian)
    state.style = text(trip.cartype)
    state.value = text(trip.yuzuo)
    state.money = text(trip.avgmoney)
    state.money_ = text(trip.planemoney)
    state.remark = text(trip.remark)
  }

  // The first matching case decides, so a driver sees one dialog at most. A missing `carstate`
  // counts as not certified. Real-name state "2" or "3" with everything else in order passes
  // without a dialog, but only "1" leads to the prefill.
  async function checkCertification() {
    const res = await api.post<ApiEnvelope & { data?: Partial<ProfileRecord> }>('/api/isupload')
    if (res.kind === 'transport') return
    if (res.kind === 'fail') {
      ui.toast('未登录，暂不能发布出行信息', { icon: 'none' })
      return
    }
    const profile = res.body.data ?? {}
    // A missing or non-numeric count gives an empty list: it becomes 0, less the driver's seat is
    // -1, and that is raised to 0. Refused and lost requests return earlier and keep the list as
    // it was.
    state.selectorSeatList = seatChoicesFor(profile.zuoweinum)
    if (state.phone === '') state.phone = text(profile.phone)
    if (profile.idcardstate === '0') {
      const go = await ui.modal({ content: '发布信息需要实名认证，您还未实名认证，暂不能发布出行信息', confirmText: '去认证' })
      if (go) nav.open('/pages/realName/realName')
    } else if (profile.carstate !== '1') {
      await ui.modal({ content: '发布信息需要车主认证，请联系系统管理员进行车主认证' })
    } else if (profile.state === '2') {
      await ui.modal({ content: '您已被管理员设置为禁止发布行程的状态，如有问题，请联系管理员！' })
    } else if (profile.idcardstate === '1') {
      await prefillFromPreviousTrip()
    }
  }

  async function loadRouteSettings() {
    const res = await api.post<ApiEnvelope & { data?: EarlierTrip | string }>('/api/trip/publishchange', {
      startadr: state.citystart,
      endadr: state.cityend,
    })
    if (res.kind !== 'ok') return
    const data = res.body.data
    // The airport price is neither filled nor emptied here.
    if (data === '1') {
      state.line = state.style = state.value = state.seat = state.money = state.remark = ''
    } else if (data && typeof data === 'object') {
      state.line = text(data.luxian)
      state.style = text(data.cartype)
      // This endpoint gives the seat count as `zuowei`, not `yuzuo`. The label in `seat` is not
      // updated with it.
      state.value = text(data.zuowei)
      state.money = text(data.avgmoney)
      state.remark = text(data.remark)
    }
  }

  async function publish() {
    // Set before the first `await`, so a second tap cannot slip in while the request is on its
    // way.
    publishing = true
    const res = await api.post('/api/trip/publish', {
      startadr: state.citystart,
      endadr: state.cityend,
      luxian: state.line,
      starttime: state.resultInfo,
      cartype: state.style,
      yuzuo: state.value,
      avgmoney: state.money,
      planemoney: state.money_,
      remark: state.remark,
      istake: state.istime,
      isgoplane: state.isgo,
    })
    if (res.kind !== 'ok') {
      // Released at once after a failure so the driver can try again. Only a refusal has a body
      // whose message can be shown.
      publishing = false
      if (res.kind === 'fail') toastMsg(ui, res.body)
      return
    }
    timers.after(1000, () => {
      publishing = false
      nav.open('/pages/win/win')
    })
  }

  const screen = {
    state,
    picker,
    onShow() {
      // Must come before the certification check, which fills in the profile's phone only where
      // storage left it empty.
      readStorage()
      void checkCertification()
      void picker.load()
    },
    onUnload: () => timers.clear(),
    pickPlace: (field: PickerField) => picker.open(field),
    swap() {
      ;[state.citystart, state.cityend] = [state.cityend, state.citystart]
      ;[state.regions.startval, state.regions.endval] = [state.regions.endval, state.regions.startval]
      state.rotate = !state.rotate
      // Runs after the exchange because the request reads the cities from state.
      void loadRouteSettings()
    },
    // Without a chosen time the wheels start at a departure the backend still accepts.
    openTime() {
      // At 14:37 in China the wheels start at 15:00, whatever zone the device is in.
      state.timeOpening = state.resultInfo || defaultDeparture(chinaWallClock())
      state.timeShown = true
    },
    closeTime: () => void (state.timeShown = false),
    confirmTime(time: string) {
      state.resultInfo = time
      state.timeShown = false
    },
    openSeats: () => void (state.seatsShown = true),
    closeSeats: () => void (state.seatsShown = false),
    confirmSeat(choice: SeatChoice | undefined) {
      state.seatsShown = false
      // Confirming without a choice, as with an empty list, only closes the picker.
      if (!choice) return
      state.value = choice.value
      state.seat = choice.label
    },
    toggleTake: () => void (state.istime = state.istime === '1' ? '0' : '1'),
    toggleAirport: () => void (state.isgo = state.isgo === 1 ? 0 : 1),
    setChecked: (checked: boolean) => void (state.checked = checked),
    openAgreement: () => nav.open('/pages/content/content'),
    changePhone: () => nav.open('/pages/mend/mend'),
    submit() {
      // The agreement is checked before the hold, so an unticked box is explained even while a
      // trip is being sent.
      if (!state.checked) {
        ui.toast('同意网约车服务协议才可发布', { icon: 'none' })
        return
      }
      if (!publishing) void publish()
    },
  } satisfies Screen<PublishState> & Record<string, unknown>
  return screen
}

export type PublishScreen = ReturnType<typeof createScreen>
