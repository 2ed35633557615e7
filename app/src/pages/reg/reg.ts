/*
 * Holds the registration form and sends it. The typed values live in one reactive state, which the
 * code button and the submission read when they act, so the latest edits go out. The inviter's id
 * arrives through onLoad and leaves as pid. The countdown of the code button runs on the screen's
 * own timers, so clearing them on unload stops it.
 */
import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import type { Query } from '../../platform/types'
import { screenTimers } from '../../platform/timers'
import { toastMsg } from '../../static/js/toast-msg'
import { createCodeButton } from '../../components/code-button'

export interface RegState {
  phone: string
  yzm: string
  pwd: string
  pawd: string
  isLoading: boolean
  /** Nothing fills it; it goes out empty. */
  code: string
  /** the inviter's id from an invitation link's query; empty otherwise */
  uid: string
}

export function createScreen(env: ScreenEnv) {
  const { api, nav, ui } = env
  const state = reactive<RegState>({ phone: '', yzm: '', pwd: '', pawd: '', isLoading: false, code: '', uid: '' })
  const timers = screenTimers()

  const screen = {
    state,
    codeButton: createCodeButton(env, timers, { endpoint: '/api/shortmessage/reg', phone: () => state.phone }),
    onLoad(query: Query) {
      state.uid = query.uid ?? ''
    },
    onUnload: () => timers.clear(),
    // Registering does not sign in: the sign-in screen underneath takes the new number and password.
    async submit() {
      // Check and set happen with no await between them, so a second tap finds the flag raised and
      // posts nothing.
      if (state.isLoading) return
      state.isLoading = true
      try {
        const res = await api.post('/api/regphone', {
          loginname: state.phone,
          loginpass: state.pwd,
          yzm: state.yzm,
          loginpass2: state.pawd,
          code: state.code,
          pid: state.uid,
        })
        // Nothing is toasted here for a transport failure; the finally block still lowers
        // isLoading, so the form can be sent again.
        if (res.kind === 'transport') return
        toastMsg(ui, res.body)
        if (res.kind === 'ok') nav.back()
      } finally {
        state.isLoading = false
      }
    },
    toLogin: () => nav.back(),
  } satisfies Screen<RegState> & Record<string, unknown>
  return screen
}

export type RegScreen = ReturnType<typeof createScreen>
