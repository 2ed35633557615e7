import type { ScreenEnv } from '../platform/env'
import type { ScreenTimers } from '../platform/timers'
import type { Query } from '../platform/types'
import { createSignInPopups, type SignInPopups } from './sign-in-popup'

/** The number of people a seat booking asks for, the same six choices on every booking form. */
export const SEAT_OPTIONS = ['1', '2', '3', '4', '5', '6'].map((value) => ({ value, text: value + '人' }))

export interface SeatChoiceState {
  value: string
  num: string
  seatPopup: boolean
}

/** The seat popup's handlers of a booking form. */
export function seatChoice(state: SeatChoiceState) {
  return {
    openSeats: () => void (state.seatPopup = true),
    chooseSeats(value: string) {
      const option = SEAT_OPTIONS.find((o) => o.value === value)
      if (!option) return
      state.value = option.value
      state.num = option.text
      state.seatPopup = false
    },
  }
}

/** The fields of a seat booking form: the seat booking and the proxy booking. */
export interface SeatBookingState extends SeatChoiceState {
  ydid: string
  /** 1 when the trip offers an airport price, else 0. */
  isgoplane: number
  /** The price sent as `isgoplane`: 1 airport price, 0 unit price. */
  isvalue: number
  avgmoney: string
  planemoney: string
  code: string | undefined
  phone: string
  from: string
  checked: boolean
  yufang: boolean
}

export const emptySeatBooking = (): SeatBookingState => ({
  ydid: '',
  isgoplane: 0,
  isvalue: 0,
  avgmoney: '',
  planemoney: '',
  code: undefined,
  phone: '',
  value: '',
  num: '',
  from: '',
  checked: false,
  yufang: true,
  seatPopup: false,
})

/** The trip's prices and the WeChat authorisation code, as the form's address carries them. */
export function takeTripQuery(state: SeatBookingState, query: Query) {
  state.isgoplane = query.isgoplane === '1' ? 1 : 0
  state.isvalue = state.isgoplane
  state.avgmoney = query.avgmoney ?? ''
  state.planemoney = query.planemoney ?? ''
  state.code = query.code
}

/** The form's own checks in their order; false once the first that fails is toasted. */
export function seatFormFilled(state: SeatBookingState, warn: (text: string) => void): boolean {
  if (state.phone === '') warn('手机号不能为空')
  else if (state.from === '') warn('请输入上车点')
  else if (!state.checked) warn('请点击同意禾舟出行《合乘协议》')
  else return true
  return false
}

/** The sign-in popups of a seat booking form: they sign in or register its phone and send the form again. */
export function seatFormPopups(env: ScreenEnv, timers: ScreenTimers, state: SeatBookingState, submit: () => Promise<void>) {
  return createSignInPopups(env, timers, {
    phone: () => state.phone,
    code: () => state.code,
    submit: () => void submit(),
    rearm: () => void (state.yufang = true),
  })
}

/** What the shared seat booking form shows and calls: the seat booking and the proxy booking. */
export interface SeatFormScreen {
  state: SeatBookingState
  popups: SignInPopups
  openSeats(): void
  chooseSeats(value: string): void
  choosePrice(value: string): void
  openAgreement(): void
  submit(): unknown
}
