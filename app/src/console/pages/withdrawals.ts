import { reactive } from 'vue'
import { changeThen, pagedList, type ConsoleEnv } from '../console-env'

export interface Withdrawal {
  id: number
  phone: string
  amount: string
  holder_name: string
  bank_name: string
  card_no: string
  state: string
  bank_ref: string
  reason: string
  created_at: string
  reviewed_at: string | null
}

export const WITHDRAWAL_VIEWS: Record<string, string> = { '0': '待审核', '1': '已打款', '2': '已驳回', all: '全部' }

type Decision = 'approve' | 'reject'

const DONE: Record<Decision, string> = { approve: '已标记打款', reject: '已驳回，金额已退回余额' }

/** Withdrawal requests by state: mark one paid with the bank's reference, or reject it with a reason. */
export function withdrawalsPage(env: ConsoleEnv) {
  const state = reactive({
    view: '0',
    // the request being decided, and what the operator types for it
    deciding: null as { row: Withdrawal; action: Decision } | null,
    text: '',
  })
  const list = pagedList<Withdrawal>(env, '/withdrawals', () => ({ state: state.view }))
  return {
    state,
    list,
    decide(row: Withdrawal, action: Decision) {
      state.deciding = { row, action }
      state.text = ''
    },
    async confirm() {
      const d = state.deciding
      if (!d) return
      const body = d.action === 'approve' ? { ref: state.text } : { reason: state.text }
      const sent = changeThen(env, () => env.post(`/withdrawals/${d.row.id}/${d.action}`, body), DONE[d.action], list.load)
      if (await sent) state.deciding = null
    },
  }
}
