import { sql } from 'kysely'
import type { Db } from '../../db/database.js'
import type { Trx } from '../../db/tx.js'
import { ApiError } from '../errors.js'
import { iso } from '../clock.js'
import { MONEY, POINTS, walletOwner, type Book } from './books.js'

export interface Leg {
  account: string
  /** signed: fen for money, points for points */
  amount: number
}

export interface Movement {
  kind: string
  ref: string
  legs: Leg[]
  at: Date
}

/** A movement that would take a wallet (or held money) below zero; the transaction rolls back. */
export class BalanceTooLow extends ApiError {
  constructor(public readonly account: string) {
    super('余额不足')
  }
}

/** Legs on the same account merged, zero legs dropped, in account order so concurrent movements lock alike. */
function normalised(legs: Leg[]): Leg[] {
  const byAccount = new Map<string, number>()
  for (const leg of legs) {
    if (!Number.isSafeInteger(leg.amount)) throw new Error(`ledger amount must be a whole number: ${leg.amount}`)
    byAccount.set(leg.account, (byAccount.get(leg.account) ?? 0) + leg.amount)
  }
  return [...byAccount]
    .filter(([, amount]) => amount !== 0)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([account, amount]) => ({ account, amount }))
}

/** Changes one cached balance by a conditional statement; false when it would go below zero. */
async function applyLeg(trx: Trx, book: Book, { account, amount }: Leg): Promise<boolean> {
  const owner = walletOwner(account)
  const col = sql.ref(owner === undefined ? book.balance : book.wallet)
  if (owner !== undefined) {
    const r = await sql`update users set ${col} = ${col} + ${amount} where id = ${owner} and ${col} + ${amount} >= 0`.execute(trx)
    return Number(r.numAffectedRows ?? 0) === 1
  }
  const table = sql.table(book.accounts)
  if (book.floors.includes(account)) {
    if (amount < 0) {
      const r = await sql`update ${table} set ${col} = ${col} + ${amount} where account = ${account} and ${col} + ${amount} >= 0`.execute(
        trx,
      )
      return Number(r.numAffectedRows ?? 0) === 1
    }
  }
  await sql`insert into ${table} (account, ${col}) values (${account}, ${amount})
    on conflict (account) do update set ${col} = ${table}.${col} + excluded.${col}`.execute(trx)
  return true
}

/**
 * Writes one movement: its rows (which must sum to zero) and the cached balances, in the caller's
 * transaction. A movement already written under the same `(kind, ref)` is not written again:
 * answers false then, true when this call wrote it.
 */
export async function moveIn(trx: Trx, book: Book, m: Movement): Promise<boolean> {
  const legs = normalised(m.legs)
  const total = legs.reduce((n, l) => n + l.amount, 0)
  if (total !== 0) throw new Error(`${book.name} movement ${m.kind} ${m.ref} does not sum to zero (${total})`)
  if (legs.length === 0) return false
  const claimed = await sql<{ id: number }>`insert into ${sql.table(book.movements)} (kind, ref, created_at)
    values (${m.kind}, ${m.ref}, ${iso(m.at)}) on conflict (kind, ref) do nothing returning id`.execute(trx)
  const movementId = claimed.rows[0]?.id
  if (movementId === undefined) return false
  for (const leg of legs) {
    await sql`insert into ${sql.table(book.entries)} (movement_id, account, ${sql.ref(book.amount)})
      values (${movementId}, ${leg.account}, ${leg.amount})`.execute(trx)
    if (!(await applyLeg(trx, book, leg))) throw new BalanceTooLow(leg.account)
  }
  return true
}

/** One movement of money (fen). */
export const move = (trx: Trx, m: Movement) => moveIn(trx, MONEY, m)

/** One movement of points. */
export const movePoints = (trx: Trx, m: Movement) => moveIn(trx, POINTS, m)

/** What one account got from one movement (0 when it was never written): undoing a movement reads it. */
export async function legOf(trx: Trx | Db['kysely'], book: Book, kind: string, ref: string, account: string): Promise<number> {
  const { rows } = await sql<{ amount: number | string | null }>`select sum(e.${sql.ref(book.amount)}) as amount
    from ${sql.table(book.entries)} e join ${sql.table(book.movements)} m on m.id = e.movement_id
    where m.kind = ${kind} and m.ref = ${ref} and e.account = ${account}`.execute(trx)
  return Number(rows[0]?.amount ?? 0)
}

/**
 * A user's wallets as the screens show them and as any debit checks them: the ledger's cached
 * balances, which `money-check` proves equal to the sums of their entries.
 */
export async function walletBalances(db: Db, userId: number): Promise<{ moneyFen: number; points: number }> {
  const row = await db.kysely.selectFrom('users').select(['balance_fen', 'points']).where('id', '=', userId).executeTakeFirst()
  return { moneyFen: row?.balance_fen ?? 0, points: row?.points ?? 0 }
}
