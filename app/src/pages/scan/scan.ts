/*
 * Fetches the current user's record on each show and derives the avatar and QR code addresses from
 * it. The pictures are computed on demand, so they follow whatever record the state holds.
 */
import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import { personImage, storedImage, type UserRecord } from '../../static/js/config'

export interface ScanState {
  userinfo: Partial<UserRecord> & { img: string }
  imgs: string
}

export function createScreen(env: ScreenEnv) {
  const { api, config } = env
  const state = reactive<ScanState>({ userinfo: { img: '' }, imgs: '' })

  const screen = {
    state,
    async onShow() {
      state.imgs = config.urlImg
      const res = await api.post<{ data?: UserRecord }>('/api/users/getbytoken')
      // A failed answer, or one without data, keeps the record from the previous show, or the
      // empty one at first.
      if (res.kind === 'ok' && res.body.data) state.userinfo = res.body.data
    },
    // An empty card shows no broken pictures.
    avatar: () => (state.userinfo.img ? personImage(state.userinfo.img, config) : null),
    qrcode: () => (state.userinfo.qrcode ? storedImage(state.userinfo.qrcode, config) : null),
  } satisfies Screen<ScanState> & Record<string, unknown>
  return screen
}

export type ScanScreen = ReturnType<typeof createScreen>
