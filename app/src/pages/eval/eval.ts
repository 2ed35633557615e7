import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import type { Query } from '../../platform/types'
import { screenTimers } from '../../platform/timers'
import { toastMsg } from '../../static/js/toast-msg'

export interface EvalState {
  /** The free text, sent as `doc`. */
  doc: string
  /** The rated trip's id, sent as `tripid`. */
  id: string
  /** "0" satisfied, "1" bad. */
  tid: string
  /** A rating is on its way, or stored and the screen about to go: "立即评价" does nothing. */
  sending: boolean
}

export function createScreen(env: ScreenEnv) {
  const { api, nav, ui } = env
  const state = reactive<EvalState>({ doc: '', id: '', tid: '0', sending: false })
  const timers = screenTimers()

  const screen = {
    state,
    onLoad(query: Query) {
      state.id = query.eid ?? ''
    },
    onUnload: () => timers.clear(),
    choose: (tid: '0' | '1') => void (state.tid = tid),
    async submit() {
      if (state.sending) return
      state.sending = true
      const res = await api.post('/api/comments/passadd', { tripid: state.id, doc: state.doc, tid: state.tid })
      if (res.kind !== 'transport') toastMsg(ui, res.body)
      if (res.kind === 'ok') timers.after(1000, () => nav.switchTab('/pages/index/index'))
      else state.sending = false
    },
  } satisfies Screen<EvalState> & Record<string, unknown>
  return screen
}

export type EvalScreen = ReturnType<typeof createScreen>
