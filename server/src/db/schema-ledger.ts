import type { Generated } from 'kysely'

/** One movement of value: its rows in the entries table sum to zero; `(kind, ref)` is unique. */
export interface MovementsTable {
  id: Generated<number>
  /** what happened: "payment", "earning-credited", "refund", … */
  kind: string
  /** what it belongs to: a payment's or refund's number, "booking:12", "wallet:7" */
  ref: string
  created_at: string
}

export interface LedgerEntriesTable {
  id: Generated<number>
  movement_id: number
  /** "wallet:<user id>" or an internal account ("payments-in", "held", "refunds-out", "payouts", "coupons") */
  account: string
  amount_fen: number
}

/** The cached balance of an internal account; a wallet's is `users.balance_fen`. */
export interface LedgerAccountsTable {
  account: string
  balance_fen: number
}

export interface PointsEntriesTable {
  id: Generated<number>
  movement_id: number
  /** "wallet:<user id>" or an internal account ("issued", "redeemed") */
  account: string
  amount: number
}

/** The cached balance of an internal points account; a wallet's is `users.points`. */
export interface PointsAccountsTable {
  account: string
  balance: number
}

export interface LedgerTables {
  ledger_movements: MovementsTable
  ledger_entries: LedgerEntriesTable
  ledger_accounts: LedgerAccountsTable
  points_movements: MovementsTable
  points_entries: PointsEntriesTable
  points_accounts: PointsAccountsTable
}
