import type { AccountTables } from './schema-accounts.js'
import type { TripTables } from './schema-trips.js'
import type { PaymentTables } from './schema-payments.js'
import type { BookingTables } from './schema-bookings.js'
import type { OperatorTables } from './schema-operators.js'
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
  /** 1 when the user is a certified car owner */
  car_certified: Generated<number>
  car_type: Generated<string>
  car_plate: Generated<string>
  car_color: Generated<string>
  car_seats: Generated<number>
  score: Generated<number>
  balance_fen: Generated<number>
  points: Generated<number>
  publish_banned: Generated<number>
  qrcode: Generated<string>
  created_at: string
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  expires_at: string
  created_at: string
}

export interface FilesTable {
  name: string
  owner_id: number | null
  mime: string
  size: number
  created_at: string
}

/** Which time slot a scheduled job last ran for; one row per job. */
export interface JobRoundsTable {
  name: string
  slot: number
  started_at: string
  finished_at: string | null
}

export interface Database extends AccountTables, TripTables, PaymentTables, BookingTables, OperatorTables {
  users: UsersTable
  sessions: SessionsTable
  files: FilesTable
  job_rounds: JobRoundsTable
}
