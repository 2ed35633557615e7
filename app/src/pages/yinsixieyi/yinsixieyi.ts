import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'

/** Shown by routes whose screens are still being built, so every address opens something honest. */
export function createScreen(): Screen {
  return { state: reactive({}) }
}
