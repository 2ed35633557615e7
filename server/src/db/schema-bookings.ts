// Tables of the booking road: cancellation reasons, coupons and the drivers' earnings.
import type { Generated } from 'kysely'

/** A reason offered on the cancel screen; `kind` is the cancel screen's `tid`. */
export interface CancelReasonsTable {
  id: Generated<number>
  /** "0" passenger cancels a booking, "1" driver cancels the trip, "2" driver cancels a passenger */
  kind: string
  cause: string
  /** display order within the kind, from 1 */
  position: number
  created_at: string
}

/** What the operator defines once and grants to many users. */
export interface CouponTemplatesTable {
  id: Generated<number>
  value_fen: number
  doc: string
  /** ISO text; the coupon applies from valid_from up to valid_until */
  valid_from: string
  valid_until: string
  /** a city name ("郑州市"): the trip must start or end there; empty: anywhere */
  region: Generated<string>
  /** coupons users may still claim themselves; 0: granted by the operator only */
  claim_stock: Generated<number>
  created_at: string
}

/** One coupon a user holds. */
export interface CouponRecordsTable {
  id: Generated<number>
  template_id: number
  user_id: number
  /** the booking whose completed payment used it; null while unused */
  used_booking_id: Generated<number | null>
  used_at: Generated<string | null>
  created_at: string
}

/** The coupons a user last ticked on a booking detail, until the booking takes them. */
export interface CouponChoicesTable {
  user_id: number
  /** coupon record ids joined by "," */
  coupon_ids: string
  chosen_at: string
  /** the booking the coupons were last offered for (`querynouse`), whose fare caps their value */
  booking_id: number | null
}

/** A driver's income from one booking or one charter order. */
export interface EarningsTable {
  id: Generated<number>
  user_id: number
  booking_id: Generated<number | null>
  charter_id: Generated<number | null>
  amount_fen: number
  /** where the money came from, as the bill shows it */
  source: string
  /** "0" held until the ride completes, "1" credited to the balance, "2" void (booking cancelled) */
  state: Generated<string>
  created_at: string
  credited_at: Generated<string | null>
}

/** The wallet's withdrawal list: withdrawals (`tid` "0") and refunds to passengers (`tid` "1"). */
export interface WithdrawRecordsTable {
  id: Generated<number>
  user_id: number
  tid: string
  /** "0" waiting, "2" done (for refunds: "退款成功") */
  state: string
  amount_fen: number
  refund_no: Generated<string | null>
  created_at: string
  /** a withdrawal's saved account; null for refunds and once the account is deleted */
  account_id: Generated<number | null>
  /** a withdrawal's destination as it was asked for */
  holder_name: Generated<string>
  bank_name: Generated<string>
  card_no: Generated<string>
  /** the bank's reference of a paid withdrawal */
  bank_ref: Generated<string>
  /** why a withdrawal was rejected */
  reason: Generated<string>
  reviewed_at: Generated<string | null>
}

/** A user's saved payout account; only accounts in the user's own approved real name. */
export interface BankAccountsTable {
  id: Generated<number>
  user_id: number
  holder_name: string
  bank_name: string
  card_no: string
  created_at: string
}

export interface BookingTables {
  cancel_reasons: CancelReasonsTable
  coupon_templates: CouponTemplatesTable
  coupon_records: CouponRecordsTable
  coupon_choices: CouponChoicesTable
  earnings: EarningsTable
  withdraw_records: WithdrawRecordsTable
  bank_accounts: BankAccountsTable
}
