import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import type { Query } from '../../platform/types'
import { screenTimers } from '../../platform/timers'
import { getUrlParamCN, type ApiEnvelope } from '../../static/js/config'
import { payInPage, RESUME_ORDER } from '../../static/js/pay'
import {
  emptySeatBooking,
  seatChoice,
  seatFormFilled,
  seatFormPopups,
  takeTripQuery,
  type SeatBookingState,
} from '../../components/seat-choice'

/** The seat booking form, its phone typed by the driver for the passenger. */
export type DaijiaoState = SeatBookingState

interface BookingAnswer extends ApiEnvelope {
  data?: { orderno?: string }
}

export function createScreen(env: ScreenEnv) {
  const { api, nav, ui } = env
  const state = reactive<DaijiaoState>(emptySeatBooking())
  const timers = screenTimers()
  const warn = (text: string) => ui.toast(text, { icon: 'none' })

  /** After a completed payment, a web sign-in's authorisation code goes to the backend. */
  function paid() {
    const code = getUrlParamCN(env.page, 'code')
    if (code) void api.post('/api/reg', { code })
  }

  async function submit() {
    if (!seatFormFilled(state, warn) || !state.yufang) return
    state.yufang = false
    let orderno: string | undefined
    try {
      const res = await api.post<BookingAnswer>('/api/yuding/daifu', {
        yudingtype: 0,
        tripid: state.ydid,
        phone: state.phone,
        peoplenum: state.value,
        bycaradr: state.from,
        isgoplane: state.isvalue,
      })
      // "2" and "1" open a popup; any other refusal, with an unexpected `state` too, shows its `msg`.
      if (!popups.bookingAccepted(res) || res.kind !== 'ok') return
      orderno = res.body.data?.orderno
    } finally {
      state.yufang = true
    }
    if (orderno) await payInPage(env, { orderno, suffix: '_01', couponrecordid: '' }, paid)
  }

  const popups = seatFormPopups(env, timers, state, submit)

  const screen = {
    state,
    popups,
    onLoad(query: Query) {
      state.ydid = query.id ?? ''
      takeTripQuery(state, query)
      // Back from WeChat's authorisation: the order booked before it is paid now.
      if (query[RESUME_ORDER]) void payInPage(env, { orderno: query[RESUME_ORDER], suffix: '_01', couponrecordid: '' }, paid)
    },
    onUnload: () => timers.clear(),
    ...seatChoice(state),
    choosePrice(value: string) {
      if (state.isgoplane === 1) state.isvalue = Number(value)
    },
    openAgreement: () => nav.open('/pages/content/content'),
    submit,
  } satisfies Screen<DaijiaoState> & Record<string, unknown>
  return screen
}

export type DaijiaoScreen = ReturnType<typeof createScreen>
