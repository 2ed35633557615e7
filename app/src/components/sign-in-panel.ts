import { readToken, saveToken } from '../static/js/config'
import { reactive } from 'vue'
import type { ScreenEnv } from '../platform/env'
import type { ScreenTimers } from '../platform/timers'

export interface SignInPanelState {
  phone: string
  password: string
  loginMsg: string
  loginPopup: boolean
}

export interface SignInPanelHost {
  /** The screen's route query `code`. */
  code(): string | undefined
  /** Signed in (already, or just now): the screen loads what it is for. */
  signedIn(): void
}

/** The sign-in block of the QR boarding screen: shown while no token is stored. */
export function createSignInPanel(env: ScreenEnv, timers: ScreenTimers, host: SignInPanelHost) {
  const state = reactive<SignInPanelState>({ phone: '', password: '', loginMsg: '', loginPopup: false })

  return {
    state,
    /** Run on every show of the screen. */
    check() {
      state.loginPopup = readToken(env.storage) === ''
      if (!state.loginPopup) host.signedIn()
    },
    cancel() {
      state.loginPopup = false
      timers.after(1000, () => env.nav.switchTab('/pages/index/index'))
    },
    async confirm() {
      const res = await env.api.post('/api/login', { loginname: state.phone, loginpass: state.password, code: host.code() })
      if (res.kind === 'fail') state.loginMsg = res.body.msg ?? ''
      if (res.kind !== 'ok') return
      state.loginPopup = false
      saveToken(env.storage, res.body)
      host.signedIn()
    },
  }
}

export type SignInPanel = ReturnType<typeof createSignInPanel>
