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
  /** The bar's action under way; while set, the bar takes no taps. Kept once the screen is leaving. */
  busy: BarAction
}

export function createScreen(env: ScreenEnv) {
  const { api, nav, ui, phone, config } = env
  const timers = screenTimers()
  const state = reactive<DingdantongzhiState>({ id: '', plan: '', order: emptyOrder(), busy: null })
  const backSoon = () => timers.after(1000, () => nav.back())

  async function load() {
    const res = await api.post<ApiEnvelope & { data?: CharterOrder }>('/api/charter/notclerkshow', { charterid: state.id })
    if (res.kind === 'ok' && res.body.data) state.order = { ...emptyOrder(), ...res.body.data }
  }

  /** Sends one of the order's actions; true when the backend accepted it. */
  async function send(path: string): Promise<boolean> {
    const res = await api.post(path, { charterid: state.id })
    if (res.kind === 'transport') return false
    toastMsg(ui, res.body)
    return res.kind === 'ok'
  }

  /** Sends and, accepted, goes back a second later: true then, so the bar stays held until the screen is gone. */
  async function sendAndLeave(path: string): Promise<boolean> {
    if (!(await send(path))) return false
    backSoon()
    return true
  }

  async function pay(): Promise<boolean> {
    let paid = false
    await payInPage(env, { orderno: state.order.orderno, suffix: '_02' }, () => {
      paid = true
      backSoon()
    })
    return paid
  }

  /** The notice stays after an arrival: held until it has reloaded, so the bar shows the new state first. */
  async function confirmArrival(): Promise<boolean> {
    if (await send('/api/chart/confirmarrive')) await load()
    return false
  }

  /** The guarded ones resolve true when the screen is leaving. */
  const actions: Record<Exclude<BarAction, null>, () => Promise<boolean> | void> = {
    cancel: () => sendAndLeave('/api/charter/passcancel'),
    refuse: () => sendAndLeave('/api/charter/drivercancel'),
    confirm: confirmArrival,
    pay,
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
      if (!action || state.busy) return
      state.busy = action
      let leaving = false
      try {
        leaving = (await actions[action]()) === true
      } finally {
        if (!leaving) state.busy = null
      }
    },
  } satisfies Screen<DingdantongzhiState> & Record<string, unknown>
  return screen
}

export type DingdantongzhiScreen = ReturnType<typeof createScreen>
