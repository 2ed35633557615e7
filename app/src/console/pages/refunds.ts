/*
 * Lists refunds by the chosen view, starting with the failed ones, and sends one again on request.
 * A retry reports the state the server answers with and then reloads the list, as the refund may
 * have left the current view.
 */
import { reactive } from 'vue'
import { attempt, pagedList, type ConsoleEnv } from '../console-env'

export interface Refund {
  out_refund_no: string
  amount: string
  reason: string
  state: string
  created_at: string
  out_trade_no: string
  order_kind: string
  order_id: number
  phone: string
}

export const REFUND_VIEWS: Record<string, string> = { failed: '未成功', pending: '处理中', done: '已退款', all: '全部' }

/** Refunds by how far they got, and the retry of one WeChat Pay has not accepted. */
export function refundsPage(env: ConsoleEnv) {
  const state = reactive({ view: 'failed' })
  const list = pagedList<Refund>(env, '/refunds', () => ({ view: state.view }))
  return {
    state,
    list,
    async retry(no: string) {
      let after = ''
      // A retry that failed stops here, so neither message below is shown and the list stays as it
      // was.
      if (!(await attempt(env, async () => (after = (await env.post<{ state: string }>(`/refunds/${no}/retry`)).state)))) return
      env.done(after === 'done' ? '退款已成功' : '微信支付仍未受理，稍后会自动重试')
      await list.turned()
    },
  }
}
