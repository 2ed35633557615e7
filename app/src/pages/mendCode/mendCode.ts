/*
 * Backs the password reset page. Submit posts the reactive form state once, toasts the answer and,
 * on success, relaunches at the sign-in page after a second. The busy flag lives in the state and
 * guards the whole path, delay included; unloading clears the timers.
 */
import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import { screenTimers } from '../../platform/timers'
import { toastMsg } from '../../static/js/toast-msg'
import { createCodeButton } from '../../components/code-button'

export interface MendCodeState {
  phone: string
  yzm: string
  pwd: string
  pawd: string
  /** A reset is in flight, or done and the screen is about to leave. */
  busy: boolean
}

export function createScreen(env: ScreenEnv) {
  const { api, nav, ui } = env
  const state = reactive<MendCodeState>({ phone: '', yzm: '', pwd: '', pawd: '', busy: false })
  const timers = screenTimers()

  const screen = {
    state,
    codeButton: createCodeButton(env, timers, { endpoint: '/api/shortmessage/forgetpass', phone: () => state.phone }),
    onUnload: () => timers.clear(),
    async submit() {
      if (state.busy) return
      // Set before the await, so a second tap in the same moment already finds it true.
      state.busy = true
      const res = await api.post('/api/user/zhpwd', {
        loginname: state.phone,
        loginpass: state.pwd,
        loginpass2: state.pawd,
        yzm: state.yzm,
      })
      // Success and refusal both show the message from the answer; a transport failure shows
      // nothing and only frees the button.
      if (res.kind !== 'transport') toastMsg(ui, res.body)
      // The sign-in screen removes the old token when it is shown.
      if (res.kind === 'ok') timers.after(1000, () => nav.relaunch('/pages/login/login'))
      else state.busy = false
    },
  } satisfies Screen<MendCodeState> & Record<string, unknown>
  return screen
}

export type MendCodeScreen = ReturnType<typeof createScreen>
