/*
 * Offers three ways on from this screen: back, to the index tab, or to the trip lists.
 */
import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import { routeUrl } from '../../static/js/route-url'

export interface WinState {
  /** The trip lists' selector for the driver's side. */
  tid: string
}

export function createScreen(env: ScreenEnv) {
  const { nav } = env
  // Nothing here changes `tid`, so `openTrips` opens the lists with `tid=1`, the driver's side.
  const state = reactive<WinState>({ tid: '1' })
  const screen = {
    state,
    back: () => nav.back(),
    home: () => nav.switchTab('/pages/index/index'),
    openTrips: () => nav.open(routeUrl('/pages/gress/gress', { tid: state.tid })),
  } satisfies Screen<WinState> & Record<string, unknown>
  return screen
}

export type WinScreen = ReturnType<typeof createScreen>
