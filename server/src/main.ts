/*
 * Starts the server process from settings to a listening app and wires how it ends. Settings are
 * checked first, and a refused configuration exits with code 1 before any context exists. The
 * context then feeds the app, the demo seeding, the hot routes, the jobs and the database file
 * guard. Seeding is awaited before listening, so no request over the network arrives ahead of it.
 */
import { buildApp } from './app.js'
import { createContext } from './context-factory.js'
import { loadSettings } from './settings.js'
import { createLogger } from './logger.js'
import { demoAccounts, seedDemoOnce } from './seed/demo.js'
import { startBookingJobs } from './domain/bookings/booking-jobs.js'
import { startNightlyBackup } from './operations/nightly-backup.js'
import { stopServer } from './operations/shutdown.js'
import { keepHotRoutes } from './domain/trips/hot-routes.js'

const settings = loadSettings()
const log = createLogger(settings.logLevel)
/**
 * A condition that does not hold yields false, which the filter drops, so only sentences remain: a
 * sandbox SMS sender with both WeChat settings present gives a length of 1.
 */
const sandboxes = [
  settings.smsSender === 'sandbox' && 'SMS_SENDER is the sandbox, which delivers no message',
  !settings.wxAppSecret && 'WeChat web authorisation has no WX_APPSECRET, so sign-in codes would go to the sandbox',
  !settings.wxpay && 'WeChat Pay has no merchant settings (WXPAY_APPID, WXPAY_MCHID, WXPAY_KEY), so payments would go to the sandbox',
].filter(Boolean)
// Checked apart from the sandbox list, so ALLOW_SANDBOX does not lift this refusal.
if (settings.production && settings.wxpay && !settings.wxpay.certFile) {
  log.fatal({ code: 'start_refused' }, 'Refusing to start: WeChat Pay refunds need the merchant certificate (WXPAY_CERT_FILE).')
  process.exit(1)
}
if (settings.production && sandboxes.length > 0 && !settings.allowSandbox) {
  log.fatal({ code: 'start_refused' }, `Refusing to start: ${sandboxes.join('; ')}. Configure the real adapters, or set ALLOW_SANDBOX=1.`)
  process.exit(1)
}
const ctx = await createContext(settings, { log })
const app = await buildApp(ctx)

const seeded = await seedDemoOnce(ctx)
await app.listen({ port: settings.port, host: settings.host })
const stopHotRoutes = keepHotRoutes(ctx)
/**
 * stopServer calls each entry and awaits its promise; the async wrapper gives stopHotRoutes that
 * shape.
 */
const jobs = [startBookingJobs(ctx), startNightlyBackup(ctx), async () => stopHotRoutes()]
// Ready for a signal before saying it runs: whoever waits for that line may stop it at once.
let stopping = false
/**
 * The flag is set before the first await, so a second signal returns at once and the shutdown runs
 * only once.
 */
const stop = async () => {
  if (stopping) return
  stopping = true
  process.exit(await stopServer(app, ctx, jobs))
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)

// A deleted or replaced SQLite file: the database already refuses every statement; end the process
// so that a supervisor restarts it (and the operator sees why) instead of answering on lost data.
ctx.db.guardFile(settings.dbFileCheckMs, () => process.exit(1))

const address = settings.publicUrl ?? `http://localhost:${settings.port}`
console.log(`禾舟出行 is running at ${address}/  (database: ${ctx.db.dialect})`)
if (seeded) {
  console.log('Demo world seeded. Sign in with any of these accounts, password ' + settings.demoPassword + ':')
  for (const a of demoAccounts) console.log(`  ${a.phone}  ${a.name}  ${a.role}`)
  console.log(
    'To treat a booked trip as departed (unpaid bookings released, paid ones asked to confirm the arrival): npm run admin -- trip-run <trip id>',
  )
}
