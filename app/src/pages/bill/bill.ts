/*
 * Keeps two paged lists, earnings and withdrawals, behind two tabs. Both lists write into their
 * own part of the shared state, and showing the screen restarts both, whichever tab is open.
 * Reaching the bottom loads more for the current tab alone.
 */
import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import type { Query } from '../../platform/types'
import { initialPaged, pagedList, type PagedState } from '../../static/js/paged-list'
import { recordView, type EarningRecord, type WithdrawRecord } from '../../static/js/wallet'

export interface BillState {
  /** 0 "收入明细", 1 "提现明细" */
  current: 0 | 1
  income: PagedState<EarningRecord>
  withdrawals: PagedState<WithdrawRecord>
}

export function createScreen(env: ScreenEnv) {
  const state = reactive<BillState>({ current: 0, income: initialPaged(), withdrawals: initialPaged() })
  // Positions must match state.current, which indexes this tuple: 0 earnings, 1 withdrawals.
  const lists = [
    pagedList(env, '/api/withdraw/earning', state.income, { size: 10 }),
    pagedList(env, '/api/withdraw/reccordlist', state.withdrawals, { size: 10 }),
  ] as const

  const screen = {
    state,
    onLoad(query: Query) {
      // A missing value gives NaN and lands on tab 0, as does "2"; "1" opens the withdrawals.
      state.current = Number(query.current) === 1 ? 1 : 0
    },
    onShow() {
      for (const list of lists) void list.restart()
    },
    onReachBottom: () => void lists[state.current].more(),
    switchTab: (tab: number) => void (state.current = tab === 1 ? 1 : 0),
    recordView,
  } satisfies Screen<BillState> & Record<string, unknown>
  return screen
}

export type BillScreen = ReturnType<typeof createScreen>
