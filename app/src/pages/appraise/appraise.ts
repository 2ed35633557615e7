/*
 * Shows the ratings the user gave and received as two separately paged lists under one tab switch.
 * Each show restarts both, while scrolling loads more of the visible one, so switching tabs sends
 * no request.
 */
import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import { maskPhone } from '../../static/js/masked-phone'
import { initialPaged, pagedList, type PagedState } from '../../static/js/paged-list'
import type { RatedTrip } from '../../static/js/ratings'
import { routeUrl } from '../../static/js/route-url'

export interface AppraiseState {
  /** 0 "我发出的", 1 "我收到的" */
  current: 0 | 1
  given: PagedState<RatedTrip>
  received: PagedState<RatedTrip>
}

export function createScreen(env: ScreenEnv) {
  const state = reactive<AppraiseState>({ current: 0, given: initialPaged(), received: initialPaged() })
  // The order must match current: index 0 pages the given list, index 1 the received one.
  const lists = [
    pagedList(env, '/api/comments/passlist', state.given, { size: 10 }),
    pagedList(env, '/api/comments/drilist', state.received, { size: 10 }),
  ] as const

  const screen = {
    state,
    onShow() {
      for (const list of lists) void list.restart()
    },
    onReachBottom: () => void lists[state.current].more(),
    // Anything but the number 1 selects the first tab, so current stays a valid index into lists.
    switchTab: (tab: number) => void (state.current = tab === 1 ? 1 : 0),
    // Every rated trip has been completed, so its driver's number is masked.
    shownPhone: (t: RatedTrip) => maskPhone(t.phone ?? ''),
    openGiven: (t: RatedTrip) => env.nav.open(routeUrl('/pages/look/look', { id: t.id ?? '' })),
    openReceived: (t: RatedTrip) => env.nav.open(routeUrl('/pages/accept/accept', { id: t.id ?? '' })),
  } satisfies Screen<AppraiseState> & Record<string, unknown>
  return screen
}

export type AppraiseScreen = ReturnType<typeof createScreen>
