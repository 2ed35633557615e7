/*
 * Backs a page that replaces a phone number. The inputs share one reactive state, which the code
 * button reads through a getter and submit posts. After an accepted answer the message is toasted
 * and a timer switches to the tab page a second later; unloading clears the timers.
 */
import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import { screenTimers } from '../../platform/timers'
import { toastMsg } from '../../static/js/toast-msg'
import { createCodeButton } from '../../components/code-button'

export interface MendState {
  /** The new number. */
  phone: string
  yzm: string
}

export function createScreen(env: ScreenEnv) {
  const { api, nav, ui } = env
  const state = reactive<MendState>({ phone: '', yzm: '' })
  const timers = screenTimers()
  // The loading mask blocks taps on the page; this keeps a second request out all the same.
  let busy = false

  const screen = {
    state,
    codeButton: createCodeButton(env, timers, { endpoint: '/api/shortmessage/updatephone', phone: () => state.phone }),
    onUnload: () => timers.clear(),
    async submit() {
      if (busy) return
      busy = true
      ui.showLoading(undefined, true)
      try {
        const res = await api.post('/api/newphone', { newphone: state.phone, yzm: state.yzm })
        // A refusal shows nothing here.
        if (res.kind !== 'ok') return
        toastMsg(ui, res.body)
        // Goes through timers, so onUnload can cancel the switch if the page closes within the
        // second.
        timers.after(1000, () => nav.switchTab('/pages/my/my'))
      } finally {
        // Also runs on the early return for a refusal, so the mask comes down and another attempt
        // is possible.
        busy = false
        ui.hideLoading()
      }
    },
  } satisfies Screen<MendState> & Record<string, unknown>
  return screen
}

export type MendScreen = ReturnType<typeof createScreen>
