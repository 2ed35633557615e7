/*
 * Shows the passenger's own charter orders as one paged list, whose paging state is the whole
 * screen state. Showing the screen restarts it, reaching the bottom asks for more, and tapping an
 * order opens its passenger view with `plan=2`.
 */
import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import { stateText, type CharterOrder } from '../../static/js/charter'
import { initialPaged, pagedList, type PagedState } from '../../static/js/paged-list'
import { routeUrl } from '../../static/js/route-url'

/**
 * Also used by the driver's order lists, so a change here shows there too.
 */
export const LOADING_TEXT = '正在加载...'

export function createScreen(env: ScreenEnv) {
  const state = reactive<PagedState<CharterOrder>>(initialPaged())
  const orders = pagedList(env, '/api/charter/mylist', state, { size: 10, loadingText: LOADING_TEXT })

  const screen = {
    state,
    stateText,
    onShow: () => void orders.restart(),
    onReachBottom: () => void orders.more(),
    open: (o: CharterOrder) => env.nav.open(routeUrl('/pages/dingdantongzhi/dingdantongzhi', { id: o.id, plan: '2' })),
  } satisfies Screen<PagedState<CharterOrder>> & Record<string, unknown>
  return screen
}

export type WofabuScreen = ReturnType<typeof createScreen>
