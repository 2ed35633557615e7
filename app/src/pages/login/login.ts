/*
 * Signs the user in with phone and password, then moves to the home tab one second after the token
 * is saved. A request has three ways out: a lost one ends silently, a refusal shows its message,
 * and a success shows its message and goes on.
 */
import { saveToken } from '../../static/js/config'
import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import { screenTimers } from '../../platform/timers'
import { toastMsg } from '../../static/js/toast-msg'

export interface LoginState {
  phone: string
  pw: string
  isLoading: boolean
}

export function createScreen(env: ScreenEnv) {
  const { api, nav, storage, ui } = env
  const state = reactive<LoginState>({ phone: '', pw: '', isLoading: false })
  const timers = screenTimers()

  const screen = {
    state,
    // Showing the sign-in screen signs the user out, even if they leave without signing in.
    onShow() {
      storage.remove('token')
    },
    onUnload: () => timers.clear(),
    async submit() {
      // This return stands before the try, so a second tap never reaches the finally block that
      // would clear the flag of the request still running.
      if (state.isLoading) return
      state.isLoading = true
      try {
        const res = await api.post('/api/login', { loginname: state.phone, loginpass: state.pw })
        if (res.kind === 'transport') return
        toastMsg(ui, res.body)
        if (res.kind !== 'ok') return
        saveToken(storage, res.body)
        timers.after(1000, () => nav.switchTab('/pages/index/index'))
      } finally {
        state.isLoading = false
      }
    },
    forgotPassword: () => nav.open('/pages/mendCode/mendCode'),
    register: () => nav.open('/pages/reg/reg'),
  } satisfies Screen<LoginState> & Record<string, unknown>
  return screen
}

export type LoginScreen = ReturnType<typeof createScreen>
