import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import { AGREEMENT_TEXT } from './agreement-text'

export function createScreen() {
  return { state: reactive({}), text: AGREEMENT_TEXT } satisfies Screen & Record<string, unknown>
}

export type ContentScreen = ReturnType<typeof createScreen>
