// Tables of the operators' console.
import type { Generated } from 'kysely'

export interface OperatorsTable {
  id: Generated<number>
  login: string
  /** "admin" or "reviewer" */
  role: string
  password_hash: string
  /** 1 until the operator has replaced the one-time password */
  must_change_password: Generated<number>
  /** base32 TOTP secret once enrolled, else empty */
  totp_secret: Generated<string>
  /** the 30-second step of the last TOTP code taken; a code of that step or before is refused */
  totp_step: Generated<number>
  created_at: string
}

/** A signed-in console browser; only the cookie token's hash is kept. */
export interface OperatorSessionsTable {
  token_hash: string
  operator_id: number
  created_at: string
  last_seen_at: string
}

/** One operator action with the record's state before and after, as JSON. */
export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  at: string
  action: string
  target_kind: string
  target_id: string
  before_state: string
  after_state: string
  /** what the operator gave beyond the record, e.g. a rejection's reason */
  detail: Generated<string>
}

export interface OperatorTables {
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
}
