import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import type { Query } from '../../platform/types'
import { screenTimers } from '../../platform/timers'
import { toastMsg } from '../../static/js/toast-msg'

export interface RatingState {
  /** The free text, sent as `doc`. */
  doc: string
  /** The rated thing's id, from the query's `eid`. */
  id: string
  /** "0" satisfied, "1" bad; empty while none is chosen. */
  tid: string
  /** A rating is on its way, or stored and the screen about to go: "立即评价" does nothing. */
  sending: boolean
}

/** How the trip rating and the charter rating differ: endpoint, id field and the verdict preselected. */
export interface RatingKind {
  endpoint: string
  idField: string
  tid: '' | '0'
}

/** The rating form: the text and verdict are sent as they stand; the backend judges them. */
export function createRatingScreen(env: ScreenEnv, kind: RatingKind) {
  const { api, nav, ui } = env
  const state = reactive<RatingState>({ doc: '', id: '', tid: kind.tid, sending: false })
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
      const res = await api.post(kind.endpoint, { [kind.idField]: state.id, doc: state.doc, tid: state.tid })
      if (res.kind !== 'transport') toastMsg(ui, res.body)
      if (res.kind === 'ok') timers.after(1000, () => nav.switchTab('/pages/index/index'))
      else state.sending = false
    },
  } satisfies Screen<RatingState> & Record<string, unknown>
  return screen
}

export type RatingScreen = ReturnType<typeof createRatingScreen>
