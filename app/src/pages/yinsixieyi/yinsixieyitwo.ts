import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import { PRIVACY_AGREEMENT_TEXT } from './privacy-agreement-text'

export function createScreen() {
  return { state: reactive({}), text: PRIVACY_AGREEMENT_TEXT } satisfies Screen & Record<string, unknown>
}

export type PrivacyAgreementScreen = ReturnType<typeof createScreen>
