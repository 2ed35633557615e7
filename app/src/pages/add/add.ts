/*
 * Lists the withdrawal accounts and lets one be chosen, removed or added. load replaces the whole
 * list on each show and again after an accepted removal; choosing an account passes its type and
 * number in the route query.
 */
import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import type { ApiEnvelope } from '../../static/js/config'
import { screenTimers } from '../../platform/timers'
import { routeUrl } from '../../static/js/route-url'
import { toastMsg } from '../../static/js/toast-msg'

export interface BankAccount {
  id: string
  cardtype: string
  cardno: string
}

export interface AddState {
  list: BankAccount[]
}

export const RELOAD_MS = 500

export function createScreen(env: ScreenEnv) {
  const { api, nav, ui } = env
  const state = reactive<AddState>({ list: [] })
  const timers = screenTimers()

  async function load() {
    const res = await api.post<ApiEnvelope & { data?: BankAccount[] }>('/api/withdraw/accountlist')
    // The list is what `data` holds, whatever `error` says.
    if (res.kind !== 'transport') state.list = Array.isArray(res.body.data) ? res.body.data : []
  }

  const screen = {
    state,
    onShow: () => void load(),
    // Drops a reload still waiting from remove, which would otherwise run for a closed screen.
    onUnload: () => timers.clear(),
    choose: (a: BankAccount) => nav.replace(routeUrl('/pages/improve/improve', { name: a.cardtype, card: a.cardno })),
    async remove(a: BankAccount) {
      // Dismissing the dialog ends here, before any request is sent.
      if (!(await ui.modal({ title: '提示', content: '确认删除本条数据', showCancel: true }))) return
      const res = await api.post('/api/withdraw/delaccount', { id: a.id })
      if (res.kind !== 'transport') toastMsg(ui, res.body)
      // Only an accepted deletion reloads, 500 ms later; a refusal shows its message and keeps the
      // list.
      if (res.kind === 'ok') timers.after(RELOAD_MS, () => void load())
    },
    addAccount: () => nav.open('/pages/addBank/addBank'),
  } satisfies Screen<AddState> & Record<string, unknown>
  return screen
}

export type AddScreen = ReturnType<typeof createScreen>
