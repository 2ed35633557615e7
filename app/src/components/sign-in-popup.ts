import { reactive } from 'vue'
import type { ScreenEnv } from '../platform/env'
import type { ScreenTimers } from '../platform/timers'
import { saveToken, type ApiEnvelope, type ApiResult } from '../static/js/config'
import { toastMsg } from '../static/js/toast-msg'
import { createCodeButton } from './code-button'

/** What a booking screen lends its sign-in popups. */
export interface SignInHost {
  /** The host's phone field: the number the popups sign in or register. */
  phone(): string
  /** The host's route query `code`; absent inside the app. */
  code(): string | undefined
  /** The host's submit action: its validations, then its booking, once more. */
  submit(): void
  /** Sets the host's re-entry guard `yufang` again. */
  rearm(): void
}

export interface SignInPopupState {
  passwordPopup: boolean
  regPopup: boolean
  password: string
  loginMsg: string
  password1: string
  password2: string
  yzm: string
  tixing: string
}

/** A refusal's `state` that asks for neither the password nor a registration. */
const otherSignInState = (body: ApiEnvelope) => !!body.state && body.state !== '1' && body.state !== '2'

export function createSignInPopups(env: ScreenEnv, timers: ScreenTimers, host: SignInHost) {
  const state = reactive<SignInPopupState>({
    passwordPopup: false,
    regPopup: false,
    password: '',
    loginMsg: '',
    password1: '',
    password2: '',
    yzm: '',
    tixing: '',
  })
  const codeButton = createCodeButton(env, timers, { endpoint: '/api/shortmessage/reg', phone: host.phone })

  function close() {
    state.passwordPopup = false
    state.regPopup = false
    host.rearm()
  }

  function signedIn(body: ApiEnvelope) {
    saveToken(env.storage, body)
    close()
    host.submit()
  }

  const popups = {
    state,
    codeButton,
    openPassword() {
      state.password = ''
      state.regPopup = false
      state.passwordPopup = true
    },
    openRegister() {
      state.password1 = ''
      state.password2 = ''
      state.yzm = ''
      state.passwordPopup = false
      state.regPopup = true
    },
    cancel: close,
    /**
     * Reads the host's booking answer; true when the booking counts as accepted (`error` not "1"),
     * with the popups closed. A host that says so counts a refusal with a `state` other than "1" or
     * "2" as accepted too; every other refusal is handled here. A lost request does nothing.
     */
    bookingAccepted(res: ApiResult, options: { otherStatesAccepted?: boolean } = {}): boolean {
      if (res.kind === 'transport') return false
      if (res.kind === 'fail' && !(options.otherStatesAccepted && otherSignInState(res.body))) {
        popups.bookingRefused(res.body)
        return false
      }
      state.passwordPopup = false
      state.regPopup = false
      return true
    },
    /**
     * The host's reaction to a refused booking: `state` "2" asks for the password, "1" for a registration;
     * any other refusal closes the popups, re-arms the guard and toasts `msg`.
     */
    bookingRefused(body: ApiEnvelope) {
      if (body.state === '2') popups.openPassword()
      else if (body.state === '1') popups.openRegister()
      else {
        close()
        toastMsg(env.ui, body)
      }
    },
    async confirmPassword() {
      const res = await env.api.post('/api/login', { loginname: host.phone(), loginpass: state.password, code: host.code() })
      if (res.kind === 'ok') signedIn(res.body)
      else if (res.kind === 'fail') state.loginMsg = res.body.msg ?? ''
    },
    async confirmRegister() {
      const res = await env.api.post('/api/regphone', {
        loginname: host.phone(),
        loginpass: state.password1,
        yzm: state.yzm,
        loginpass2: state.password2,
        code: host.code(),
      })
      if (res.kind === 'ok') signedIn(res.body)
      else if (res.kind === 'fail') state.tixing = res.body.msg ?? ''
    },
  }
  return popups
}

export type SignInPopups = ReturnType<typeof createSignInPopups>
