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

/**
 * One sign-in counter: attempts ("try-phone:…", "try-ip:…"), wrong passwords ("pair:phone|ip",
 * "ip:…") and locks ("phone:…"), or the waiver of a phone's lock after a reset ("waiver:…").
 */
export interface SignInCountersTable {
  subject: string
  /** the phone of a "pair:" counter, so the addresses failing on a phone can be counted */
  phone: string | null
  count: number
  window_start: string
  /** end of the lock (or of the waiver) */
  holds_until: string | null
}

/** A lookup that tells whether a phone has an account, counted against the address's daily cap. */
export interface AddressProbesTable {
  id: Generated<number>
  client_ip: string
  /** "taken" (a code asked for a number with an account) or "reserve" (a booking without a token) */
  kind: string
  created_at: string
}

/** The latest WeChat web authorisation code a user's page handed in. */
export interface WebAuthCodesTable {
  user_id: number
  code: string
  received_at: string
}

export interface AccountTables {
  sms_codes: SmsCodesTable
  sign_in_counters: SignInCountersTable
  address_probes: AddressProbesTable
  web_auth_codes: WebAuthCodesTable
}
