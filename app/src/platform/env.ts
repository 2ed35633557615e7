import type { Platform } from './types'
import type { Backend, BackendConfig } from '../static/js/config'

/** Everything a screen's logic may call: the platform and the backend client. */
export interface ScreenEnv extends Platform {
  api: Backend
  config: BackendConfig
}
