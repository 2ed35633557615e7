/*
 * Fetches one trip together with the comments left on it and offers the view a masked phone and a
 * verdict for each comment. onLoad fills the shared state, and shownPhone reads the phone from it
 * at call time, so it works before the answer too.
 */
import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import type { Query } from '../../platform/types'
import type { ApiEnvelope } from '../../static/js/config'
import { maskPhone } from '../../static/js/masked-phone'
import { verdictView, type Comment, type RatedTrip } from '../../static/js/ratings'

export interface AcceptState {
  trip: RatedTrip
  comments: Comment[]
}

export function createScreen(env: ScreenEnv) {
  const state = reactive<AcceptState>({ trip: {}, comments: [] })

  const screen = {
    state,
    // Loaded once per opening, not on every show.
    async onLoad(query: Query) {
      const res = await env.api.post<ApiEnvelope & { trip?: RatedTrip; comments?: Comment[] }>('/api/comments/drishow', {
        tripid: query.id ?? '',
      })
      // Any other outcome leaves the state as it was, so a failed first load shows an empty trip
      // and no comments.
      if (res.kind !== 'ok') return
      state.trip = res.body.trip ?? {}
      state.comments = Array.isArray(res.body.comments) ? res.body.comments : []
    },
    back: () => env.nav.back(),
    shownPhone: () => maskPhone(state.trip.phone ?? ''),
    verdict: (c: Comment) => verdictView(c.tid, 'accept'),
  } satisfies Screen<AcceptState> & Record<string, unknown>
  return screen
}

export type AcceptScreen = ReturnType<typeof createScreen>
