import { reactive } from 'vue'
import type { ScreenEnv } from '../platform/env'
import type { ScreenTimers } from '../platform/timers'
import { toastMsg } from '../static/js/toast-msg'

export const CODE_IDLE = '获取验证码'
export const CODE_SENDING = '发送中...'
const COUNTDOWN_FROM = 60

export type CodeEndpoint = '/api/shortmessage/reg' | '/api/shortmessage/forgetpass' | '/api/shortmessage/updatephone'

export interface CodeButtonState {
  yzmtitle: string
  flag: boolean
}

export interface CodeButtonOptions {
  endpoint: CodeEndpoint
  /** The phone field of the hosting screen, read at the tap. */
  phone(): string
}

/** The SMS code button. Its timers are the host screen's, so they stop when that screen is unloaded. */
export function createCodeButton(env: Pick<ScreenEnv, 'api' | 'ui'>, timers: ScreenTimers, options: CodeButtonOptions) {
  const state = reactive<CodeButtonState>({ yzmtitle: CODE_IDLE, flag: true })

  function countDown() {
    let counter = COUNTDOWN_FROM
    state.yzmtitle = `重新获取(${counter})`
    const stop = timers.every(1000, () => {
      if (counter <= 0) {
        state.flag = true
        state.yzmtitle = CODE_IDLE
        stop()
        return
      }
      state.yzmtitle = `重新获取(${counter})`
      counter--
    })
  }

  async function send(phone: string) {
    const res = await env.api.post(options.endpoint, { phone })
    if (res.kind !== 'transport') toastMsg(env.ui, res.body)
  }

  return {
    state,
    tap() {
      if (!state.flag) return
      const phone = options.phone()
      // Only the length is the app's business; the backend judges the number.
      if (phone.length !== 11) {
        env.ui.toast('请输入正确手机号', { icon: 'none' })
        return
      }
      state.yzmtitle = CODE_SENDING
      state.flag = false
      timers.after(1000, () => {
        void send(phone)
        countDown()
      })
    },
  }
}

export type CodeButton = ReturnType<typeof createCodeButton>
