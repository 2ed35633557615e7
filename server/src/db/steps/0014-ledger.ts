import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../database.js'
import { idColumn, idKey } from './columns.js'

interface Carried {
  kind: string
  ref: string
  at: string
  legs: Array<[account: string, amount: number]>
}

interface Book {
  movements: string
  entries: string
  amount: string
  accounts: string
  balance: string
}

const MONEY: Book = {
  movements: 'ledger_movements',
  entries: 'ledger_entries',
  amount: 'amount_fen',
  accounts: 'ledger_accounts',
  balance: 'balance_fen',
}
const POINTS: Book = {
  movements: 'points_movements',
  entries: 'points_entries',
  amount: 'amount',
  accounts: 'points_accounts',
  balance: 'balance',
}

async function createBook(db: Kysely<unknown>, dialect: Dialect, book: Book) {
  await db.schema
    .createTable(book.movements)
    .addColumn('id', idColumn(dialect), idKey(dialect))
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('ref', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .addUniqueConstraint(`${book.movements}_kind_ref`, ['kind', 'ref'])
    .execute()
  await db.schema
    .createTable(book.entries)
    .addColumn('id', idColumn(dialect), idKey(dialect))
    .addColumn('movement_id', 'integer', (c) => c.notNull().references(`${book.movements}.id`))
    .addColumn('account', 'varchar(40)', (c) => c.notNull())
    .addColumn(book.amount, 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex(`${book.entries}_account`).on(book.entries).column('account').execute()
  await db.schema.createIndex(`${book.entries}_movement`).on(book.entries).column('movement_id').execute()
  await db.schema
    .createTable(book.accounts)
    .addColumn('account', 'varchar(40)', (c) => c.primaryKey())
    .addColumn(book.balance, 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

/** Writes the movements read from the old records, then the internal accounts' balances they add up to. */
async function carry(db: Kysely<unknown>, book: Book, movements: Carried[]) {
  for (const m of movements) {
    const legs = m.legs.filter(([, amount]) => amount !== 0)
    if (legs.length === 0) continue
    const { rows } = await sql<{ id: number }>`insert into ${sql.table(book.movements)} (kind, ref, created_at)
      values (${m.kind}, ${m.ref}, ${m.at}) returning id`.execute(db)
    for (const [account, amount] of legs) {
      await sql`insert into ${sql.table(book.entries)} (movement_id, account, ${sql.ref(book.amount)})
        values (${rows[0].id}, ${account}, ${amount})`.execute(db)
    }
  }
  await sql`insert into ${sql.table(book.accounts)} (account, ${sql.ref(book.balance)})
    select account, sum(${sql.ref(book.amount)}) from ${sql.table(book.entries)}
    where account not like 'wallet:%' group by account`.execute(db)
}

interface OldRows {
  payments: Array<{ out_trade_no: string; amount_fen: number; created_at: string; paid_at: string | null }>
  refunds: Array<{ out_refund_no: string; amount_fen: number; created_at: string }>
  earnings: Array<{
    user_id: number
    booking_id: number | null
    charter_id: number | null
    amount_fen: number
    state: string
    created_at: string
    credited_at: string | null
    discount_fen: number
    cancelled_at: string | null
  }>
  users: Array<{ id: number; balance_fen: number; points: number; created_at: string }>
}

async function readOldRows(db: Kysely<unknown>): Promise<OldRows> {
  const read = async <T>(q: ReturnType<typeof sql<T>>) => (await q.execute(db)).rows
  return {
    payments: await read(
      sql`select out_trade_no, amount_fen, created_at, paid_at from payments where state in ('paid', 'refunded') order by id`,
    ),
    refunds: await read(sql`select out_refund_no, amount_fen, created_at from refunds order by id`),
    // A charter order's earning has no booking and no coupons.
    earnings: await read(sql`select e.user_id, e.booking_id, e.charter_id, e.amount_fen, e.state, e.created_at, e.credited_at,
        coalesce(b.discount_fen, 0) as discount_fen, coalesce(b.cancelled_at, c.cancelled_at) as cancelled_at
      from earnings e left join bookings b on b.id = e.booking_id left join charters c on c.id = e.charter_id order by e.id`),
    users: await read(sql`select id, balance_fen, points, created_at from users order by id`),
  }
}

/** The movements the old records stand for, in the shape the ledger writes them today. */
function movementsOf(old: OldRows): { money: Carried[]; points: Carried[] } {
  const money: Carried[] = []
  for (const p of old.payments) {
    money.push({
      kind: 'payment',
      ref: p.out_trade_no,
      at: p.paid_at ?? p.created_at,
      legs: [
        ['payments-in', -p.amount_fen],
        ['held', p.amount_fen],
      ],
    })
  }
  const credited = new Map<number, number>()
  for (const e of old.earnings) {
    const ref = e.booking_id !== null ? `booking:${e.booking_id}` : `charter:${e.charter_id}`
    // The paid part came with the payment; the coupons' part (the booking's discount) is the operator's.
    money.push({
      kind: 'coupon',
      ref,
      at: e.created_at,
      legs: [
        ['coupons', -e.discount_fen],
        ['held', e.discount_fen],
      ],
    })
    if (e.state === '1') {
      credited.set(e.user_id, (credited.get(e.user_id) ?? 0) + e.amount_fen)
      money.push({
        kind: 'earning-credited',
        ref,
        at: e.credited_at ?? e.created_at,
        legs: [
          ['held', -e.amount_fen],
          [`wallet:${e.user_id}`, e.amount_fen],
        ],
      })
    }
    if (e.state === '2') {
      money.push({
        kind: 'earning-void',
        ref,
        at: e.cancelled_at ?? e.created_at,
        legs: [
          ['held', -e.discount_fen],
          ['coupons', e.discount_fen],
        ],
      })
    }
  }
  for (const r of old.refunds) {
    money.push({
      kind: 'refund',
      ref: r.out_refund_no,
      at: r.created_at,
      legs: [
        ['held', -r.amount_fen],
        ['refunds-out', r.amount_fen],
      ],
    })
  }
  const points: Carried[] = []
  for (const u of old.users) {
    // Balances no record explains (set by hand or by the demo world) enter as they stand.
    const unexplained = u.balance_fen - (credited.get(u.id) ?? 0)
    money.push({
      kind: 'opening-balance',
      ref: `wallet:${u.id}`,
      at: u.created_at,
      legs: [
        ['payments-in', -unexplained],
        [`wallet:${u.id}`, unexplained],
      ],
    })
    points.push({
      kind: 'opening-balance',
      ref: `wallet:${u.id}`,
      at: u.created_at,
      legs: [
        ['issued', -u.points],
        [`wallet:${u.id}`, u.points],
      ],
    })
  }
  money.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0))
  return { money, points }
}

/**
 * One ledger for money and one for points. Every payment, refund and earning already stored
 * becomes its movements, so each wallet's balance equals the sum of its entries from the start.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await createBook(db, dialect, MONEY)
  await createBook(db, dialect, POINTS)
  const { money, points } = movementsOf(await readOldRows(db))
  await carry(db, MONEY, money)
  await carry(db, POINTS, points)
}
