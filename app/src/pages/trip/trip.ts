import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import type { Query, SharedLink } from '../../platform/types'
import type { ApiEnvelope } from '../../static/js/config'
import type { Trip } from '../../static/js/trip'

export interface TripState {
  id: string
  trip: Partial<Trip>
}

export const SHARE_TITLE = '禾舟出行行程分享'

/** The web front's trip search for the trip's route; the id goes in as it is. */
export function shareLink(qycxm: string, trip: Partial<Trip>, id: string): SharedLink {
  return {
    title: SHARE_TITLE,
    url:
      qycxm +
      'pages/owner/owner?start=' +
      encodeURIComponent(trip.startadr ?? '') +
      '&end=' +
      encodeURIComponent(trip.endadr ?? '') +
      '&tripid=' +
      id,
    imageUrl: qycxm + 'static/imgs/share-logo.png',
  }
}

export function createScreen(env: ScreenEnv) {
  const { ui, api } = env
  const state = reactive<TripState>({ id: '', trip: {} })

  async function load() {
    ui.showLoading('加载中', true)
    try {
      const res = await api.post<ApiEnvelope & { data?: Partial<Trip> }>('/api/yuding/tripdetail', { tripid: state.id })
      if (res.kind === 'ok') state.trip = res.body.data ?? {}
    } finally {
      ui.hideLoading()
    }
  }

  const screen = {
    state,
    // Loaded once, when the screen is created; coming back shows what was loaded then.
    onLoad(query: Query) {
      state.id = query.eid ?? ''
      void load()
    },
    share() {
      // What became of the share is not looked at.
      env.share.share(shareLink(env.config.qycxm, state.trip, state.id)).catch(() => {})
    },
  } satisfies Screen<TripState> & Record<string, unknown>
  return screen
}

export type TripScreen = ReturnType<typeof createScreen>
