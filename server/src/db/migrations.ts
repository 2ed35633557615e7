import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely'
import type { Dialect } from './database.js'
import * as users from './steps/0001-users-sessions-files.js'
import * as accounts from './steps/0002-accounts.js'
import * as trips from './steps/0003-trips-banners.js'
import * as payments from './steps/0004-payments.js'
import * as bookings from './steps/0005-bookings.js'
import * as refundState from './steps/0006-refund-state.js'
import * as cancelledBy from './steps/0007-cancelled-by.js'
import * as jobRounds from './steps/0008-job-rounds.js'
import * as couponChoiceBooking from './steps/0009-coupon-choice-booking.js'
import * as honesty from './steps/0010-honesty-payment-queries.js'
import * as signInCounters from './steps/0011-sign-in-counters.js'
import * as charter from './steps/0012-charter.js'
import * as uploadHousekeeping from './steps/0013-upload-housekeeping.js'
import * as ledger from './steps/0014-ledger.js'
import * as proxyBookings from './steps/0015-proxy-bookings.js'
import * as operators from './steps/0016-operators.js'
import * as pickupPoints from './steps/0017-pickup-points.js'
import * as wallet from './steps/0018-wallet.js'
import * as barsPinsPaymentEvents from './steps/0019-bars-pins-payment-events.js'
import * as rewards from './steps/0020-rewards.js'
import * as driverBookable from './steps/0021-driver-bookable.js'
import * as driverVerdicts from './steps/0022-driver-verdicts.js'
import * as signInKeyWidth from './steps/0023-sign-in-key-width.js'
import * as totpStep from './steps/0024-totp-step.js'
import * as refundBills from './steps/0025-refund-bills.js'

type Build = (db: Kysely<unknown>, dialect: Dialect) => Promise<void>

// Ordered and append-only: a deployed migration is never edited, only followed by a new one.
const steps: Array<[name: string, up: Build]> = [
  ['0001_users_sessions_files', users.up],
  ['0002_accounts', accounts.up],
  ['0003_trips_banners', trips.up],
  ['0004_payments', payments.up],
  ['0005_bookings', bookings.up],
  ['0006_refund_state', refundState.up],
  ['0007_cancelled_by', cancelledBy.up],
  ['0008_job_rounds', jobRounds.up],
  ['0009_coupon_choice_booking', couponChoiceBooking.up],
  ['0010_honesty_payment_queries', honesty.up],
  ['0011_sign_in_counters', signInCounters.up],
  ['0012_charter', charter.up],
  ['0013_upload_housekeeping', uploadHousekeeping.up],
  ['0014_ledger', ledger.up],
  ['0015_proxy_bookings', proxyBookings.up],
  ['0016_operators', operators.up],
  ['0017_pickup_points', pickupPoints.up],
  ['0018_wallet', wallet.up],
  ['0019_bars_pins_payment_events', barsPinsPaymentEvents.up],
  ['0020_rewards', rewards.up],
  ['0021_driver_bookable', driverBookable.up],
  ['0022_driver_verdicts', driverVerdicts.up],
  ['0023_sign_in_key_width', signInKeyWidth.up],
  ['0024_totp_step', totpStep.up],
  ['0025_refund_bills', refundBills.up],
]

class StepProvider implements MigrationProvider {
  constructor(private dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return Object.fromEntries(steps.map(([name, up]) => [name, { up: (db: Kysely<unknown>) => up(db, this.dialect) }]))
  }
}

/** Applies pending migrations (up to `until` when named, for tests of a migration); Kysely reports failure as a value, so turn it into a throw. */
export async function migrate(db: Kysely<unknown>, dialect: Dialect, until?: string): Promise<void> {
  const migrator = new Migrator({ db, provider: new StepProvider(dialect) })
  const { error, results } = await (until ? migrator.migrateTo(until) : migrator.migrateToLatest())
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`migration ${failed ?? '?'} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
}

/** The migrations this build knows that the database has not applied (readiness asks). */
export async function pendingMigrations(db: Kysely<unknown>): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db)
  const applied = new Set(rows.map((r) => r.name))
  return steps.map(([name]) => name).filter((name) => !applied.has(name))
}
