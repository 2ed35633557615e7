/*
 * Follows withdrawals from request through approval or rejection, reading the outcome from the
 * stored records, the balance, the bill and the SMS outbox. Requests go over HTTP, while reviews
 * call the domain functions directly. The server and its clock are shared within a block, and one
 * test moves the clock on a day, so tests build their own driver and must not count on a fixed
 * date.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { booked, driverWithTrip, pay, person } from './bookings-fixtures.js'
import { balanceOf, driverWithCard, earningDriver, luhnCard, withdraw } from './wallet-fixtures.js'
import { approveWithdrawal, rejectWithdrawal } from '../src/domain/wallet/withdrawals.js'
import { moneyCheck } from '../src/domain/ledger/money-check.js'

const DAY = 86400_000

describe.each(databases)('withdrawals on %s', (kind) => {
  let s: TestServer
  const clock = testClock()

  beforeAll(async () => {
    // The day's limit is set below the 100 yuan `earningDriver` credits, so a driver can reach it
    // while still having money left.
    s = await startServer(kind, { clock, env: { WITHDRAW_DAILY_MAX_YUAN: '80' } })
  })
  afterAll(() => s.close())

  const db = () => s.ctx.db.kysely
  const records = (userId: number) => db().selectFrom('withdraw_records').selectAll().where('user_id', '=', userId).orderBy('id').execute()
  const profileMoney = async (token: string) => ((await s.post('/api/isupload', {}, { token })).data as { money: string }).money
  // Newest entry first, the reverse of `records`, which sorts by ascending id.
  const bill = async (token: string) => (await s.post('/api/withdraw/reccordlist', { page: 1, size: 10 }, { token })).list

  it('offers the credited earnings only, the same amount the personal center shows', async () => {
    // This driver also has 50 yuan held for a trip that has not run. An answer of 150, or a second
    // row in the earnings list, would mean held money is offered too.
    const { driver } = await earningDriver(s)
    expect(await balanceOf(s, driver)).toBe('100')
    expect(await profileMoney(driver.token)).toBe('100')
    expect(await s.post('/api/withdraw/earning', { page: 1, size: 10 }, { token: driver.token })).toMatchObject({
      list: [{ laiyuan: expect.any(String), money: '100', paytime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/) }],
      pages: 1,
    })
  })

  // 100.01 is over both the balance and the day's limit of 80, and the balance message is
  // expected, so the balance has to be checked first. 0.99 and 100.01 each miss their bound by one
  // fen.
  it.each([
    ['', '请输入提现金额'],
    ['abc', '提现金额应为数字，最多两位小数'],
    ['1.234', '提现金额应为数字，最多两位小数'],
    ['-5', '提现金额应为数字，最多两位小数'],
    ['0.99', '每次至少提现 1 元'],
    ['100.01', '提现金额不能超过可提现余额 100 元'],
  ])('refuses the amount "%s" with "%s" and leaves nothing behind', async (money, msg) => {
    const { driver, card } = await driverWithCard(s)
    expect(await withdraw(s, driver, money, card)).toMatchObject({ error: '1', msg })
    expect([await records(driver.id), await balanceOf(s, driver)]).toEqual([[], '100'])
  })

  it('trusts neither the balance the screen sends nor a card that is not one of the caller’s', async () => {
    const { driver, card } = await driverWithCard(s)
    const other = await driverWithCard(s)
    // Amount and card are both empty here; the amount is the one complained about, which fixes the
    // order of the checks.
    expect(await withdraw(s, driver, '', '')).toMatchObject({ msg: '请输入提现金额' })
    expect(await withdraw(s, driver, '10', '')).toMatchObject({ error: '1', msg: '请添加银行卡' })
    // The number has a valid check digit, so it is refused for not being saved by this driver. The
    // next case shows that a card saved by someone else counts the same.
    expect(await withdraw(s, driver, '10', luhnCard('955880000012345678'))).toMatchObject({ error: '1', msg: '请选择您已添加的银行卡' })
    expect(await withdraw(s, driver, '10', other.card)).toMatchObject({ error: '1', msg: '请选择您已添加的银行卡' })
    expect(await withdraw(s, driver, '150', card, '500')).toMatchObject({ error: '1', msg: '提现金额不能超过可提现余额 100 元' })
    expect(await records(driver.id)).toEqual([])
    // The balance on screen may be stale or forged; only the backend's counts.
    expect(await withdraw(s, driver, '12.5', card, '0')).toMatchObject({ error: '0', msg: '提现申请已提交，请等待审核' })
    // 12.5 yuan is stored as 1250 fen, and 100 - 12.5 leaves 87.5. The request went through
    // although the screen's balance was sent as 0.
    expect(await records(driver.id)).toMatchObject([{ tid: '0', state: '0', amount_fen: 1250, card_no: card, bank_name: '工商银行' }])
    expect(await balanceOf(s, driver)).toBe('87.5')
    expect(await profileMoney(driver.token)).toBe('87.5')
  })

  it('keeps to the day’s limit of pending and paid withdrawals, counting a rejected one out, until the next China day', async () => {
    const { driver, card } = await driverWithCard(s)
    const first = await withdraw(s, driver, '50', card)
    expect(first.error).toBe('0')
    // 50 + 30.01 is 80.01, one fen too much; the 30 that follows lands on 80 exactly and is
    // allowed.
    expect(await withdraw(s, driver, '30.01', card)).toMatchObject({ error: '1', msg: '每天最多提现 80 元，您今天已申请 50 元' })
    expect((await withdraw(s, driver, '30', card)).error).toBe('0')
    const [w50] = await records(driver.id)
    // Takes the 50 out of the day's total, leaving 30, so a new 50 fits again. The balance is then
    // 100 - 30 - 50 = 20, enough for the 1 yuan below, which means the limit is what refuses it.
    await rejectWithdrawal(s.ctx, w50.id, '户名与卡号不符')
    expect((await withdraw(s, driver, '50', card)).error).toBe('0')
    expect(await balanceOf(s, driver)).toBe('20')
    expect(await withdraw(s, driver, '1', card)).toMatchObject({ error: '1', msg: '每天最多提现 80 元，您今天已申请 80 元' })
    clock.advance(DAY)
    expect((await withdraw(s, driver, '1', card)).error).toBe('0')
  })

  it('pays an approved withdrawal out and returns a rejected one to the balance, with an SMS telling why', async () => {
    const { driver, card } = await driverWithCard(s)
    await withdraw(s, driver, '40', card)
    await withdraw(s, driver, '25', card)
    const [paid, rejected] = await records(driver.id)
    // Pending withdrawals already reduce the balance: 100 - 40 - 25 = 35. Rejecting the 25 brings
    // it to 60, while approving the 40 changes nothing more.
    expect(await balanceOf(s, driver)).toBe('35')
    await approveWithdrawal(s.ctx, paid.id, 'ICBC-20261223-0001')
    await rejectWithdrawal(s.ctx, rejected.id, '银行卡已注销')
    // Background work has to finish before the outbox is read, or a message still on its way would
    // be missed.
    await s.ctx.db.background.idle()
    expect(await balanceOf(s, driver)).toBe('60')
    expect(await records(driver.id)).toMatchObject([
      { state: '1', bank_ref: 'ICBC-20261223-0001', reason: '' },
      { state: '2', bank_ref: '', reason: '银行卡已注销' },
    ])
    const sms = s.ctx.sms as unknown as { outbox: Array<{ phone: string; template: string; params: Record<string, string> }> }
    // The outbox is shared by the whole block, hence the filter by phone. The array must match in
    // length, so an SMS for the approved withdrawal would fail this.
    expect(sms.outbox.filter((m) => m.phone === driver.phone)).toMatchObject([
      { template: 'withdrawal-rejected', params: { amount: '25', reason: '银行卡已注销' } },
    ])
    expect(await bill(driver.token)).toMatchObject([
      { tid: '0', state: '2', money: '25' },
      { tid: '0', state: '1', money: '40' },
    ])
    expect((await moneyCheck(s.ctx.db)).breaches).toEqual([])
  })

  it.each([
    ['approve', () => approveWithdrawal, 'ref-1'],
    ['reject', () => rejectWithdrawal, '原因'],
  ] as const)('will %s a withdrawal only once, and only one that exists', async (_, decide, text) => {
    const { driver, card } = await driverWithCard(s)
    await withdraw(s, driver, '10', card)
    const [w] = await records(driver.id)
    // Approved in both cases, so the reject case also shows that a paid withdrawal cannot be
    // turned back; the balance stays at 90.
    await approveWithdrawal(s.ctx, w.id, 'first')
    await expect(decide()(s.ctx, w.id, text)).rejects.toMatchObject({ msg: `提现申请 ${w.id} 已审核过` })
    await expect(decide()(s.ctx, 999_999, text)).rejects.toMatchObject({ msg: '提现申请 999999 不存在' })
    // The withdrawal is already reviewed, yet the blank text is what gets reported, so the text is
    // checked before the state.
    await expect(decide()(s.ctx, w.id, '  ')).rejects.toMatchObject({ msg: expect.stringMatching(/^请填写/) })
    expect(await balanceOf(s, driver)).toBe('90')
  })

  it('lists a passenger’s booking refunds in the same bill as withdrawals', async () => {
    const { tripId } = await driverWithTrip(s)
    const passenger = await person(s)
    await pay(s, passenger, (await booked(s, passenger, tripId)).order_no)
    const reasons = (await s.post('/api/yuding/backcause', { tid: '0' })).data as Array<{ id: string }>
    const cancelled = await s.post('/api/yuding/passcancel', { tripid: tripId, backcauseid: reasons[0].id }, { token: passenger.token })
    expect(cancelled.error).toBe('0')
    // In the bill, tid '1' marks a refund and '0' a withdrawal. The 50 yuan is the one seat paid
    // for above.
    expect(await bill(passenger.token)).toMatchObject([{ tid: '1', state: '2', money: '50' }])
  })

  it('refuses every wallet call without a sign-in', async () => {
    const anyone = await person(s)
    for (const path of ['earning', 'reccordlist', 'canmoney', 'add', 'accountlist', 'delaccount', 'addaccount']) {
      expect(await s.post(`/api/withdraw/${path}`, { id: 1, money: '1' })).toMatchObject({ error: '1', msg: '请先登录' })
    }
    // The same route answers once a token is sent, so the refusals above come from the missing
    // sign-in.
    expect(await balanceOf(s, anyone)).toBe('0')
  })
})
