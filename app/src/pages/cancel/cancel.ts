import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import type { Query } from '../../platform/types'
import { screenTimers } from '../../platform/timers'
import type { ApiEnvelope } from '../../static/js/config'
import { routeUrl } from '../../static/js/route-url'
import { toastMsg } from '../../static/js/toast-msg'

export interface CancelReason {
  id: string
  cause: string
}

interface CancelKind {
  endpoint: string
  idField: 'tripid' | 'yudingid'
  /** The tab of the trip list shown afterwards: 0 passenger, 1 driver. */
  listTab: 0 | 1
}

// A Map: `tid` comes from the address, and "constructor" is no kind.
const KINDS = new Map<string, CancelKind>([
  ['0', { endpoint: '/api/yuding/passcancel', idField: 'tripid', listTab: 0 }],
  ['1', { endpoint: '/api/trip/dricannel', idField: 'tripid', listTab: 1 }],
  ['2', { endpoint: '/api/trip/dricannelpass', idField: 'yudingid', listTab: 1 }],
])

export interface CancelState {
  list: CancelReason[]
  /** What is cancelled: a trip's id, or a booking's for kind "2". */
  id: string
  tid: string
  /** The chosen reason's id. */
  uid: string
  index: number | ''
  /** A cancellation is on its way or its list about to open: "确定" does nothing. */
  sending: boolean
}

export function createScreen(env: ScreenEnv) {
  const { api, nav, ui } = env
  const state = reactive<CancelState>({ list: [], id: '', tid: '', uid: '', index: '', sending: false })
  const timers = screenTimers()

  const screen = {
    state,
    onLoad(query: Query) {
      state.id = query.eid ?? ''
      state.tid = query.tid ?? ''
    },
    async onShow() {
      const res = await api.post<ApiEnvelope & { data?: CancelReason[] }>('/api/yuding/backcause', { tid: state.tid })
      // The list follows whatever the backend answered; only a lost request leaves it.
      if (res.kind !== 'transport') state.list = Array.isArray(res.body.data) ? res.body.data : []
    },
    onUnload: () => timers.clear(),
    /** Whether the kind in `tid` has a button at all. */
    hasButton: () => KINDS.has(state.tid),
    choose(reason: CancelReason, index: number) {
      state.uid = String(reason.id)
      state.index = index
    },
    async confirm() {
      const kind = KINDS.get(state.tid)
      if (!kind || state.sending) return
      state.sending = true
      const res = await api.post(kind.endpoint, { backcauseid: state.uid, [kind.idField]: state.id })
      if (res.kind === 'transport') return void (state.sending = false)
      // A refusal lands on the list too, where the trip shows unchanged.
      toastMsg(ui, res.body)
      timers.after(1500, () => {
        state.sending = false
        nav.open(routeUrl('/pages/gress/gress', { tid: kind.listTab }))
      })
    },
  } satisfies Screen<CancelState> & Record<string, unknown>
  return screen
}

export type CancelScreen = ReturnType<typeof createScreen>
