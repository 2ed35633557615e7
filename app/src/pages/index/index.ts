import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'

export interface IndexState {
  isPrivacyShow: boolean
}

export function createScreen(env: ScreenEnv) {
  const { nav, storage } = env
  const state = reactive<IndexState>({ isPrivacyShow: false })

  // The consent gate uses device storage only, so it works while the backend is down.
  function runConsentGate() {
    if (storage.get('isAgree') === true) return
    nav.hideTabBar()
    state.isPrivacyShow = true
  }

  const screen = {
    state,
    onShow() {
      runConsentGate()
    },
    onTitleButton(index: number) {
      if (index === 0 && !state.isPrivacyShow) nav.open('/pages/fabudingdan/fabudingdan')
    },
    openPrivacyPolicy: () => nav.open('/pages/yinsixieyi/yinsixieyi'),
    openPrivacyAgreement: () => nav.open('/pages/yinsixieyi/yinsixieyitwo'),
    decline: () => nav.quit(),
    agree() {
      storage.set('isAgree', true)
      state.isPrivacyShow = false
      nav.showTabBar()
    },
  } satisfies Screen<IndexState> & Record<string, unknown>
  return screen
}

export type IndexScreen = ReturnType<typeof createScreen>
