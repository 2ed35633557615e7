/*
 * Backs the charter orders page: a list filtered by order state, and two actions on a single
 * order. Both actions post through attempt, which shows a refusal and stops there; after a success
 * the list is read again on its current page. If that page no longer exists, the list steps back
 * to the last one.
 */
import { reactive } from 'vue'
import { attempt, pagedList, type ConsoleEnv } from '../console-env'

export interface Charter {
  id: number
  order_no: string
  start_label: string
  end_label: string
  start_time: string
  state: string
  paid: number
  fare: string
  passenger: string
  driver: string
}

export const CHARTER_STATES: Record<string, string> = { '0': '待派单', '1': '已派单', '2': '已接单', '3': '已完成', '4': '已取消' }

/** Charter orders by state: name a driver for one waiting, or cancel one with its refund. */
export function chartersPage(env: ConsoleEnv) {
  const state = reactive({ state: '0', phones: {} as Record<number, string> })
  const list = pagedList<Charter>(env, '/charters', () => ({ state: state.state }))
  return {
    state,
    list,
    // The phone is looked up by order id, so text typed for one row cannot go out with another.
    // With nothing typed, an empty phone is still posted.
    async assign(id: number) {
      if (await attempt(env, () => env.post(`/charters/${id}/assign`, { phone: state.phones[id] ?? '' }), '已派单，司机将收到短信'))
        await list.turned()
    },
    async cancel(id: number) {
      let refunded = '0'
      // No done text is passed here, because the wording depends on the amount in the answer:
      // "680" names the refund, "0" says just that the order is cancelled.
      if (!(await attempt(env, async () => (refunded = (await env.post<{ refunded: string }>(`/charters/${id}/cancel`)).refunded)))) return
      env.done(refunded !== '0' ? `订单已取消，${refunded} 元原路退回` : '订单已取消')
      await list.turned()
    },
  }
}
