/*
 * Checks that the migrations after the upload housekeeping step turn money stored in the older
 * form into ledger movements without changing anyone's balance. Each test opens a new database
 * stopped at that step, fills it with the fixture's rows, runs the remaining migrations and then
 * compares balances, accounts and bills. The last test goes on to credit an earning with the
 * current code, so the carried rows must also be usable and not merely add up.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { sql, type Kysely } from 'kysely'
import { databases, freshPostgres } from './harness.js'
import { openDatabase, type Db } from '../src/db/database.js'
import { migrate } from '../src/db/migrations.js'
import { withTransaction } from '../src/db/tx.js'
import { createLogger } from '../src/logger.js'
import { moneyCheck } from '../src/domain/ledger/money-check.js'
import { creditEarning } from '../src/domain/payments/earnings.js'

/**
 * Rows written through the API by the booking and payment code as it was before the ledger: the
 * demo world (a driver's opening balance, a passenger's points), two completed bookings (one
 * with a coupon), one paid with a coupon and cancelled, one still held with a second payment
 * refunded, and an unpaid booking.
 */
const OLD = JSON.parse(readFileSync(new URL('./fixtures/pre-ledger.json', import.meta.url), 'utf8')) as Record<
  string,
  Array<Record<string, unknown>>
>
/**
 * The database is opened up to and including this step, so the fixture's rows fit its tables. A
 * later step here would have the ledger built before there is any money to carry over.
 */
const LAST_BEFORE_LEDGER = '0013_upload_housekeeping'

describe.each(databases)('carrying the stored money over into the ledger on %s', (kind) => {
  const cleanups: Array<() => Promise<void>> = []
  afterEach(async () => {
    // splice empties the list, so no cleanup runs twice, and the reverse order undoes the newest
    // setup first.
    for (const c of cleanups.splice(0).reverse()) await c()
  })

  async function oldDatabase(): Promise<Db> {
    const dataDir = mkdtempSync(join(tmpdir(), 'hz-ledger-'))
    const pg = kind === 'postgres' ? await freshPostgres() : null
    const db = await openDatabase({ databaseUrl: pg?.url ?? null, dataDir, log: createLogger('silent'), migrateUntil: LAST_BEFORE_LEDGER })
    cleanups.push(async () => {
      // The connections are closed before the drop, because PostgreSQL normally refuses to drop a
      // database still in use. The directory goes last, when no file in it is open any more.
      await db.close()
      await pg?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    })
    // The typed schema describes today's tables, while these rows belong to the older ones, so the
    // types are loosened for the inserts.
    const old = db.kysely as unknown as Kysely<Record<string, Record<string, unknown>>>
    // Tables are filled in the order the fixture lists them, so a table that others refer to has
    // to stand before them there.
    for (const [table, rows] of Object.entries(OLD)) {
      if (!rows.length) continue
      await old.insertInto(table).values(rows).execute()
      // The rows keep their ids: PostgreSQL's sequences go on after them, as they would have.
      if (kind === 'postgres' && 'id' in rows[0]) {
        // Rows inserted with their own ids do not move the sequence. Set to the highest id, it
        // gives that id plus one next. Left alone, it would start again at ids already taken.
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(old)
      }
    }
    return db
  }

  // Users with neither money nor points are left out, so a migration that gave such a user
  // something would show up as an extra row.
  const balances = (db: Db) =>
    db.kysely
      .selectFrom('users')
      .select(['phone', 'balance_fen', 'points'])
      .where((eb) => eb.or([eb('balance_fen', '!=', 0), eb('points', '!=', 0)]))
      .orderBy('phone')
      .execute()

  it('turns every stored payment, refund and earning into movements, keeping every balance, and money-check is clean', async () => {
    const db = await oldDatabase()
    const before = await balances(db)
    expect(before).toEqual([
      { phone: '13700000001', balance_fen: 10000, points: 0 },
      { phone: '13800000001', balance_fen: 0, points: 120 },
      { phone: '13800000002', balance_fen: 35650, points: 0 },
    ])
    await migrate(db.kysely as Kysely<unknown>, db.dialect)
    expect(await balances(db)).toEqual(before)
    const report = await moneyCheck(db)
    expect(report.breaches).toEqual([])
    const internal = await db.kysely.selectFrom('ledger_accounts').select(['account', 'balance_fen']).orderBy('account').execute()
    // The books close at zero. Payments in come to -59850, and -59850 - 500 + 5000 + 9700 is
    // -45650, while the users hold 10000 + 35650 = 45650. The last term of the payments sum is not
    // a payment but the opening balance.
    expect(internal).toEqual([
      { account: 'coupons', balance_fen: -500 },
      { account: 'held', balance_fen: 5000 },
      { account: 'payments-in', balance_fen: -(4500 + 5000 + 4700 + 5000 + 5000 + 35650) },
      { account: 'refunds-out', balance_fen: 4700 + 5000 },
    ])
    const kinds = await db.kysely.selectFrom('ledger_movements').select('kind').execute()
    // Both lists are sorted because the query sets no order. Only how many movements of each kind
    // exist is compared.
    expect(kinds.map((k) => k.kind).sort()).toEqual(
      [
        'coupon',
        'coupon',
        'earning-credited',
        'earning-credited',
        'earning-void',
        'opening-balance',
        'payment',
        'payment',
        'payment',
        'payment',
        'payment',
        'refund',
        'refund',
      ].sort(),
    )
  })

  it("gives the refund of the second payment its line in the payer's bill, beside the one the cancellation wrote", async () => {
    const db = await oldDatabase()
    await migrate(db.kysely as Kysely<unknown>, db.dialect)
    const bill = await db.kysely
      .selectFrom('withdraw_records')
      .select(['user_id', 'tid', 'state', 'amount_fen', 'refund_no'])
      .orderBy('refund_no')
      .execute()
    const refunds = OLD.refunds.map((r) => ({ refund_no: r.out_refund_no, amount_fen: r.amount_fen, payment_id: r.payment_id }))
    // A refund row names its payment but not the person, so the payer is looked up through the
    // payment.
    const payerOf = (paymentId: unknown) => OLD.payments.find((p) => p.id === paymentId)!.user_id
    expect(bill).toEqual(
      refunds
        .map((r) => ({ user_id: payerOf(r.payment_id), tid: '1', state: '2', amount_fen: r.amount_fen, refund_no: r.refund_no }))
        .sort((a, b) => String(a.refund_no).localeCompare(String(b.refund_no))),
    )
  })

  it('lets today’s code go on from the carried rows: the held earning is credited once and the check stays clean', async () => {
    const db = await oldDatabase()
    await migrate(db.kysely as Kysely<unknown>, db.dialect)
    const held = await db.kysely.selectFrom('earnings').select(['booking_id', 'user_id']).where('state', '=', '0').executeTakeFirstOrThrow()
    const now = new Date('2026-12-24T02:00:00Z')
    // The two credits run in separate transactions, so the second one meets the first already
    // committed, as a repeated job would.
    await withTransaction(db, (trx) => creditEarning(trx, now, { bookingId: held.booking_id! }))
    await withTransaction(db, (trx) => creditEarning(trx, now, { bookingId: held.booking_id! }))
    const driver = await db.kysely.selectFrom('users').select('balance_fen').where('id', '=', held.user_id).executeTakeFirstOrThrow()
    // This driver is not among the users who held money before, so the balance starts at 0. One
    // credit gives 5000, and a second that counted would give 10000.
    expect(driver.balance_fen).toBe(5000)
    expect((await moneyCheck(db)).breaches).toEqual([])
  })
})
