import { sql, type Kysely } from 'kysely'
import type { Db } from '../../db/database.js'
import type { Database } from '../../db/schema.js'
import { fenToYuan } from '../money.js'
import {
  EARNING_CREDITED,
  EARNING_HELD,
  WITHDRAW_KIND_WITHDRAWAL,
  WITHDRAW_PAID,
  WITHDRAW_REJECTED,
  WITHDRAW_WAITING,
} from '../payments/earnings.js'
import { HELD, MONEY, PAYMENTS_IN, PAYOUTS, PAYOUTS_PENDING, POINTS, REFUNDS_OUT, walletOwner, type Book } from './books.js'

export type BreachCode =
  | 'balance_mismatch'
  | 'movement_unbalanced'
  | 'wallet_negative'
  | 'payment_unaccounted'
  | 'refund_unrecorded'
  | 'held_mismatch'
  | 'withdrawal_unaccounted'

export interface Breach {
  code: BreachCode
  book: Book['name']
  /** the user's phone, the order number, or the internal account */
  subject: string
  message: string
}

export interface CheckTotals {
  movements: number
  entries: number
  walletsFen: number
  heldFen: number
  refundedFen: number
  pointsMovements: number
  walletPoints: number
}

export interface CheckReport {
  breaches: Breach[]
  totals: CheckTotals
}

const num = (v: unknown) => Number(v ?? 0)

const unitOf = (book: Book) => (book.name === 'money' ? (n: number) => fenToYuan(n) + '元' : (n: number) => `${n} 积分`)

/** Σ entries per account of one book. */
async function sums(k: Kysely<Database>, book: Book): Promise<Map<string, number>> {
  const { rows } = await sql<{ account: string; total: unknown }>`select account, sum(${sql.ref(book.amount)}) as total
    from ${sql.table(book.entries)} group by account`.execute(k)
  return new Map(rows.map((r) => [r.account, num(r.total)]))
}

/** The rules every book keeps: cached balance = Σ entries, each movement sums to zero, no wallet below zero. */
async function checkBook(
  k: Kysely<Database>,
  book: Book,
  breaches: Breach[],
): Promise<{ movements: number; entries: number; wallets: number }> {
  const unit = unitOf(book)
  const summed = await sums(k, book)
  const users = await sql<{
    id: number
    phone: string
    cached: unknown
  }>`select id, phone, ${sql.ref(book.wallet)} as cached from users`.execute(k)
  const phones = new Map(users.rows.map((u) => [u.id, u.phone]))
  let wallets = 0
  for (const u of users.rows) {
    const cached = num(u.cached)
    const total = summed.get(`wallet:${u.id}`) ?? 0
    wallets += cached
    const push = (code: BreachCode, message: string) => breaches.push({ code, book: book.name, subject: u.phone, message })
    if (cached !== total) push('balance_mismatch', `wallet of ${u.phone}: balance ${unit(cached)} but its entries sum to ${unit(total)}`)
    if (cached < 0) push('wallet_negative', `wallet of ${u.phone} is below zero: ${unit(cached)}`)
  }
  const internal = await sql<{ account: string; cached: unknown }>`select account, ${sql.ref(book.balance)} as cached
    from ${sql.table(book.accounts)}`.execute(k)
  const cachedInternal = new Map(internal.rows.map((r) => [r.account, num(r.cached)]))
  for (const account of new Set([...summed.keys(), ...cachedInternal.keys()])) {
    const owner = walletOwner(account)
    if (owner !== undefined) {
      if (!phones.has(owner)) {
        breaches.push({ code: 'balance_mismatch', book: book.name, subject: account, message: `${account} has entries but no such user` })
      }
      continue
    }
    const cached = cachedInternal.get(account) ?? 0
    const total = summed.get(account) ?? 0
    if (cached !== total) {
      breaches.push({
        code: 'balance_mismatch',
        book: book.name,
        subject: account,
        message: `account ${account}: balance ${unit(cached)} but its entries sum to ${unit(total)}`,
      })
    }
  }
  const unbalanced = await sql<{ kind: string; ref: string; total: unknown }>`select m.kind, m.ref, sum(e.${sql.ref(book.amount)}) as total
    from ${sql.table(book.movements)} m join ${sql.table(book.entries)} e on e.movement_id = m.id
    group by m.id, m.kind, m.ref having sum(e.${sql.ref(book.amount)}) <> 0`.execute(k)
  for (const m of unbalanced.rows) {
    breaches.push({
      code: 'movement_unbalanced',
      book: book.name,
      subject: `${m.kind} ${m.ref}`,
      message: `movement ${m.kind} ${m.ref} sums to ${unit(num(m.total))}, not zero`,
    })
  }
  const counts = await sql<{ movements: unknown; entries: unknown }>`select
    (select count(*) from ${sql.table(book.movements)}) as movements, (select count(*) from ${sql.table(book.entries)}) as entries`.execute(
    k,
  )
  return { movements: num(counts.rows[0]?.movements), entries: num(counts.rows[0]?.entries), wallets }
}

