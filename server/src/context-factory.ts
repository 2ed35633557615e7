/*
 * Builds the one context object that routes and rules work with, from the settings plus optional
 * replacements. The logger comes first because the database needs it, then the database is opened
 * and migrated, then the metrics are made, and last the adapters are put together around them. If
 * opening the database fails, the promise rejects and no context exists.
 */
import { join } from 'node:path'
import type { AppContext } from './context.js'
import { openDatabase } from './db/database.js'
import type { StatementTrace } from './db/write-watch.js'
import { systemClock, type Clock } from './domain/clock.js'
import { localFileStore } from './adapters/file-store.js'
import { countedSms, sandboxSms, timedSms, type SmsSender } from './adapters/sms.js'
import { createMetrics } from './adapters/metrics.js'
import { tencentSms } from './adapters/sms-tencent.js'
import { createPayments } from './adapters/wxpay/setup.js'
import { createWebAuth } from './adapters/wechat-web-auth.js'
import { passwordThreads } from './adapters/password-threads.js'
import { NOTIFY_PATH } from './routes/payments.js'
import type { Settings } from './settings.js'
import { createLogger, type Logger } from './logger.js'
import { PAYMENT_KINDS } from './payment-kinds.js'
import { placeFinders } from './adapters/places.js'
import type { PaymentKinds } from './domain/payments/payment-kinds.js'

export async function createContext(
  settings: Settings,
  overrides: {
    clock?: Clock
    /**
     * Matters only without a databaseUrl; ":memory:" gives a database that leaves no file.
     */
    sqliteFile?: string
    sms?: SmsSender
    log?: Logger
    /**
     * Replaces the whole standard table; the two are not merged.
     */
    paymentKinds?: PaymentKinds
    trace?: StatementTrace
  } = {},
): Promise<AppContext> {
  const log = overrides.log ?? createLogger(settings.logLevel)
  const db = await openDatabase({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    sqliteFile: overrides.sqliteFile,
    log,
    timeouts: settings.timeouts,
    dbPoolSize: settings.dbPoolSize,
    dbReadConnections: settings.dbReadConnections,
    trace: overrides.trace,
  })
  // Made before the object below because the SMS wrapper and the `counters` field must share the
  // same counters.
  const metrics = createMetrics()
  // For SMS, an override wins over the Tencent sender, which is used only when configured;
  // otherwise the sandbox sends. Whichever is chosen is wrapped by the time limit and then by the
  // counting. Without a publicUrl, the payment notify address falls back to this machine's
  // loopback address and port, which an outside service cannot reach.
  return {
    db,
    clock: overrides.clock ?? systemClock,
    files: localFileStore(join(settings.dataDir, 'files'), join(settings.dataDir, 'identity-files')),
    // The adapter keeps its own limit; this one holds for any adapter, the sandbox and test doubles too.
    sms: countedSms(
      timedSms(overrides.sms ?? (settings.tencentSms ? tencentSms(settings.tencentSms) : sandboxSms()), settings.timeouts.smsMs),
      metrics.counters,
    ),
    pay: createPayments({
      settings: settings.wxpay,
      notifyUrl: (settings.publicUrl ?? `http://127.0.0.1:${settings.port}`) + NOTIFY_PATH,
      sandbox: { appId: settings.wxAppId, apiKey: settings.paySandboxKey },
      timeoutMs: settings.timeouts.payMs,
    }),
    webAuth: createWebAuth({
      appId: settings.wxAppId,
      appSecret: settings.wxAppSecret,
      // Uses the same choice of clock as the `clock` field, read afresh at each call and given in
      // milliseconds.
      now: () => (overrides.clock ?? systemClock).now().getTime(),
    }),
    passwords: passwordThreads(settings.passwordCost, settings.passwordThreads),
    settings,
    log,
    paymentKinds: overrides.paymentKinds ?? PAYMENT_KINDS,
    metrics,
    counters: metrics.counters,
    places: placeFinders(settings.placeSearch, settings.timeouts.placeSearchMs, log),
  }
}
