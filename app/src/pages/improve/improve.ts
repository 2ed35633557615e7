import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import type { Query } from '../../platform/types'
import type { ApiEnvelope } from '../../static/js/config'
import { screenTimers } from '../../platform/timers'
import { routeUrl } from '../../static/js/route-url'
import { toastMsg } from '../../static/js/toast-msg'

export const NO_ACCOUNT = '添加银行卡'

export interface ImproveState {
  /** the chosen account's `cardtype`; while it reads "添加银行卡", none is chosen */
  name: string
  card: string
  money: string
  /** the available amount as the backend sent it */
  available: string
  /** false while a request is out, and for good once one succeeded */
  ready: boolean
}

/** The withdrawal form: the amount is sent as typed and the backend decides. */
export function createScreen(env: ScreenEnv) {
  const { api, nav, ui } = env
  const state = reactive<ImproveState>({ name: NO_ACCOUNT, card: '--', money: '', available: '', ready: true })
  const timers = screenTimers()

  const screen = {
    state,
    onLoad(query: Query) {
      if (query.name && query.card) {
        state.name = query.name
        state.card = query.card
      }
    },
    async onShow() {
      const res = await api.post<ApiEnvelope & { data?: unknown }>('/api/withdraw/canmoney')
      if (res.kind === 'ok') state.available = String(res.body.data ?? '')
    },
    onUnload: () => timers.clear(),
    chooseAccount: () => nav.open('/pages/add/add'),
    async submit() {
      if (state.name === NO_ACCOUNT) return ui.toast('请添加银行卡', { icon: 'none' })
      if (!state.ready) return
      state.ready = false
      const res = await api.post('/api/withdraw/add', {
        money: state.money,
        cardtype: state.name,
        cardno: state.card,
        mon: state.available,
      })
      if (res.kind !== 'transport') toastMsg(ui, res.body)
      if (res.kind === 'ok') timers.after(1000, () => nav.open(routeUrl('/pages/bill/bill', { current: '1' })))
      else state.ready = true
    },
  } satisfies Screen<ImproveState> & Record<string, unknown>
  return screen
}

export type ImproveScreen = ReturnType<typeof createScreen>
