import type { SignInPopups } from './sign-in-popup'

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

/** What the shared seat booking form shows and calls: the seat booking and the proxy booking. */
export interface SeatFormScreen {
  state: SeatChoiceState & {
    from: string
    isgoplane: number
    isvalue: number
    avgmoney: string
    planemoney: string
    checked: boolean
  }
  popups: SignInPopups
  openSeats(): void
  chooseSeats(value: string): void
  choosePrice(value: string): void
  openAgreement(): void
  submit(): unknown
}
