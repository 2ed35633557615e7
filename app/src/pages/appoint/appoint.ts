import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import type { Query } from '../../platform/types'
import { screenTimers } from '../../platform/timers'
import { routeUrl } from '../../static/js/route-url'
import { createSignInPopups } from '../../components/sign-in-popup'
import { seatChoice } from '../../components/seat-choice'

export { SEAT_OPTIONS } from '../../components/seat-choice'

export interface AppointState {
  ydid: string
  /** 1 when the trip offers an airport price, else 0. */
  isgoplane: number
  avgmoney: string
  planemoney: string
  code: string | undefined
  phone: string
  value: string
  num: string
  from: string
  /** The price sent as `isgoplane`: 1 airport price, 0 normal price. */
  isvalue: number
  checked: boolean
  yufang: boolean
  seatPopup: boolean
}

export function createScreen(env: ScreenEnv) {
  const { api, nav, ui } = env
  const state = reactive<AppointState>({
    ydid: '',
    isgoplane: 0,
    avgmoney: '',
    planemoney: '',
    code: undefined,
    phone: '',
    value: '',
    num: '',
    from: '',
    isvalue: 0,
    checked: false,
    yufang: true,
    seatPopup: false,
  })
  const timers = screenTimers()
  const warn = (text: string) => ui.toast(text, { icon: 'none' })

  async function submit() {
    if (state.phone === '') return warn('手机号不能为空')
    if (state.from === '') return warn('请输入上车点')
    if (!state.checked) return warn('请点击同意禾舟出行《合乘协议》')
    if (!state.yufang) return
    state.yufang = false
    try {
      const res = await api.post('/api/yuding/passreserve', {
        tripid: state.ydid,
        phone: state.phone,
        peoplenum: state.value,
        bycaradr: state.from,
        isgoplane: state.isvalue,
      })
      if (popups.bookingAccepted(res)) nav.open(routeUrl('/pages/see/see', { pid: state.ydid }))
    } finally {
      state.yufang = true
    }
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
      state.ydid = query.ydid ?? ''
      state.isgoplane = query.isgoplane === '1' ? 1 : 0
      state.avgmoney = query.avgmoney ?? ''
      state.planemoney = query.planemoney ?? ''
      state.code = query.code
      state.isvalue = state.isgoplane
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
