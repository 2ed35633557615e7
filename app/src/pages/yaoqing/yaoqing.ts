import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import type { BackendConfig, UserRecord } from '../../static/js/config'

/** One user who registered through the invitation, as `/api/activity/promote` sends it. */
export interface PromotedUser {
  id: string
  phone: string
  addtime: string
  totalsum: string
}

export interface PromotionSummary {
  totalcount?: string
  totalmoney?: string
}

export interface YaoqingState {
  list: PromotedUser[]
  data2: PromotionSummary
  page: number
  size: number
  /** the signed-in user's id from the last showing; empty when the sign-in check failed */
  uid: string
}

/** The screen lists the first users promoted, no further pages. */
export const LISTED = 100
export const COPIED = '已复制，去分享吧'

/** The registration screen of the web front with the inviter's id, URI-encoded. */
export const invitationLink = (cfg: Pick<BackendConfig, 'qycxm'>, uid: string) => encodeURI(cfg.qycxm + 'pages/reg/reg?uid=' + uid)

export function createScreen(env: ScreenEnv) {
  const { api, nav, ui } = env
  const state = reactive<YaoqingState>({ list: [], data2: {}, page: 1, size: LISTED, uid: '' })

  async function loadPromotion() {
    const res = await api.post<{ list?: PromotedUser[]; data2?: PromotionSummary }>('/api/activity/promote', {
      page: state.page,
      size: state.size,
    })
    if (res.kind !== 'ok') return
    state.list = (res.body.list ?? []).slice(0, LISTED)
    state.data2 = res.body.data2 ?? {}
  }

  async function loadUid() {
    const res = await api.post<{ data?: Partial<UserRecord> }>('/api/users/getbytoken', { page: state.page, size: state.size })
    state.uid = res.kind === 'ok' ? String(res.body.data?.uid ?? '') : ''
  }

  const screen = {
    state,
    onShow: () => Promise.all([loadPromotion(), loadUid()]).then(() => {}),
    /** Copies the invitation link; without a signed-in user there is no link, so the user signs in first. */
    async share() {
      if (!state.uid) {
        ui.toast('请先登录', { icon: 'none' })
        nav.open('/pages/login/login')
        return
      }
      if (await env.clipboard.copy(invitationLink(env.config, state.uid))) ui.toast(COPIED, { icon: 'none' })
    },
  } satisfies Screen<YaoqingState> & Record<string, unknown>
  return screen
}

export type YaoqingScreen = ReturnType<typeof createScreen>
