import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import type { Query } from '../../platform/types'
import { screenTimers } from '../../platform/timers'
import { getUrlParamCN, type ApiEnvelope } from '../../static/js/config'
import { payInPage, RESUME_ORDER } from '../../static/js/pay'
import { createSignInPopups } from '../../components/sign-in-popup'
import { seatChoice } from '../../components/seat-choice'

export interface DaijiaoState {
  ydid: string
  /** 1 when the trip offers an airport price, else 0. */
  isgoplane: number
  /** The price sent as `isgoplane`: 1 airport price, 0 unit price. */
  isvalue: number
  avgmoney: string
  planemoney: string
  code: string | undefined
  /** The passenger's phone, typed by the driver. */
  phone: string
  value: string
  num: string
  from: string
  checked: boolean
  yufang: boolean
  seatPopup: boolean
}

interface BookingAnswer extends ApiEnvelope {
  data?: { orderno?: string }
}

export function createScreen(env: ScreenEnv) {
  const { api, nav, ui } = env
  const state = reactive<DaijiaoState>({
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
  const timers = screenTimers()
  const warn = (text: string) => ui.toast(text, { icon: 'none' })

  /** After a completed payment, a web sign-in's authorisation code goes to the backend. */
  function paid() {
    const code = getUrlParamCN(env.page, 'code')
    if (code) void api.post('/api/reg', { code })
  }

  async function submit() {
    if (state.phone === '') return warn('手机号不能为空')
    if (state.from === '') return warn('请输入上车点')
    if (!state.checked) return warn('请点击同意禾舟出行《合乘协议》')
    if (!state.yufang) return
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

  const popups = createSignInPopups(env, timers, {
    phone: () => state.phone,
    code: () => state.code,
    submit: () => void submit(),
    rearm: () => void (state.yufang = true),
  })

  const screen = {
    state,
    popups,
    onLoad(query: Query) {
      state.ydid = query.id ?? ''
      state.isgoplane = query.isgoplane === '1' ? 1 : 0
      state.isvalue = state.isgoplane
      state.avgmoney = query.avgmoney ?? ''
      state.planemoney = query.planemoney ?? ''
      state.code = query.code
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
