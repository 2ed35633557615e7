/*
 * Sends a typed fare for one charter order and returns to the previous page a second after it is
 * accepted. onLoad supplies the order id that submit sends. A refusal shows its message and stays
 * on the form, and a lost request shows nothing.
 */
import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import type { Query } from '../../platform/types'
import { screenTimers } from '../../platform/timers'
import { toastMsg } from '../../static/js/toast-msg'

export interface ChefeiState {
  id: string
  /** The fare as typed; the backend judges it. */
  money: string
  busy: boolean
}

export function createScreen(env: ScreenEnv) {
  const { api, nav, ui } = env
  const timers = screenTimers()
  const state = reactive<ChefeiState>({ id: '', money: '', busy: false })

  const screen = {
    state,
    onLoad(query: Query) {
      state.id = query.id ?? ''
    },
    onUnload: () => timers.clear(),
    async submit() {
      // Drops a second tap while a request is open; the finally block below lowers the flag on
      // every way out.
      if (state.busy) return
      state.busy = true
      try {
        const res = await api.post('/api/charter/clerkorder', { charterid: state.id, money: state.money })
        if (res.kind === 'transport') return
        toastMsg(ui, res.body)
        if (res.kind === 'ok') timers.after(1000, () => nav.back())
      } finally {
        state.busy = false
      }
    },
  } satisfies Screen<ChefeiState> & Record<string, unknown>
  return screen
}

export type ChefeiScreen = ReturnType<typeof createScreen>