/** What one account got from each movement of one kind, by the movement's ref. */
async function legsByRef(k: Kysely<Database>, kind: string, account: string): Promise<Map<string, number>> {
  const rows = await k
    .selectFrom('ledger_movements as m')
    .innerJoin('ledger_entries as e', 'e.movement_id', 'm.id')
    .select(['m.ref', 'e.amount_fen'])
    .where('m.kind', '=', kind)
    .where('e.account', '=', account)
    .execute()
  return new Map(rows.map((r) => [r.ref, r.amount_fen]))
}

/**
 * Every paid payment is accounted for: what was paid in equals what was refunded plus what is
 * held or credited for its order (a voided earning's paid part is the refund). Held money equals
 * the earnings still held, and every refund is in the ledger.
 */
async function checkPayments(k: Kysely<Database>, breaches: Breach[]): Promise<void> {
  const paidIn = await legsByRef(k, 'payment', PAYMENTS_IN)
  const refundedOut = await legsByRef(k, 'refund', REFUNDS_OUT)
  const couponHeld = await legsByRef(k, 'coupon', HELD)
  const refunds = await k.selectFrom('refunds').select(['payment_id', 'out_refund_no', 'amount_fen']).execute()
  const refundedOf = new Map<number, number>()
  for (const r of refunds) {
    refundedOf.set(r.payment_id, (refundedOf.get(r.payment_id) ?? 0) + r.amount_fen)
    if (refundedOut.get(r.out_refund_no) !== r.amount_fen) {
      breaches.push({
        code: 'refund_unrecorded',
        book: 'money',
        subject: r.out_refund_no,
        message: `refund ${r.out_refund_no} of ${fenToYuan(r.amount_fen)}元 is not in the ledger`,
      })
    }
  }
  const payments = await k
    .selectFrom('payments')
    .leftJoin('bookings', (j) => j.onRef('bookings.id', '=', 'payments.order_id').on('payments.order_kind', '=', 'booking'))
    .leftJoin('charters', (j) => j.onRef('charters.id', '=', 'payments.order_id').on('payments.order_kind', '=', 'charter'))
    .leftJoin('earnings', (j) =>
      j.on((eb) => eb.or([eb('earnings.booking_id', '=', eb.ref('bookings.id')), eb('earnings.charter_id', '=', eb.ref('charters.id'))])),
    )
    .select([
      'payments.out_trade_no',
      'payments.order_kind',
      'payments.order_id',
      'payments.id',
      'payments.amount_fen',
      'payments.state',
      'bookings.order_no as booking_no',
      'charters.order_no as charter_no',
      'earnings.amount_fen as earning_fen',
      'earnings.state as earning_state',
    ])
    .where('payments.state', 'in', ['paid', 'refunded'])
    .execute()
  for (const p of payments) {
    const subject = p.booking_no ? `${p.booking_no}_01` : p.charter_no ? `${p.charter_no}_02` : `${p.order_kind}:${p.order_id}`
    const push = (message: string) =>
      breaches.push({
        code: 'payment_unaccounted',
        book: 'money',
        subject,
        message: `order ${subject} (payment ${p.out_trade_no}): ${message}`,
      })
    const received = -(paidIn.get(p.out_trade_no) ?? 0)
    if (received !== p.amount_fen) push(`paid ${fenToYuan(p.amount_fen)}元 but the ledger received ${fenToYuan(received)}元`)
    const earningOpen = p.state === 'paid' && (p.earning_state === EARNING_HELD || p.earning_state === EARNING_CREDITED)
    const earnedFromPayment = earningOpen ? (p.earning_fen ?? 0) - (couponHeld.get(`${p.order_kind}:${p.order_id}`) ?? 0) : 0
    const refunded = refundedOf.get(p.id) ?? 0
    if (refunded + earnedFromPayment !== p.amount_fen) {
      push(`paid ${fenToYuan(p.amount_fen)}元 but refunded ${fenToYuan(refunded)}元 and held or credited ${fenToYuan(earnedFromPayment)}元`)
    }
  }
  const held = await k
    .selectFrom('earnings')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount_fen'), eb.lit(0)).as('fen'))
    .where('state', '=', EARNING_HELD)
    .executeTakeFirstOrThrow()
  const heldAccount = await k.selectFrom('ledger_accounts').select('balance_fen').where('account', '=', HELD).executeTakeFirst()
  if (num(held.fen) !== (heldAccount?.balance_fen ?? 0)) {
    breaches.push({
      code: 'held_mismatch',
      book: 'money',
      subject: HELD,
      message: `account held has ${fenToYuan(heldAccount?.balance_fen ?? 0)}元 but the earnings still held add up to ${fenToYuan(num(held.fen))}元`,
    })
  }
}

