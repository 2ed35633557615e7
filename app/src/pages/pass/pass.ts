/*
 * Shows how far a user's real-name certification has come. `onLoad` takes the title from the
 * route, `onShow` fetches the profile into reactive state, and `status` derives its line from that
 * state.
 */
import { reactive } from 'vue'
import type { Query } from '../../platform/types'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import type { ProfileRecord } from '../../static/js/profile'

export interface PassState {
  userInfo: Partial<ProfileRecord>
  /** The title, from the route query `t`. */
  authType: string
}

const STATUS = new Map([
  ['0', '未认证'],
  ['1', '认证通过审核'],
  ['2', '实名认证信息等待管理员审核'],
  ['3', '管理员审核未通过，请重新认证'],
])

/** The status line for a real-name state; empty while nothing is loaded. */
export const statusText = (idcardstate: string | undefined) => STATUS.get(idcardstate ?? '') ?? ''

export function createScreen(env: ScreenEnv) {
  const { api, nav } = env
  const state = reactive<PassState>({ userInfo: {}, authType: '' })

  const screen = {
    state,
    onLoad(query: Query) {
      state.authType = query.t ?? ''
    },
    async onShow() {
      const res = await api.post<{ data?: Partial<ProfileRecord> }>('/api/isupload')
      // A failed request keeps the profile from an earlier show, while a successful answer without
      // `data` empties it, which also empties the status line.
      if (res.kind === 'ok') state.userInfo = res.body.data ?? {}
    },
    status: () => statusText(state.userInfo.idcardstate),
    toPersonalCenter: () => nav.switchTab('/pages/my/my'),
  } satisfies Screen<PassState> & Record<string, unknown>
  return screen
}

export type PassScreen = ReturnType<typeof createScreen>
