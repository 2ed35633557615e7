/*
 * Drives bookings, charter orders and hand-made movements through a test server on each database
 * kind, then compares the ledger rows written with the exact rows expected. Amounts are integer
 * fen, and the entries of a movement must sum to zero, so 5000 fen out of payments-in is 5000 fen
 * into held. Server, clock and database are shared by the tests of one kind, so money written by
 * one test is still there in the next. The check behind `breaches` reads that shared database, so
 * a test that tampers with a row has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { KyselyPlugin } from 'kysely'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { booked, coupons, driverWithTrip, pay, paySheet, person, type Person } from './bookings-fixtures.js'
import { AUTO_COMPLETE_MS, markTripRun, runBookingJobs } from '../src/domain/bookings/booking-jobs.js'
import { confirmPayment, retryPendingRefunds } from '../src/domain/payments/payments.js'
import { moneyCheck } from '../src/domain/ledger/money-check.js'
import { runNightlyMoneyCheck } from '../src/domain/ledger/nightly-check.js'
import { BalanceTooLow, move } from '../src/domain/ledger/ledger.js'
import { PAYMENTS_IN, PAYOUTS, wallet } from '../src/domain/ledger/books.js'
import { withTransaction } from '../src/db/tx.js'
import { act, charterDriver, ordered, payCharter } from './charter-fixtures.js'
import { operatorCancelCharter } from '../src/domain/charter/charter-flow.js'
import { openDatabase, type Db } from '../src/db/database.js'

const run = promisify(execFile)

describe.each(databases)('the money ledger on %s', (kind) => {
  let s: TestServer
  const clock = testClock()
  const reasons: Record<string, string> = {}

  beforeAll(async () => {
    s = await startServer(kind, { clock })
    // Cancelling needs a reason id, which differs between databases and so is asked from the
    // server. The first reason under tid '0' serves the passenger's cancellation in `cancelAs`,
    // the first under '2' the driver's.
    for (const tid of ['0', '2']) reasons[tid] = ((await s.post('/api/yuding/backcause', { tid })).data as Array<{ id: string }>)[0].id
  })
  afterAll(() => s.close())

  const db = () => s.ctx.db.kysely
  // Runs the real check over the shared database, so an empty list also vouches for what earlier
  // tests left behind, not just for the booking at hand.
  const breaches = async () => (await moneyCheck(s.ctx.db)).breaches
  // Skips payments still pending and throws when none has got further. A test that needs a pending
  // payment has to query the table itself.
  const paymentOf = (bookingId: number) =>
    db().selectFrom('payments').selectAll().where('order_id', '=', bookingId).where('state', '!=', 'pending').executeTakeFirstOrThrow()
  // Rows come in the order the movements were written and, inside one movement, by account name.
  // The expected lists below follow that order, so 'coupons' stands before 'held' and 'held'
  // before 'payments-in', whatever order the legs were given in.
  const entriesOf = (refs: string[]) =>
    db()
      .selectFrom('ledger_movements as m')
      .innerJoin('ledger_entries as e', 'e.movement_id', 'm.id')
      .select(['m.kind', 'e.account', 'e.amount_fen'])
      .where('m.ref', 'in', refs)
      .orderBy('m.id')
      .orderBy('e.account')
      .execute()
  // PostgreSQL's driver returns a count as a string, so it is turned into a number before tests
  // compare it or add to it.
  const movementCount = async () =>
    Number(
      (
        await db()
          .selectFrom('ledger_movements')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  // The balance as the passenger or driver sees it: a string in yuan, not fen. 5000 fen reads '50'
  // and 20 fen reads '0.2'.
  const money = async (p: Person) => ((await s.post('/api/isupload', {}, { token: p.token })).data as Record<string, string>).money
  const cancelAs = (p: Person, tripId: number) =>
    s.post('/api/yuding/passcancel', { tripid: tripId, backcauseid: reasons['0'] }, { token: p.token })

  /** A booking paid (optionally with a coupon of `couponFen`), on a trip of its own. */
  async function paidBooking(couponFen = 0) {
    const p = await person(s)
    const { driver, tripId } = await driverWithTrip(s)
    const b = await booked(s, p, tripId)
    const ids = couponFen ? (await coupons(s, p, couponFen)).join(',') : ''
    await pay(s, p, b.order_no, ids)
    // The payment is read after `pay` has finished, because `paymentOf` finds nothing while it is
    // still pending.
    return { p, driver, tripId, b, payment: await paymentOf(b.id) }
  }

  it('moves a completed booking’s payment through held money into the driver’s wallet shown in 我的', async () => {
    const { p, driver, tripId, b, payment } = await paidBooking()
    await markTripRun(s.ctx, tripId)
    expect(await s.post('/api/yuding/confirmarrive', { tripid: tripId }, { token: p.token })).toMatchObject({ error: '0' })
    // The two steps are filed under different refs: the payment under its trade number, the
    // earning under the booking. Held gains 5000 and then loses 5000, so nothing stays there once
    // the driver has been credited.
    expect(await entriesOf([payment.out_trade_no, `booking:${b.id}`])).toEqual([
      { kind: 'payment', account: 'held', amount_fen: 5000 },
      { kind: 'payment', account: 'payments-in', amount_fen: -5000 },
      { kind: 'earning-credited', account: 'held', amount_fen: -5000 },
      { kind: 'earning-credited', account: wallet(driver.id), amount_fen: 5000 },
    ])
    expect(await money(driver)).toBe('50')
    expect(await breaches()).toEqual([])
  })

  it('takes a coupon’s value from the coupons account, and gives it back when the paid booking is cancelled and refunded', async () => {
    const { p, tripId, b, payment } = await paidBooking(500)
    // The fare is 5000 fen and the coupon covers 500, so the passenger is charged 4500. The
    // coupon's 500 must come from the coupons account for held to reach the full fare.
    expect(payment.amount_fen).toBe(4500)
    expect(await cancelAs(p, tripId)).toMatchObject({ error: '0' })
    const refund = await db().selectFrom('refunds').select('out_refund_no').where('payment_id', '=', payment.id).executeTakeFirstOrThrow()
    // Held receives 4500 + 500 and gives back 4500 + 500. The refund returns just the money that
    // was paid in, while the separate earning-void movement returns the coupon's part, so the
    // coupons account also ends where it began: -500 + 500 = 0.
    expect(await entriesOf([payment.out_trade_no, `booking:${b.id}`, refund.out_refund_no])).toEqual([
      { kind: 'payment', account: 'held', amount_fen: 4500 },
      { kind: 'payment', account: 'payments-in', amount_fen: -4500 },
      { kind: 'coupon', account: 'coupons', amount_fen: -500 },
      { kind: 'coupon', account: 'held', amount_fen: 500 },
      { kind: 'refund', account: 'held', amount_fen: -4500 },
      { kind: 'refund', account: 'refunds-out', amount_fen: 4500 },
      { kind: 'earning-void', account: 'coupons', amount_fen: 500 },
      { kind: 'earning-void', account: 'held', amount_fen: -500 },
    ])
    expect(await breaches()).toEqual([])
  })

  it('moves a charter order’s payment through held money to the driver, and an operator’s cancellation back to the passenger', async () => {
    // Takes a charter order from creation through the driver's price to payment. The price is sent
    // in yuan, so '300' appears in the ledger as 30000 fen. It is called twice because one order
    // ends in completion and the other in cancellation.
    const fare = async () => {
      const [p, d] = [await person(s), await charterDriver(s)]
      const o = await ordered(s, p, { caruid: d.id })
      await act(s, '/api/charter/clerkorder', d, o.id, { money: '300' })
      await payCharter(s, p, o.orderno)
      return { p, d, o }
    }
    const done = await fare()
    expect(await act(s, '/api/chart/confirmarrive', done.p, done.o.id)).toMatchObject({ error: '0' })
    expect(await entriesOf([`charter:${done.o.id}`])).toEqual([
      { kind: 'earning-credited', account: 'held', amount_fen: -30000 },
      { kind: 'earning-credited', account: wallet(done.d.id), amount_fen: 30000 },
    ])
    const cancelled = await fare()
    await operatorCancelCharter(s.ctx, cancelled.o.id)
    const payment = await db()
      .selectFrom('payments')
      .select('id')
      .where('order_kind', '=', 'charter')
      .where('order_id', '=', cancelled.o.id)
      .executeTakeFirstOrThrow()
    const refund = await db().selectFrom('refunds').select('out_refund_no').where('payment_id', '=', payment.id).executeTakeFirstOrThrow()
    // The charter's own ref is queried along with the refund's, although no row is expected under
    // it. An earning credited to the driver of the cancelled order would show up here as extra
    // rows.
    expect(await entriesOf([refund.out_refund_no, `charter:${cancelled.o.id}`])).toEqual([
      { kind: 'refund', account: 'held', amount_fen: -30000 },
      { kind: 'refund', account: 'refunds-out', amount_fen: 30000 },
    ])
    expect(await breaches()).toEqual([])
  })

  it('writes nothing the second time for a repeated notification, job round or refund retry', async () => {
    const { p, tripId, payment } = await paidBooking()
    const other = await paidBooking()
    expect(await cancelAs(other.p, other.tripId)).toMatchObject({ error: '0' })
    // Counted after the second booking has been cancelled, so its refund movement is already
    // included and a later rise can come only from a repeated step.
    const before = await movementCount()
    // Delivers the sandbox's notification inside the process: just the path of the notify URL is
    // used, and no network request leaves the test.
    const post = async (url: string, xml: string) =>
      (await s.app.inject({ method: 'POST', url: new URL(url).pathname, payload: xml, headers: { 'content-type': 'text/xml' } })).body
    // Five copies arrive at once instead of one after another, so they may overlap while each
    // looks for an earlier confirmation.
    await Promise.all(Array.from({ length: 5 }, () => s.ctx.pay.sandbox!.renotify(payment.out_trade_no, post)))
    // Puts the finished refund back to pending while its ledger movement stays. The retry
    // therefore takes it up again and must notice that the movement has been written already.
    await db().updateTable('refunds').set({ state: 'pending' }).where('payment_id', '=', other.payment.id).execute()
    await retryPendingRefunds(s.ctx, 0)
    expect(await movementCount()).toBe(before)
    await markTripRun(s.ctx, tripId)
    await s.post('/api/yuding/confirmarrive', { tripid: tripId }, { token: p.token })
    const credited = await movementCount()
    // The first confirmation of arrival adds exactly one movement, the driver's earning. This new
    // count is the baseline for the repeats below.
    expect(credited).toBe(before + 1)
    // Goes one minute past the automatic completion time, so the job rounds would complete this
    // trip's booking if the passenger had not confirmed it already.
    clock.advance(AUTO_COMPLETE_MS + 60_000)
    // Two job rounds and a repeated confirmation compete for the same booking. The earning may not
    // be credited again, whichever of them gets there first.
    await Promise.all([
      runBookingJobs(s.ctx),
      runBookingJobs(s.ctx),
      s.post('/api/yuding/confirmarrive', { tripid: tripId }, { token: p.token }),
    ])
    expect(await movementCount()).toBe(credited)
    expect(await breaches()).toEqual([])
  })

  it('cancels a paid booking once when the passenger and the driver cancel it at the same moment', async () => {
    const { p, driver, tripId, b, payment } = await paidBooking()
    // Odd indexes cancel as the passenger and even ones as the driver, which makes three requests
    // from each side in flight together.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        i % 2
          ? cancelAs(p, tripId)
          : s.post('/api/yuding/drivercancelpass', { yudingid: b.id, backcauseid: reasons['2'] }, { token: driver.token }),
      ),
    )
    // One request wins and the other five must answer with an error. A second winner could refund
    // the fare again, which is why the refunds are read as a whole list below and not just the
    // first row.
    expect(answers.filter((a) => a.error === '0')).toHaveLength(1)
    expect(await db().selectFrom('refunds').select('amount_fen').where('payment_id', '=', payment.id).execute()).toEqual([
      { amount_fen: 5000 },
    ])
    expect(await breaches()).toEqual([])
  })

  it('settles a payment completing while its booking is cancelled either way, never both kept', async () => {
    const p = await person(s)
    const { tripId } = await driverWithTrip(s)
    const b = await booked(s, p, tripId)
    const page = await s.post('/api/wechatPay', { orderno: b.order_no + '_01', couponrecordid: '' }, { token: p.token })
    // Either step may be handled first. If the payment lands first, the cancellation has a paid
    // booking to refund; if the cancellation lands first, the money arrives for a booking that is
    // already gone. Both requests succeed in either order, and the end state must be the same: one
    // refund of the full 5000 fen.
    const [paid, cancelled] = await Promise.all([paySheet(s, p, page), cancelAs(p, tripId)])
    expect([paid.error, cancelled.error]).toEqual(['0', '0'])
    const payment = await paymentOf(b.id)
    expect(payment.state).toBe('refunded')
    expect(await db().selectFrom('refunds').select('amount_fen').where('payment_id', '=', payment.id).execute()).toEqual([
      { amount_fen: 5000 },
    ])
    expect(await breaches()).toEqual([])
  })

  it('refuses a movement that does not sum to zero or takes a wallet below zero, writing nothing', async () => {
    const p = await person(s)
    const at = clock.now()
    // A balanced pair of legs, so `move` has no reason to refuse it except the wallet's balance.
    const legs = (amount: number) => [
      { account: wallet(p.id), amount: -amount },
      { account: PAYOUTS, amount },
    ]
    // A single leg of 1 fen sums to 1, not 0. It takes nothing from a wallet, which keeps this
    // refusal apart from the balance check that follows.
    await expect(
      withTransaction(s.ctx.db, (trx) => move(trx, { kind: 'test', ref: `lopsided:${p.id}`, at, legs: [{ account: PAYOUTS, amount: 1 }] })),
    ).rejects.toThrow(/does not sum to zero/)
    // The new person's wallet holds 0 fen, so taking even 1 fen would leave it at -1.
    await expect(
      withTransaction(s.ctx.db, (trx) => move(trx, { kind: 'test', ref: `overdrawn:${p.id}`, at, legs: legs(1) })),
    ).rejects.toBeInstanceOf(BalanceTooLow)
    // Looks for both refs after the two refusals. A movement row without its entries would also
    // count as something written.
    expect(
      await db()
        .selectFrom('ledger_movements')
        .select('id')
        .where('ref', 'in', [`lopsided:${p.id}`, `overdrawn:${p.id}`])
        .execute(),
    ).toEqual([])
    expect(await money(p)).toBe('0')
  })

  it('lets one of two connections win when both saw the same balance or wrote the same movement', async () => {
    const p = await person(s)
    const at = clock.now()
    // Opens a second connection to the server's own database, so the two handles compete as two
    // processes would.
    const other: Db = await openDatabase({ databaseUrl: s.ctx.settings.databaseUrl, dataDir: s.ctx.settings.dataDir, log: s.ctx.log })
    try {
      const credit = {
        kind: 'test-credit',
        ref: wallet(p.id),
        at,
        legs: [
          { account: PAYMENTS_IN, amount: -100 },
          { account: wallet(p.id), amount: 100 },
        ],
      }
      // `move` tells a first write from a repeat by its result: true when it wrote the movement,
      // false when the same one was there already. The repeat resolves and does not throw, even
      // from another connection.
      expect(await withTransaction(s.ctx.db, (trx) => move(trx, credit))).toBe(true)
      expect(await withTransaction(other, (trx) => move(trx, credit))).toBe(false)
      // Both read 1元 before either takes 0.8元 of it.
      expect([await money(p), await money(p)]).toEqual(['1', '1'])
      // The refs differ, a: and b:, so the second debit cannot pass for a repeat of the first and
      // has to be judged by the balance.
      const debit = (ref: string) => ({
        kind: 'test-debit',
        ref,
        at,
        legs: [
          { account: wallet(p.id), amount: -80 },
          { account: PAYOUTS, amount: 80 },
        ],
      })
      await withTransaction(s.ctx.db, (trx) => move(trx, debit(`a:${p.id}`)))
      // The wallet held 100 fen and the first debit left 20. Another 80 would make it -60, so the
      // second connection is refused although 100 fen were there when the balance was read.
      await expect(withTransaction(other, (trx) => move(trx, debit(`b:${p.id}`)))).rejects.toBeInstanceOf(BalanceTooLow)
      expect(await money(p)).toBe('0.2')
    } finally {
      // Closed even when an expectation fails, so the extra connection does not outlive the test.
      await other.close()
    }
    expect(await breaches()).toEqual([])
  })

  describe('money-check', () => {
    const cli = async () => {
      // The command runs as its own process and finds the database through its environment, so it
      // is pointed at the one this test server uses.
      const env = { ...process.env, DATA_DIR: s.ctx.settings.dataDir, DATABASE_URL: s.ctx.settings.databaseUrl ?? '', LOG_LEVEL: 'silent' }
      try {
        const { stdout } = await run('npx', ['tsx', 'server/src/admin/cli.ts', 'money-check'], {
          env,
          cwd: new URL('../..', import.meta.url),
        })
        return { code: 0, stdout }
      } catch (err) {
        // The promisified `execFile` rejects when the process exits with anything but 0. The error
        // carries the exit code and what was printed, which lets both outcomes return in one
        // shape.
        const e = err as { code: number; stdout: string }
        return { code: e.code, stdout: e.stdout }
      }
    }

    // Each case holds a label, a function that does the damage and returns its undo, the breach
    // code expected, and the subject that the breach must name.
    const injections: Array<
      [
        string,
        (ctx: { driver: Person; orderNo: string; paymentId: number }) => Promise<() => Promise<unknown>>,
        string,
        (c: { driver: Person; orderNo: string }) => string,
      ]
    > = [
      [
        'a wallet one fen off its entries',
        async ({ driver }) => {
          // Changes the stored balance without writing an entry, so the two differ by exactly 1
          // fen.
          await db()
            .updateTable('users')
            .set((eb) => ({ balance_fen: eb('balance_fen', '+', 1) }))
            .where('id', '=', driver.id)
            .execute()
          return () =>
            db()
              .updateTable('users')
              .set((eb) => ({ balance_fen: eb('balance_fen', '-', 1) }))
              .where('id', '=', driver.id)
              .execute()
        },
        'balance_mismatch',
        ({ driver }) => driver.phone,
      ],
      [
        'a paid payment worth more than the ledger received',
        async ({ paymentId }) => {
          // Raises the payment from 5000 to 5100 fen while the ledger still shows 5000 received.
          await db()
            .updateTable('payments')
            .set((eb) => ({ amount_fen: eb('amount_fen', '+', 100) }))
            .where('id', '=', paymentId)
            .execute()
          return () =>
            db()
              .updateTable('payments')
              .set((eb) => ({ amount_fen: eb('amount_fen', '-', 100) }))
              .where('id', '=', paymentId)
              .execute()
        },
        'payment_unaccounted',
        ({ orderNo }) => `${orderNo}_01`,
      ],
      [
        'a movement that does not sum to zero',
        async ({ driver }) => {
          // Reuses a test-credit movement under this driver's wallet if there is one and inserts
          // one otherwise, so the case does not depend on what ran before it.
          const m = await db()
            .selectFrom('ledger_movements')
            .select('id')
            .where('ref', '=', wallet(driver.id))
            .where('kind', '=', 'test-credit')
            .executeTakeFirst()
          const id =
            m?.id ??
            (
              await db()
                .insertInto('ledger_movements')
                .values({ kind: 'test-credit', ref: wallet(driver.id), created_at: 'x' })
                .returning('id')
                .executeTakeFirstOrThrow()
            ).id
          // One entry of 7 fen with nothing against it leaves the movement at 7 instead of 0.
          const row = await db()
            .insertInto('ledger_entries')
            .values({ movement_id: id, account: 'coupons', amount_fen: 7 })
            .returning('id')
            .executeTakeFirstOrThrow()
          // Removes the entry and leaves the movement. Without the stray 7 fen it sums to zero
          // again, so it no longer counts as a breach.
          return () => db().deleteFrom('ledger_entries').where('id', '=', row.id).execute()
        },
        'movement_unbalanced',
        ({ driver }) => `test-credit ${wallet(driver.id)}`,
      ],
    ]

    it.each(injections)('names %s, and is clean again once it is mended', async (_label, inject, code, subject) => {
      const { driver, b, payment } = await paidBooking()
      const c = { driver, orderNo: b.order_no, paymentId: payment.id }
      const undo = await inject(c)
      // Other breaches are tolerated at this point, since one damaged row may upset more than one
      // rule. After the undo the list must be empty.
      expect(await breaches()).toEqual(expect.arrayContaining([expect.objectContaining({ code, subject: subject(c) })]))
      await undo()
      expect(await breaches()).toEqual([])
    })

    it('reads one snapshot: 20 payments completing from another connection between its reads leave it clean', async () => {
      // Prepares 20 payments that have been requested but not completed. They are read straight
      // from the table because `paymentOf` would skip them while pending.
      const started = await Promise.all(
        Array.from({ length: 20 }, async () => {
          const p = await person(s)
          const b = await booked(s, p, (await driverWithTrip(s)).tripId)
          await s.post('/api/wechatPay', { orderno: b.order_no + '_01', couponrecordid: '' }, { token: p.token })
          return db().selectFrom('payments').selectAll().where('order_id', '=', b.id).executeTakeFirstOrThrow()
        }),
      )
      const other: Db = await openDatabase({ databaseUrl: s.ctx.settings.databaseUrl, dataDir: s.ctx.settings.dataDir, log: s.ctx.log })
      try {
        // After each of the check's reads one more payment commits, as in a busy minute.
        const waiting = [...started]
        // Kysely awaits `transformResult` before handing a query's rows to the caller, so one
        // payment is committed between each read of the check and the next. The query itself
        // passes through unchanged.
        const completing: KyselyPlugin = {
          transformQuery: (args) => args.node,
          async transformResult(args) {
            const next = waiting.shift()
            // Confirms on the other connection, which does not carry this plugin. The commit
            // therefore stays outside the check's snapshot, and its own queries do not set off
            // further payments.
            if (next) await confirmPayment({ ...s.ctx, db: other }, next.out_trade_no, next.amount_fen, `4200${next.id}`)
            return args.result
          },
        }
        // The plugin is added to the plain handle and to the one inside `readSnapshot`, so reads
        // are caught whichever way the check makes them.
        const seen: Db = {
          ...s.ctx.db,
          kysely: s.ctx.db.kysely.withPlugin(completing),
          readSnapshot: (work) => s.ctx.db.readSnapshot((k) => work(k.withPlugin(completing))),
        }
        const report = await moneyCheck(seen)
        // An empty queue proves that at least 20 query results passed through the plugin. If the
        // check came to need fewer reads, this line would fail and the number of payments would
        // have to come down with it.
        expect(waiting).toEqual([])
        expect(report.breaches).toEqual([])
      } finally {
        await other.close()
      }
      const states = await db()
        .selectFrom('payments')
        .select('state')
        .where(
          'id',
          'in',
          started.map((p) => p.id),
        )
        .execute()
      expect(states.map((p) => p.state)).toEqual(Array(20).fill('paid'))
      expect(await breaches()).toEqual([])
    })

    it('prints each breach with the user’s phone and exits 1 from the command line, else one line of totals', async () => {
      const { driver } = await paidBooking()
      // A new driver's wallet has no entries, so a balance of 1 fen is off by 0.01元.
      await db().updateTable('users').set({ balance_fen: 1 }).where('id', '=', driver.id).execute()
      const broken = await cli()
      // The balance is put back before the first expectation, so a failure below does not leave a
      // breach for later tests.
      await db().updateTable('users').set({ balance_fen: 0 }).where('id', '=', driver.id).execute()
      expect(broken.code).toBe(1)
      expect(broken.stdout).toContain(`balance_mismatch: wallet of ${driver.phone}: balance 0.01元 but its entries sum to 0元`)
      const clean = await cli()
      expect(clean.code).toBe(0)
      // Comparing against a list of one also proves that nothing else was printed.
      expect(clean.stdout.trim().split('\n')).toEqual([
        expect.stringMatching(/^money-check clean: \d+ movements \(\d+ entries\), wallets .*元, held .*元/),
      ])
    }, 30_000)

    it('runs once a night in the job round and logs a breach as an error with a stable code', async () => {
      const { driver } = await paidBooking()
      const CHINA = 8 * 3600_000
      // Finds tomorrow's date as counted in China, eight hours ahead of UTC. At 20:00 UTC on the
      // 1st it is 04:00 on the 2nd there, so `day` is the 3rd.
      const day = Math.floor((clock.now().getTime() + CHINA) / 86400_000) + 1
      // Turns that date back into UTC and adds two hours: 02:00 on the 3rd in China is 18:00 UTC
      // on the 2nd. The check is not due yet then, but it is at 04:00, after the next step.
      clock.set(new Date(day * 86400_000 - CHINA + 2 * 3600_000))
      expect(await runNightlyMoneyCheck(s.ctx)).toBe('early')
      clock.advance(2 * 3600_000)
      await db().updateTable('users').set({ balance_fen: 3 }).where('id', '=', driver.id).execute()
      const logged = s.logs().length
      expect(await runNightlyMoneyCheck(s.ctx)).toBe('ran')
      await db().updateTable('users').set({ balance_fen: 0 }).where('id', '=', driver.id).execute()
      // The second call of the same night reports 'done' and does not check again, so a breach is
      // logged once a night and not once per job round.
      expect(await runNightlyMoneyCheck(s.ctx)).toBe('done')
      const errors = s
        .logs()
        .slice(logged)
        .filter((l) => Number(l.level) >= 50)
      expect(errors).toEqual([expect.objectContaining({ code: 'money_check_breach', breach: 'balance_mismatch', subject: driver.phone })])
    })
  })
})
