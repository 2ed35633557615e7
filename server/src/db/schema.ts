import type { AccountTables } from './schema-accounts.js'
import type { TripTables } from './schema-trips.js'
import type { PaymentTables } from './schema-payments.js'
import type { BookingTables } from './schema-bookings.js'
import type { OperatorTables } from './schema-operators.js'
import type { LedgerTables } from './schema-ledger.js'
import type { CharterTables } from './schema-charter.js'
import type { RewardTables } from './schema-rewards.js'
import type { Generated } from 'kysely'

/** Columns with a database default are optional on insert. */
export interface UsersTable {
  id: Generated<number>
  phone: string
  password_hash: string
  name: Generated<string>
  img: Generated<string>
  idcard: Generated<string>
  /** "0" none, "1" approved, "2" waiting for review, "3" rejected */
  idcard_state: Generated<string>
  idcard_img_front: Generated<string>
  idcard_img_back: Generated<string>
  /** when the review was last decided */
  idcard_reviewed_at: Generated<string | null>
  /** 1 when the user is a certified car owner */
  car_certified: Generated<number>
  car_type: Generated<string>
  car_plate: Generated<string>
  car_color: Generated<string>
  car_seats: Generated<number>
  score: Generated<number>
  /** the wallet's cached balance, written only by the ledger */
  balance_fen: Generated<number>
  /** the points wallet's cached balance, written only by the points ledger */
  points: Generated<number>
  publish_banned: Generated<number>
  /** 1 while the honesty score's weekly round found it below 0: no booking, no publishing */
  suspended: Generated<number>
  /** 1 when the operator offers the driver for charter orders */
  charter_offered: Generated<number>
  qrcode: Generated<string>
  created_at: string
  /** WeChat openid under our application id, from a web authorisation; empty until then */
  openid: Generated<string>
  /** the user whose invitation link this account registered through; never changed */
  inviter_id: Generated<number | null>
  /** when the operator barred the account; null while it may be used */
  barred_at: Generated<string | null>
  /** the operator's reason, shown to the user at sign-in */
  barred_reason: Generated<string>
  /** the ratings of the driver's trips and charter orders, kept by triggers on `ratings` */
  good_ratings: Generated<number>
  bad_ratings: Generated<number>
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  expires_at: string
  created_at: string
  /** the user's sessions in the order they began */
  seq: Generated<number>
}

export interface FilesTable {
  name: string
  owner_id: number | null
  mime: string
  size: number
  created_at: string
}

/** Every change of a user's honesty score, with its reason; `score` is their running sum from 100. */
export interface ScoreChangesTable {
  id: Generated<number>
  user_id: number
  delta: number
  /** stable code of the rule, see domain/accounts/honesty.ts */
  reason: string
  /** the event it belongs to ("booking:12", "trip:5", ...); one change per user, reason and event */
  ref: string
  note: Generated<string>
  created_at: string
}

/** The weeks whose honesty round has run (Monday's date, China time). */
export interface ScoreRoundsTable {
  week: string
  ran_at: string
}

/** Which time slot a scheduled job last ran for; one row per job. */
export interface JobRoundsTable {
  name: string
  slot: number
  started_at: string
  finished_at: string | null
}

export interface Database
  extends AccountTables, TripTables, PaymentTables, BookingTables, CharterTables, LedgerTables, OperatorTables, RewardTables {
  users: UsersTable
  sessions: SessionsTable
  files: FilesTable
  score_changes: ScoreChangesTable
  score_rounds: ScoreRoundsTable
  job_rounds: JobRoundsTable
}
