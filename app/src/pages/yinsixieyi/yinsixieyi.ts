import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import { PRIVACY_POLICY_TEXT } from './privacy-policy-text'

export function createScreen() {
  return { state: reactive({}), text: PRIVACY_POLICY_TEXT } satisfies Screen & Record<string, unknown>
}

export type PrivacyPolicyScreen = ReturnType<typeof createScreen>
