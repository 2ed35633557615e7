// Tables of sign-in codes, throttling and web authorisation.
import type { Generated } from 'kysely'

/** One SMS code sent; only its keyed hash is kept. */
export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** "reg", "reset" or "phone": a code proves only what it was sent for */
  purpose: string
  code_hash: string
  client_ip: string
  attempts: Generated<number>
  /** 1 once the code has been accepted */
  used: Generated<number>
  expires_at: string
  created_at: string
}

/** Recent wrong passwords of one phone ("phone:…") or one client address ("ip:…"). */
export interface SignInFailuresTable {
  subject: string
  failures: number
  window_start: string
  locked_until: string | null
}

/** The latest WeChat web authorisation code a user's page handed in. */
export interface WebAuthCodesTable {
  user_id: number
  code: string
  received_at: string
}

export interface AccountTables {
  sms_codes: SmsCodesTable
  sign_in_failures: SignInFailuresTable
  web_auth_codes: WebAuthCodesTable
}
