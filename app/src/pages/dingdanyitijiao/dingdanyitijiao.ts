/*
 * Backs a static page whose one action, the "我知道了" button, leaves for the personal center tab.
 */
import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'

export function createScreen(env: ScreenEnv) {
  const screen = {
    state: reactive({}),
    understood: () => env.nav.switchTab('/pages/my/my'),
  } satisfies Screen & Record<string, unknown>
  return screen
}

export type DingdanyitijiaoScreen = ReturnType<typeof createScreen>
