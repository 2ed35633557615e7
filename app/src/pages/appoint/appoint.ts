/*
 * Books seats on one trip. onLoad copies the trip card's query into the shared state, the seat and
 * price choices change it, and submit posts it. bookingAccepted then decides whether the trip
 * detail opens. The popups hold submit as their callback, so a sign-in or registration can send
 * the booking again.
 */
import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import type { Query } from '../../platform/types'
import { screenTimers } from '../../platform/timers'
import { routeUrl } from '../../static/js/route-url'
import {
  emptySeatBooking,
  seatChoice,
  seatFormFilled,
  seatFormPopups,
  takeTripQuery,
  type SeatBookingState,
} from '../../components/seat-choice'

export { SEAT_OPTIONS } from '../../components/seat-choice'

export type AppointState = SeatBookingState

export function createScreen(env: ScreenEnv) {
  const { api, nav, ui } = env
  const state = reactive<AppointState>(emptySeatBooking())
  const timers = screenTimers()
  const warn = (text: string) => ui.toast(text, { icon: 'none' })

  async function submit() {
    // yufang is true while no booking is running. The form is checked first, so an unfilled form
    // warns even during a request.
    if (!seatFormFilled(state, warn) || !state.yufang) return
    state.yufang = false
    try {
      const res = await api.post('/api/yuding/passreserve', {
        tripid: state.ydid,
        phone: state.phone,
        peoplenum: state.value,
        bycaradr: state.from,
        isgoplane: state.isvalue,
      })
      // A refusal with a state that asks for no sign-in opens the detail all the same.
      if (popups.bookingAccepted(res, { otherStatesAccepted: true })) nav.open(routeUrl('/pages/see/see', { pid: state.ydid }))
    } finally {
      // Also reached when a popup opens or the request fails, so the passenger can press again.
      state.yufang = true
    }
  }

  // submit uses popups before this line defines it, which works because it first runs after
  // createScreen has set both up.
  const popups = seatFormPopups(env, timers, state, submit)

  const screen = {
    state,
    popups,
    onLoad(query: Query) {
      state.ydid = query.ydid ?? ''
      takeTripQuery(state, query)
    },
    async onShow() {
      try {
        state.phone = (await api.getByToken()).phone ?? ''
      } catch {
        // Not signed in: the field stays as it was.
      }
    },
    onUnload: () => timers.clear(),
    ...seatChoice(state),
    choosePrice: (value: string) => void (state.isvalue = Number(value)),
    changePhone: () => nav.open('/pages/mend/mend'),
    openAgreement: () => nav.open('/pages/content/content'),
    submit,
  } satisfies Screen<AppointState> & Record<string, unknown>
  return screen
}

export type AppointScreen = ReturnType<typeof createScreen>
