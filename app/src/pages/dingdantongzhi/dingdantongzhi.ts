import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import type { Query } from '../../platform/types'
import { screenTimers } from '../../platform/timers'
import { toastMsg } from '../../static/js/toast-msg'
import { personImage, type ApiEnvelope } from '../../static/js/config'
import { emptyOrder, type CharterOrder } from '../../static/js/charter'
import { payInPage } from '../../static/js/pay'
import { routeUrl } from '../../static/js/route-url'
import { charterBar, type BarAction } from './charter-bar'

export interface DingdantongzhiState {
  id: string
  /** "1" driver view, "2" passenger view */
  plan: string
  order: CharterOrder
}

export function createScreen(env: ScreenEnv) {
  const { api, nav, ui, phone, config } = env
  const timers = screenTimers()
  const state = reactive<DingdantongzhiState>({ id: '', plan: '', order: emptyOrder() })
  const backSoon = () => timers.after(1000, () => nav.back())

  async function load() {
    const res = await api.post<ApiEnvelope & { data?: CharterOrder }>('/api/charter/notclerkshow', { charterid: state.id })
    if (res.kind === 'ok' && res.body.data) state.order = { ...emptyOrder(), ...res.body.data }
  }

  /** Sends one of the order's actions; `then` runs when the backend accepted it. */
  async function send(path: string, then: () => void) {
    const res = await api.post(path, { charterid: state.id })
    if (res.kind === 'transport') return
    toastMsg(ui, res.body)
    if (res.kind === 'ok') then()
  }

  const actions: Record<Exclude<BarAction, null>, () => Promise<void> | void> = {
    cancel: () => send('/api/charter/passcancel', backSoon),
    refuse: () => send('/api/charter/drivercancel', backSoon),
    confirm: () => send('/api/chart/confirmarrive', () => void load()),
    pay: () => payInPage(env, { orderno: state.order.orderno, suffix: '_02' }, backSoon),
    take: () => nav.open(routeUrl('/pages/chefei/chefei', { id: state.id })),
    rate: () => nav.open(routeUrl('/pages/lijieval/lijieval', { eid: state.order.id })),
  }

  const screen = {
    state,
    bar: () => charterBar(state.plan, state.order.state, state.order.paystate),
    avatar: () => (state.order.img ? personImage(state.order.img, config) : ''),
    onLoad(query: Query) {
      state.id = query.id ?? ''
      state.plan = query.plan ?? ''
    },
    onShow: () => void load(),
    onUnload: () => timers.clear(),
    call: () => phone.call(state.order.phone),
    async tap(action: BarAction) {
      if (action) await actions[action]()
    },
  } satisfies Screen<DingdantongzhiState> & Record<string, unknown>
  return screen
}

export type DingdantongzhiScreen = ReturnType<typeof createScreen>
