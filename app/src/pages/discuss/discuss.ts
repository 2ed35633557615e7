/*
 * Loads one trip's comments on each show, using the id that onLoad stored before it, while a timer
 * of its own lifts the loading mask.
 */
import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import type { Query } from '../../platform/types'
import type { ApiEnvelope } from '../../static/js/config'
import { screenTimers } from '../../platform/timers'
import { verdictView, type Comment } from '../../static/js/ratings'

export const MASK_MS = 1000

export interface DiscussState {
  id: string
  /** "正在加载..." covers the screen until a second after it is ready, whatever the request does. */
  masked: boolean
  list: Comment[]
}

export function createScreen(env: ScreenEnv) {
  const state = reactive<DiscussState>({ id: '', masked: true, list: [] })
  const timers = screenTimers()

  const screen = {
    state,
    onLoad(query: Query) {
      state.id = query.id ?? ''
      timers.after(MASK_MS, () => void (state.masked = false))
    },
    async onShow() {
      const res = await env.api.post<ApiEnvelope & { list?: Comment[] }>('/api/comments/drigetlist', { tripid: state.id })
      // An accepted answer without a list empties the screen's list; a refusal or a transport
      // failure keeps the one already there.
      if (res.kind === 'ok') state.list = res.body.list ?? []
    },
    // Drops a mask timer still pending when the screen goes within the first second.
    onUnload: () => timers.clear(),
    verdict: (c: Comment) => verdictView(c.tid, 'discuss'),
  } satisfies Screen<DiscussState> & Record<string, unknown>
  return screen
}

export type DiscussScreen = ReturnType<typeof createScreen>
