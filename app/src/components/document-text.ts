import { reactive } from 'vue'
import type { Screen } from '../platform/screen'

/** A screen that shows one of our fixed texts; it has no state and talks to no backend. */
export function documentScreen(text: string) {
  return { state: reactive({}), text } satisfies Screen & Record<string, unknown>
}

export type DocumentScreen = ReturnType<typeof documentScreen>
