/*
 * Sends withdrawals at the same moment for one driver and checks that the answers, the stored
 * rows, the balance and the ledger all agree on a single success.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, type TestServer } from './harness.js'
import { balanceOf, driverWithCard, withdraw } from './wallet-fixtures.js'
import { moneyCheck } from '../src/domain/ledger/money-check.js'

describe.each(databases)('racing withdrawals on %s', (kind) => {
  let s: TestServer

  beforeAll(async () => {
    s = await startServer(kind)
  })
  afterAll(() => s.close())

  it('lets exactly one of 20 simultaneous withdrawals of the whole balance through, never below zero', async () => {
    const { driver, card } = await driverWithCard(s)
    // All 20 requests start before any is awaited. Each asks for the full 100 yuan, so a second
    // success would leave -100.
    const answers = await Promise.all(Array.from({ length: 20 }, () => withdraw(s, driver, '100', card)))
    expect(answers.filter((a) => a.error === '0')).toHaveLength(1)
    // The losers must be told 0 yuan, the balance after the winner, not the 100 they started from.
    expect(new Set(answers.filter((a) => a.error === '1').map((a) => a.msg))).toEqual(new Set(['提现金额不能超过可提现余额 0 元']))
    const rows = await s.ctx.db.kysely.selectFrom('withdraw_records').select('amount_fen').where('user_id', '=', driver.id).execute()
    expect(rows).toEqual([{ amount_fen: 10000 }])
    expect(await balanceOf(s, driver)).toBe('0')
    expect((await moneyCheck(s.ctx.db)).breaches).toEqual([])
  })
})
