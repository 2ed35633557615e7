/*
 * Shows a rated trip with its comment. onLoad keeps the trip id that each show sends, so it has to
 * run before onShow; the answer fills the state, from which phone, avatar and verdict are worked
 * out when asked for.
 */
import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import type { Query } from '../../platform/types'
import type { ApiEnvelope } from '../../static/js/config'
import { maskPhone } from '../../static/js/masked-phone'
import { commentAvatar, hasComment, verdictView, type Comment, type RatedTrip } from '../../static/js/ratings'

export interface LookState {
  id: string
  trip: RatedTrip
  comment: Comment | null
}

export function createScreen(env: ScreenEnv) {
  const state = reactive<LookState>({ id: '', trip: {}, comment: null })

  async function load() {
    const res = await env.api.post<ApiEnvelope & { data?: RatedTrip; comments?: unknown }>('/api/comments/passshow', { tripid: state.id })
    // A refused or lost request leaves the trip and comment from the last good answer in place.
    if (res.kind !== 'ok') return
    state.trip = res.body.data ?? {}
    // The comments field is typed as unknown, so hasComment must accept it before it is kept;
    // otherwise the comment becomes null.
    state.comment = hasComment(res.body.comments) ? res.body.comments : null
  }

  const screen = {
    state,
    onLoad(query: Query) {
      state.id = query.id ?? ''
    },
    onShow: () => void load(),
    shownPhone: () => maskPhone(state.trip.phone ?? ''),
    avatar: () => commentAvatar(state.comment?.img, env.config),
    verdict: () => verdictView(state.comment?.tid, 'look'),
  } satisfies Screen<LookState> & Record<string, unknown>
  return screen
}

export type LookScreen = ReturnType<typeof createScreen>
