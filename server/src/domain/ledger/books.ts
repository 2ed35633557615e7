/** Where one ledger keeps its rows; money and points each have their own and never mix. */
export interface Book {
  name: 'money' | 'points'
  movements: 'ledger_movements' | 'points_movements'
  entries: 'ledger_entries' | 'points_entries'
  /** an entry's signed amount */
  amount: 'amount_fen' | 'amount'
  /** cached balances of the internal accounts */
  accounts: 'ledger_accounts' | 'points_accounts'
  balance: 'balance_fen' | 'balance'
  /** the `users` column caching a wallet's balance */
  wallet: 'balance_fen' | 'points'
  /** internal accounts that, like wallets, never go below zero */
  floors: readonly string[]
}

/** Money enters through `payments-in`, waits in `held`, and leaves through `refunds-out` or `payouts`. */
export const PAYMENTS_IN = 'payments-in'
export const HELD = 'held'
export const REFUNDS_OUT = 'refunds-out'
export const PAYOUTS = 'payouts'
/** withdrawals asked for and not yet reviewed: paid out to `payouts` or returned to the wallet */
export const PAYOUTS_PENDING = 'payouts-pending'
/** the operator's money that coupons add to a fare */
export const COUPONS = 'coupons'
/** the operator's money paid to inviters for the users they brought */
export const PROMOTIONS = 'promotions'

/** Points are issued from `issued` and spent into `redeemed`. */
export const POINTS_ISSUED = 'issued'
export const POINTS_REDEEMED = 'redeemed'

export const MONEY: Book = {
  name: 'money',
  movements: 'ledger_movements',
  entries: 'ledger_entries',
  amount: 'amount_fen',
  accounts: 'ledger_accounts',
  balance: 'balance_fen',
  wallet: 'balance_fen',
  floors: [HELD, PAYOUTS_PENDING],
}

export const POINTS: Book = {
  name: 'points',
  movements: 'points_movements',
  entries: 'points_entries',
  amount: 'amount',
  accounts: 'points_accounts',
  balance: 'balance',
  wallet: 'points',
  floors: [],
}

const WALLET = /^wallet:(\d{1,12})$/

export const wallet = (userId: number) => `wallet:${userId}`

/** The user a wallet account belongs to; undefined for an internal account. */
export function walletOwner(account: string): number | undefined {
  const m = WALLET.exec(account)
  return m ? Number(m[1]) : undefined
}
