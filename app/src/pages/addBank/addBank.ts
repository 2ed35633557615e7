/*
 * Holds the form for a new withdrawal account and posts it as typed. Each answer that arrives is
 * shown as a toast, and an accepted one leads to the account list after a second.
 */
import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import { screenTimers } from '../../platform/timers'
import { toastMsg } from '../../static/js/toast-msg'

export interface AddBankState {
  name: string
  cardtype: string
  cardno: string
  busy: boolean
}

/** The new account's form: nothing is checked on the phone, the backend's message tells what it refuses. */
export function createScreen(env: ScreenEnv) {
  const { api, nav, ui } = env
  const state = reactive<AddBankState>({ name: '', cardtype: '', cardno: '', busy: false })
  const timers = screenTimers()

  const screen = {
    state,
    onUnload: () => timers.clear(),
    async submit() {
      // busy is set before the first await, so a second press during the request returns here.
      if (state.busy) return
      state.busy = true
      try {
        const res = await api.post('/api/withdraw/addaccount', { name: state.name, cardtype: state.cardtype, cardno: state.cardno })
        if (res.kind !== 'transport') toastMsg(ui, res.body)
        if (res.kind === 'ok') timers.after(1000, () => nav.replace('/pages/add/add'))
      } finally {
        // Runs on refusal and failure too, so the form can be sent again.
        state.busy = false
      }
    },
  } satisfies Screen<AddBankState> & Record<string, unknown>
  return screen
}

export type AddBankScreen = ReturnType<typeof createScreen>
