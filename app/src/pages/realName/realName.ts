import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import { screenTimers } from '../../platform/timers'
import { storedImage } from '../../static/js/config'
import { toastMsg } from '../../static/js/toast-msg'

export interface RealNameState {
  /** The portrait side is uploaded; its stored name is `myUrl`. */
  upload: boolean
  myUrl: string
  /** The emblem side is uploaded; its stored name is `url`. */
  back: boolean
  url: string
  /** The loading overlay that keeps taps off the screen for its first 3 seconds. */
  mask: boolean
  imgs: string
  /** A submission is in flight, or accepted and the screen is about to go back. */
  busy: boolean
}

export type IdSide = 'portrait' | 'emblem'

export function createScreen(env: ScreenEnv) {
  const { api, config, images, nav, ui } = env
  const state = reactive<RealNameState>({ upload: false, myUrl: '', back: false, url: '', mask: true, imgs: '', busy: false })
  const timers = screenTimers()

  async function chooseAndUpload(side: IdSide) {
    const file = await images.choose()
    if (!file) return
    ui.showLoading('正在上传...', true)
    const res = await api.upload(file)
    ui.hideLoading()
    if (res.kind !== 'ok') {
      ui.toast('图片上传失败', { icon: 'none' })
      return
    }
    const filename = res.body.filename ?? ''
    if (side === 'portrait') {
      state.myUrl = filename
      state.upload = true
    } else {
      state.url = filename
      state.back = true
    }
  }

  const screen = {
    state,
    onLoad() {
      timers.after(3000, () => (state.mask = false))
    },
    onShow() {
      state.imgs = config.urlImg
    },
    onUnload: () => timers.clear(),
    /** The uploaded picture of a side, or null for its placeholder. */
    picture: (side: IdSide) =>
      side === 'portrait' ? (state.upload ? storedImage(state.myUrl, config) : null) : state.back ? storedImage(state.url, config) : null,
    choose(side: IdSide) {
      if (!state.mask) void chooseAndUpload(side)
    },
    async submit() {
      if (state.mask || state.busy) return
      if (!state.upload) return ui.toast('请上传人面像', { icon: 'none' })
      if (!state.back) return ui.toast('请上传国徽像', { icon: 'none' })
      state.busy = true
      const res = await api.post('/api/isrealname', { idcardimgz: state.myUrl, idcardimgf: state.url })
      if (res.kind !== 'transport') toastMsg(ui, res.body)
      if (res.kind === 'ok') timers.after(1000, () => nav.back())
      else state.busy = false
    },
    openAgreement() {
      if (!state.mask) nav.open('/pages/content/content')
    },
  } satisfies Screen<RealNameState> & Record<string, unknown>
  return screen
}

export type RealNameScreen = ReturnType<typeof createScreen>