/** What each state of a withdrawal has moved: asked for (into pending), then paid out or returned. */
const WITHDRAWAL_MOVES = new Map([
  [WITHDRAW_WAITING, { paid: 0, returned: 0 }],
  [WITHDRAW_PAID, { paid: 1, returned: 0 }],
  [WITHDRAW_REJECTED, { paid: 0, returned: 1 }],
])

/** Every withdrawal moved its amount out of the wallet once, and on review out of pending once; pending holds the waiting ones. */
async function checkWithdrawals(k: Kysely<Database>, breaches: Breach[]): Promise<void> {
  const asked = await legsByRef(k, 'withdrawal', PAYOUTS_PENDING)
  const paid = await legsByRef(k, 'withdrawal-paid', PAYOUTS)
  const returned = await legsByRef(k, 'withdrawal-rejected', PAYOUTS_PENDING)
  const rows = await k
    .selectFrom('withdraw_records')
    .select(['id', 'state', 'amount_fen'])
    .where('tid', '=', WITHDRAW_KIND_WITHDRAWAL)
    .execute()
  let waitingFen = 0
  for (const w of rows) {
    const ref = `withdrawal:${w.id}`
    const expected = WITHDRAWAL_MOVES.get(w.state) ?? { paid: 0, returned: 0 }
    if (w.state === WITHDRAW_WAITING) waitingFen += w.amount_fen
    const moved = [asked.get(ref) ?? 0, paid.get(ref) ?? 0, -(returned.get(ref) ?? 0)]
    const want = [w.amount_fen, expected.paid * w.amount_fen, expected.returned * w.amount_fen]
    if (moved.some((m, i) => m !== want[i])) {
      breaches.push({
        code: 'withdrawal_unaccounted',
        book: 'money',
        subject: ref,
        message: `withdrawal ${w.id} of ${fenToYuan(w.amount_fen)}元 in state ${w.state}: the ledger moved ${moved.map((m) => fenToYuan(m) + '元').join(' / ')} (asked / paid / returned)`,
      })
    }
  }
  const pending = await k.selectFrom('ledger_accounts').select('balance_fen').where('account', '=', PAYOUTS_PENDING).executeTakeFirst()
  if ((pending?.balance_fen ?? 0) !== waitingFen) {
    breaches.push({
      code: 'withdrawal_unaccounted',
      book: 'money',
      subject: PAYOUTS_PENDING,
      message: `account ${PAYOUTS_PENDING} has ${fenToYuan(pending?.balance_fen ?? 0)}元 but the waiting withdrawals add up to ${fenToYuan(waitingFen)}元`,
    })
  }
}

/**
 * Proves the money and points ledgers against their caches and the records they stand for; reads
 * only, all on one snapshot, so money moving meanwhile is seen either wholly or not at all.
 */
export async function moneyCheck(db: Db): Promise<CheckReport> {
  return db.readSnapshot(checkAll)
}

async function checkAll(k: Kysely<Database>): Promise<CheckReport> {
  const breaches: Breach[] = []
  const money = await checkBook(k, MONEY, breaches)
  const points = await checkBook(k, POINTS, breaches)
  await checkPayments(k, breaches)
  await checkWithdrawals(k, breaches)
  const internal = await k.selectFrom('ledger_accounts').select(['account', 'balance_fen']).execute()
  const balanceOf = (account: string) => internal.find((a) => a.account === account)?.balance_fen ?? 0
  return {
    breaches,
    totals: {
      movements: money.movements,
      entries: money.entries,
      walletsFen: money.wallets,
      heldFen: balanceOf(HELD),
      refundedFen: balanceOf(REFUNDS_OUT),
      pointsMovements: points.movements,
      walletPoints: points.wallets,
    },
  }
}

/** The one line a clean check prints. */
export const totalsLine = (t: CheckTotals) =>
  `money-check clean: ${t.movements} movements (${t.entries} entries), wallets ${fenToYuan(t.walletsFen)}元, held ${fenToYuan(t.heldFen)}元, ` +
  `refunded ${fenToYuan(t.refundedFen)}元; points: ${t.pointsMovements} movements, wallets ${t.walletPoints}`
