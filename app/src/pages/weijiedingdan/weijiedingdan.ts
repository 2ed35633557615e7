/*
 * Shows the driver two separately paged order lists, one per tab. Each list writes into its own
 * part of the state, and the tab number picks the one that scrolling extends. Every show restarts
 * both, whichever tab is open, because an order can move from one to the other.
 */
import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import { payText, type CharterOrder } from '../../static/js/charter'
import { initialPaged, pagedList, type PagedState } from '../../static/js/paged-list'
import { routeUrl } from '../../static/js/route-url'
import { LOADING_TEXT } from '../wofabu/wofabu'

export interface WeijiedingdanState {
  /** 0 "未接订单", 1 "已接订单" */
  tab: 0 | 1
  offered: PagedState<CharterOrder>
  taken: PagedState<CharterOrder>
}

export function createScreen(env: ScreenEnv) {
  const state = reactive<WeijiedingdanState>({ tab: 0, offered: initialPaged(), taken: initialPaged() })
  const options = { size: 10, loadingText: LOADING_TEXT }
  // The order must match the `tab` values, since `tab` is the index used for paging. The parts
  // passed in come from the reactive state, so what the lists write reaches the view.
  const lists = [
    pagedList(env, '/api/charter/notclerklist', state.offered, options),
    pagedList(env, '/api/charter/clerklist', state.taken, options),
  ] as const

  const screen = {
    state,
    payText,
    onShow() {
      for (const list of lists) void list.restart()
    },
    onReachBottom: () => void lists[state.tab].more(),
    switchTab: (tab: 0 | 1) => void (state.tab = tab),
    // `plan` 1 opens the driver's view of the order.
    open: (o: CharterOrder) => env.nav.open(routeUrl('/pages/dingdantongzhi/dingdantongzhi', { id: o.id, plan: '1' })),
  } satisfies Screen<WeijiedingdanState> & Record<string, unknown>
  return screen
}

export type WeijiedingdanScreen = ReturnType<typeof createScreen>
