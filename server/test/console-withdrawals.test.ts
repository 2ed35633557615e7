/*
 * Follows a driver's withdrawal request through the console, from the list and the overview count
 * to an admin's approval or rejection, and checks the balance and the audit log afterwards. Each
 * test makes its own requests on a server shared by the run, and some stay undecided, so later
 * checks pick rows by id or compare with an earlier count. The reviewer client is there to be
 * refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, type TestServer } from './harness.js'
import { auditRows, consoleCall, operator, type ConsoleClient } from './console-fixtures.js'
import { balanceOf, driverWithCard, withdraw } from './wallet-fixtures.js'

describe.each(databases)('console withdrawals on %s', (kind) => {
  let s: TestServer
  let admin: ConsoleClient
  let reviewer: ConsoleClient

  beforeAll(async () => {
    s = await startServer(kind)
    admin = await operator(s, 'admin')
    reviewer = await operator(s, 'reviewer')
  })
  afterAll(() => s.close())

  /** A driver whose 30 yuan withdrawal waits for review. */
  async function waiting() {
    const w = await driverWithCard(s)
    const asked = await withdraw(s, w.driver, '30', w.card)
    // The app reports a failure in the `error` field of its answer. Stopping here shows its
    // message instead of a missing row further down.
    if (asked.error !== '0') throw new Error(String(asked.msg))
    // The driver is new, so this user id has just the one request.
    const row = await s.ctx.db.kysely
      .selectFrom('withdraw_records')
      .select('id')
      .where('user_id', '=', w.driver.id)
      .executeTakeFirstOrThrow()
    return { ...w, id: row.id }
  }
  const stateOf = async (id: number) =>
    (await s.ctx.db.kysely.selectFrom('withdraw_records').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state

  it('lists waiting withdrawals with the card to pay to, filtered by state and paged', async () => {
    const [a, b] = [await waiting(), await waiting()]
    const page = await admin.get('/withdrawals?state=0&size=100')
    expect(page.status).toBe(200)
    const rows = page.body.rows as Array<{ id: number; card_no: string; amount: string; phone: string; state: string }>
    // Filtering keeps the server's order, so this also checks that the earlier request is listed
    // first.
    expect(rows.filter((r) => r.id === a.id || r.id === b.id)).toEqual([
      expect.objectContaining({ id: a.id, card_no: a.card, amount: '30', phone: a.driver.phone, state: '0' }),
      expect.objectContaining({ id: b.id, card_no: b.card, amount: '30', phone: b.driver.phone, state: '0' }),
    ])
    expect(page.body.total).toBe(rows.length)
    // One row to a page makes page 2 the second row of the full list, compared here field by
    // field.
    expect((await admin.get('/withdrawals?state=0&size=1&page=2')).body.rows).toEqual([rows[1]])
    // Empty because nothing has been approved yet, so this has to run before the tests that
    // approve.
    expect((await admin.get('/withdrawals?state=1')).body.rows).toEqual([])
    expect((await admin.get('/withdrawals?state=9')).status).toBe(400)
  })

  it('counts the waiting withdrawals on the overview until they are decided', async () => {
    const waitingNow = async () =>
      ((await admin.get('/overview')).body as { waiting: { withdrawalsWaiting: number } }).waiting.withdrawalsWaiting
    // Not assumed to be zero: the list test leaves its two requests waiting.
    const before = await waitingNow()
    const w = await waiting()
    expect(await waitingNow()).toBe(before + 1)
    await admin.post(`/withdrawals/${w.id}/approve`, { ref: 'ICBC-9' })
    expect(await waitingNow()).toBe(before)
  })

  it('refuses a visitor without a session and a reviewer, changing nothing', async () => {
    const w = await waiting()
    // Without a session the answer is 401; the signed-in reviewer below gets 403 because the role
    // is not enough.
    expect((await consoleCall(s, 'GET', '/withdrawals')).status).toBe(401)
    expect((await consoleCall(s, 'POST', `/withdrawals/${w.id}/approve`, { body: { ref: 'x' } })).status).toBe(401)
    expect((await reviewer.get('/withdrawals')).status).toBe(403)
    expect((await reviewer.post(`/withdrawals/${w.id}/approve`, { ref: 'x' })).status).toBe(403)
    expect((await reviewer.post(`/withdrawals/${w.id}/reject`, { reason: 'x' })).status).toBe(403)
    // Read from the table, to show that the refused approvals and the refused rejection did not
    // decide the request.
    expect(await stateOf(w.id)).toBe('0')
    expect((await auditRows(s, 'withdrawal.approve')).filter((r) => r.target_id === String(w.id))).toEqual([])
  })

  it('approves with the bank reference and writes the audit row, without the card number', async () => {
    const w = await waiting()
    // Spaces alone do not count as a reference. The request stays open, so the next approval can
    // still succeed.
    expect(await admin.post(`/withdrawals/${w.id}/approve`, { ref: '  ' })).toMatchObject({ status: 400 })
    expect(await admin.post(`/withdrawals/${w.id}/approve`, { ref: 'ICBC-0001' })).toMatchObject({ status: 200, body: { state: '1' } })
    expect(await admin.post(`/withdrawals/${w.id}/approve`, { ref: 'ICBC-0002' })).toMatchObject({
      status: 400,
      body: { message: `提现申请 ${w.id} 已审核过` },
    })
    // Picked by id because another test has approved a withdrawal too. Three approvals were sent
    // and one row must remain.
    const rows = (await auditRows(s, 'withdrawal.approve')).filter((r) => r.target_id === String(w.id))
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ target_kind: 'withdrawal', detail: 'ICBC-0001' })
    expect(JSON.parse(rows[0].before_state)).toMatchObject({ state: '0', bank_ref: '' })
    expect(JSON.parse(rows[0].after_state)).toMatchObject({ state: '1', bank_ref: 'ICBC-0001' })
    // The whole row is turned into text, so the card number would be found in any column, the
    // state snapshots included.
    expect(JSON.stringify(rows[0])).not.toContain(w.card)
    // Approval pays out what was asked: 100 less 30 leaves 70.
    expect(await balanceOf(s, w.driver)).toBe('70')
  })

  it('rejects with a reason, restoring the balance, and audits it', async () => {
    const w = await waiting()
    expect(await admin.post(`/withdrawals/${w.id}/reject`, { reason: '' })).toMatchObject({ status: 400 })
    expect(await admin.post(`/withdrawals/${w.id}/reject`, { reason: '账户名不符' })).toMatchObject({ status: 200, body: { state: '2' } })
    // Rejection gives the 30 back, so the balance is 100 again.
    expect(await balanceOf(s, w.driver)).toBe('100')
    const rows = (await auditRows(s, 'withdrawal.reject')).filter((r) => r.target_id === String(w.id))
    // The reason is stored twice, as the row's detail and inside the after state, and the blank
    // attempt left no row.
    expect(rows.map((r) => [r.detail, JSON.parse(r.after_state).reason])).toEqual([['账户名不符', '账户名不符']])
    expect((await admin.post('/withdrawals/999999/reject', { reason: 'x' })).status).toBe(404)
  })
})
