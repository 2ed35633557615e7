import type { Db } from './db/database.js'
import type { Clock } from './domain/clock.js'
import type { FileStore } from './adapters/file-store.js'
import type { SmsSender } from './adapters/sms.js'
import type { PasswordHasher } from './adapters/password-threads.js'
import type { Payments } from './adapters/wxpay/setup.js'
import type { WebAuth } from './adapters/wechat-web-auth.js'
import type { Settings } from './settings.js'
import type { Logger } from './logger.js'
import type { PaymentKinds } from './domain/payments/payment-kinds.js'
import type { Metrics } from './adapters/metrics.js'
import type { Counters } from './domain/counters.js'
import type { PlaceFinder } from './adapters/places.js'

/** What every route and rule is given: the database, time and the outside services. */
export interface AppContext {
  db: Db
  clock: Clock
  files: FileStore
  sms: SmsSender
  pay: Payments
  /** WeChat web authorisation: a code from the page becomes the user's openid */
  webAuth: WebAuth
  /** password hashing on threads of its own, a bounded number at a time */
  passwords: PasswordHasher
  settings: Settings
  /** the one logger: every event carries a stable `code` */
  log: Logger
  /** what each kind of order does when its payment completes or its refund is accepted */
  paymentKinds: PaymentKinds
  /** the figures /metrics shows */
  metrics: Metrics
  /** where the rules count their events (the same figures, without the format) */
  counters: Counters
  /** where typed places are looked up, in turn: the web place search when configured, then the built-in one */
  places: PlaceFinder[]
}
