/*
 * Fetches one article on each show by the id onLoad stored, and keeps its body ready styled for
 * display.
 */
import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import type { Query } from '../../platform/types'
import { stylePictures } from '../../static/js/rich-text'

export interface GongyiDetailState {
  id: string
  /** the article's body with its picture style; empty until it came */
  info: string
}

export function createScreen(env: ScreenEnv) {
  const state = reactive<GongyiDetailState>({ id: '', info: '' })

  const screen = {
    state,
    onLoad(query: Query) {
      state.id = query.id ?? ''
    },
    async onShow() {
      const res = await env.api.post<{ data?: { info?: string } }>('/api/contentsyd/show', { id: state.id })
      // An accepted answer without a body becomes the empty text; a refused or failed one leaves
      // the body shown before.
      if (res.kind === 'ok') state.info = stylePictures(res.body.data?.info ?? '')
    },
  } satisfies Screen<GongyiDetailState> & Record<string, unknown>
  return screen
}

export type GongyiDetailScreen = ReturnType<typeof createScreen>
