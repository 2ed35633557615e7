/*
 * Holds the submission an operator has chosen and the form typed for it, and sends the decision.
 * Choosing a row comes first, since the picture addresses and both decisions read its id. An
 * accepted decision clears the choice and reloads the list; a refused one changes nothing, so the
 * operator can correct the form and send again.
 */
import { reactive } from 'vue'
import { attempt, pagedList, type ConsoleEnv } from '../console-env'

export interface Waiting {
  id: number
  phone: string
  created_at: string
}

/** Real-name reviews: the waiting list, one submission's two pictures, and the decision. */
export function reviewsPage(env: ConsoleEnv) {
  const state = reactive({ chosen: null as Waiting | null, form: { name: '', idcard: '', reason: '' } })
  const list = pagedList<Waiting>(env, '/reviews', () => ({}))

  async function decide(approve: boolean) {
    const id = state.chosen!.id
    const f = state.form
    const ok = approve
      ? await attempt(env, () => env.post(`/reviews/${id}/approve`, { name: f.name, idcard: f.idcard }), '已通过实名认证，已短信通知用户')
      : await attempt(env, () => env.post(`/reviews/${id}/reject`, { reason: f.reason }), '已驳回，已短信通知用户')
    if (ok) {
      state.chosen = null
      await list.turned()
    }
  }

  return {
    state,
    list,
    choose(row: Waiting) {
      state.chosen = row
      // A new form for each choice keeps one person's details out of the next decision.
      state.form = { name: '', idcard: '', reason: '' }
    },
    back() {
      state.chosen = null
    },
    /** Served only to a console session, through the console's API. */
    picture: (side: 'front' | 'back') => `/admin/api/reviews/${state.chosen!.id}/picture/${side}`,
    approve: () => decide(true),
    reject: () => decide(false),
  }
}
