/*
 * Lists the changes of the user's points page by page. A paged list works on the reactive state:
 * each show restarts it, and reaching the bottom asks for more.
 */
import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import { initialPaged, pagedList, type PagedState } from '../../static/js/paged-list'

/** One change of the user's points as `/api/scorerecord/list` sends it. */
export interface PointsRecord {
  laiyuan: string
  addtime: string
  jifenstate: string
  jifen: string
}

/** "+5" for points gained ("0"), "-5" for anything else. */
export const pointsText = (r: Pick<PointsRecord, 'jifenstate' | 'jifen'>) => (r.jifenstate === '0' ? '+' : '-') + r.jifen

export function createScreen(env: ScreenEnv) {
  // The size is read once, when the list is created on the next line, so changing it in the state
  // later does not alter that argument.
  const state = reactive<PagedState<PointsRecord> & { size: number }>({ ...initialPaged<PointsRecord>(), size: 10 })
  const records = pagedList(env, '/api/scorerecord/list', state, { size: state.size })

  const screen = {
    state,
    pointsText,
    onShow: () => void records.restart(),
    onReachBottom: () => void records.more(),
  } satisfies Screen<PagedState<PointsRecord>> & Record<string, unknown>
  return screen
}

export type JifenScreen = ReturnType<typeof createScreen>
