/*
 * Tests the money screens together: the withdrawal form, the bank account list, the new account
 * form and the bill. Each test scripts backend answers on a fake environment, drives a screen
 * through its handlers, then reads the recorded requests, toasts and navigation. Time is faked, so
 * the delays between an answer and the next step are advanced by hand and checked to the
 * millisecond where the exact length matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreen as createImprove } from './improve'
import { createScreen as createAdd } from '../add/add'
import { createScreen as createAddBank } from '../addBank/addBank'
import { createScreen as createBill } from '../bill/bill'
import { fakeEnv, flush } from '../../../test/fake-env'

// Fake time must be in place before a screen starts a delay; otherwise the advance calls below
// would not reach it.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Runs onLoad but not onShow, so the available amount is still empty until a test shows the
 * screen. The default query names a complete account; passing {} leaves none chosen.
 */
function improveWith(query: Record<string, string> = { name: '工商银行', card: '6222020200112233445' }) {
  const fake = fakeEnv()
  fake.script('/api/withdraw/canmoney', { error: '0', data: '100' })
  const screen = createImprove(fake.env)
  screen.onLoad(query)
  return { fake, screen }
}

describe('the withdrawal form', () => {
  // An empty name counts as missing. A half-filled query changes neither field, so a card number
  // never appears beside the "no account" label.
  it.each([
    [{}, '添加银行卡', '--'],
    [{ name: '工商银行' }, '添加银行卡', '--'],
    [{ name: '', card: '622202' }, '添加银行卡', '--'],
    [{ name: '工商银行', card: '622202' }, '工商银行', '622202'],
  ])('takes the account from %j only when both are given: %s %s', (query, name, card) => {
    const { screen } = improveWith(query)
    expect([screen.state.name, screen.state.card]).toEqual([name, card])
  })

  it('shows the available amount on every show, keeping it when a request fails', async () => {
    const { fake, screen } = improveWith()
    fake.script('/api/withdraw/canmoney', { error: '0', data: '87.5' }, { error: '1', msg: '请先登录' }, 'network')
    await screen.onShow()
    await screen.onShow()
    await screen.onShow()
    // The form writes the amount only on an ok answer, so a refusal or a lost request leaves 87.5
    // standing instead of blanking it.
    expect(screen.state.available).toBe('87.5')
  })

  it('asks for an account first and sends nothing, whatever the amount', async () => {
    const { fake, screen } = improveWith({})
    screen.state.money = '50'
    await screen.submit()
    // The account check comes before anything else in submit, so the typed 50 is never looked at
    // and no request leaves.
    expect([fake.toasts, fake.sentTo('/api/withdraw/add')]).toEqual([[{ text: '请添加银行卡', icon: 'none' }], []])
  })

  it('sends the amount as typed with the account and the balance shown; a refusal makes it ready again', async () => {
    const { fake, screen } = improveWith()
    fake.script('/api/withdraw/add', { error: '1', msg: '提现金额不能超过可提现余额 100 元' })
    // The show has to finish before submit, because `mon` is taken from the available amount that
    // this request fills in.
    await screen.onShow()
    // A text that is no number proves that the form does no checking of its own and leaves the
    // decision to the backend.
    screen.state.money = '一百'
    await screen.submit()
    expect(fake.sentTo('/api/withdraw/add')[0].fields).toEqual({
      money: '一百',
      cardtype: '工商银行',
      cardno: '6222020200112233445',
      mon: '100',
    })
    expect([fake.toasts.at(-1)?.text, screen.state.ready]).toEqual(['提现金额不能超过可提现余额 100 元', true])
  })

  it('sends one request for two fast taps, opens the withdrawal list a second after success and stays spent', async () => {
    const { fake, screen } = improveWith()
    fake.script('/api/withdraw/add', { error: '0', msg: '提现申请已提交，请等待审核' })
    screen.state.money = '10'
    // submit sets `ready` to false before its first await, so the second tap finds it false and
    // returns without sending.
    await fake.tapTwice(() => screen.submit())
    expect(fake.sentTo('/api/withdraw/add')).toHaveLength(1)
    // 999 ms and then 1 ms more pin the delay at exactly 1000 ms: nothing opens before, one screen
    // opens after.
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.navCalls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.navCalls).toEqual([['open', '/pages/bill/bill?current=1']])
    expect(screen.state.ready).toBe(false)
    // Success never sets `ready` back, so a later submit stays silent and the same withdrawal
    // cannot be sent twice from this screen.
    await screen.submit()
    expect(fake.sentTo('/api/withdraw/add')).toHaveLength(1)
  })

  it('works again after a transport failure, which shows nothing', async () => {
    const { fake, screen } = improveWith()
    fake.script('/api/withdraw/add', 'network')
    await screen.submit()
    // A transport failure skips the message but still takes the branch that sets `ready` again, so
    // the user can retry.
    expect([screen.state.ready, fake.toasts]).toEqual([true, []])
  })

  it('opens the account list from the account panel', () => {
    const { fake, screen } = improveWith({})
    screen.chooseAccount()
    expect(fake.navCalls).toEqual([['open', '/pages/add/add']])
  })
})

describe('the bank account list', () => {
  const account = { id: '3', cardtype: '建设银行', cardno: '6217000010001234' }

  it('shows what data holds whatever error says, and nothing without it', async () => {
    const fake = fakeEnv()
    // The first answer has an error and data, the second an error alone. The list follows `data`
    // in both cases, so the second show empties it.
    fake.script('/api/withdraw/accountlist', { error: '1', msg: 'x', data: [account] }, { error: '1', msg: '请先登录' })
    const screen = createAdd(fake.env)
    screen.onShow()
    // onShow is not awaited here, so the flush lets the answer arrive before the list is read.
    await flush()
    expect(screen.state.list).toEqual([account])
    screen.onShow()
    await flush()
    expect(screen.state.list).toEqual([])
  })

  it('replaces itself with the withdrawal form for the chosen account', () => {
    const fake = fakeEnv()
    createAdd(fake.env).choose(account)
    // The name travels percent-encoded as UTF-8, since Chinese characters cannot stand raw in a
    // query. The keys `name` and `card` are the ones the withdrawal form's onLoad reads.
    expect(fake.navCalls).toEqual([['replace', '/pages/improve/improve?name=%E5%BB%BA%E8%AE%BE%E9%93%B6%E8%A1%8C&card=6217000010001234']])
  })

  it('deletes after the confirmation and reloads the list 500 ms later', async () => {
    // The scripted `true` confirms the dialog; with `false` the deletion would end there.
    const fake = fakeEnv({ modalAnswers: [true] })
    fake.script('/api/withdraw/delaccount', { error: '0', msg: '删除成功' })
    fake.script('/api/withdraw/accountlist', { error: '0', data: [] })
    const screen = createAdd(fake.env)
    await screen.remove(account)
    expect(fake.modals).toEqual([{ title: '提示', content: '确认删除本条数据', showCancel: true }])
    expect([fake.sentTo('/api/withdraw/delaccount')[0].fields, fake.toasts]).toEqual([{ id: '3' }, [{ text: '删除成功', icon: 'none' }]])
    await vi.advanceTimersByTimeAsync(499)
    // No reload may have gone out yet at 499 ms; the last millisecond triggers it.
    expect(fake.sentTo('/api/withdraw/accountlist')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.sentTo('/api/withdraw/accountlist')).toHaveLength(1)
  })

  // The cancelled row has no reply on purpose: the missing reply also tells the test below to
  // expect no delete request at all.
  it.each([
    ['cancelled', [false], undefined],
    ['refused', [true], { error: '1', msg: '该银行卡有待审核的提现' }],
  ] as const)('changes nothing when the deletion is %s', async (_, answers, reply) => {
    const fake = fakeEnv({ modalAnswers: [...answers] })
    if (reply) fake.script('/api/withdraw/delaccount', reply)
    await createAdd(fake.env).remove(account)
    // Waits well past the 500 ms reload delay, so a reload wrongly scheduled after a refusal would
    // be caught.
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.sentTo('/api/withdraw/delaccount')).toHaveLength(reply ? 1 : 0)
    expect(fake.sentTo('/api/withdraw/accountlist')).toHaveLength(0)
  })

  it('opens the new-account form from "添加"', () => {
    const fake = fakeEnv()
    createAdd(fake.env).addAccount()
    expect(fake.navCalls).toEqual([['open', '/pages/addBank/addBank']])
  })
})

describe('the new bank account form', () => {
  it('sends the three texts unchecked, is busy while out, and opens the list anew a second after success', async () => {
    const fake = fakeEnv()
    fake.script('/api/withdraw/addaccount', { error: '0', msg: '添加成功' })
    const screen = createAddBank(fake.env)
    // "123" is far too short for a card number, yet it must go out as typed.
    Object.assign(screen.state, { name: '王小明', cardtype: '工行', cardno: '123' })
    // Holding the answer keeps the first request open, which makes the busy state visible and
    // gives the second submit something to collide with.
    fake.hold()
    const sending = screen.submit()
    await flush()
    expect(screen.state.busy).toBe(true)
    // This call must come back while the first is still held, and it must add no request; the
    // single entry checked below proves that.
    await screen.submit()
    fake.release()
    await sending
    expect(screen.state.busy).toBe(false)
    expect(fake.sentTo('/api/withdraw/addaccount').map((s) => s.fields)).toEqual([{ name: '王小明', cardtype: '工行', cardno: '123' }])
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.navCalls).toEqual([['replace', '/pages/add/add']])
  })

  it('stays with the backend’s message when it refuses', async () => {
    const fake = fakeEnv()
    fake.script('/api/withdraw/addaccount', { error: '1', msg: '请先完成实名认证' })
    const screen = createAddBank(fake.env)
    await screen.submit()
    // A second passes so that a navigation delayed as after a success would show up in navCalls.
    await vi.advanceTimersByTimeAsync(1000)
    expect([fake.toasts, fake.navCalls, screen.state.busy]).toEqual([[{ text: '请先完成实名认证', icon: 'none' }], [], false])
  })
})

describe('the bill', () => {
  // `money` carries the page number, so the order of the loaded pages can be read from the list.
  // `pages: 2` allows exactly one further page.
  const income = (n: number) => ({ error: '0', list: [{ laiyuan: '行程收入', paytime: 't', money: String(n) }], pages: 2 })
  // One page in total, so this list has ended as soon as its first load is in.
  const records = { error: '0', list: [{ tid: '0', addtime: 't', state: '0', money: '5' }], pages: 1 }

  // Empty and non-numeric values fall back to list 0 instead of leaving no tab selected.
  it.each([
    ['1', 1],
    ['0', 0],
    ['', 0],
    ['x', 0],
  ])('opened with current "%s" shows list %i first and loads both', async (current, shown) => {
    const fake = fakeEnv()
    fake.script('/api/withdraw/earning', income(1))
    fake.script('/api/withdraw/reccordlist', records)
    const screen = createBill(fake.env)
    screen.onLoad({ current })
    screen.onShow()
    await flush()
    expect(screen.state.current).toBe(shown)
    // Both lists load whichever is shown, so switching tabs needs no first request.
    expect([fake.sentTo('/api/withdraw/earning').length, fake.sentTo('/api/withdraw/reccordlist').length]).toEqual([1, 1])
  })

  it('pages the income list by itself while the withdrawal list has ended', async () => {
    const fake = fakeEnv()
    fake.script('/api/withdraw/earning', income(1), income(2))
    fake.script('/api/withdraw/reccordlist', records)
    const screen = createBill(fake.env)
    screen.onLoad({ current: '1' })
    screen.onShow()
    await flush()
    // The withdrawal tab is shown and has no second page, so reaching the bottom must ask for
    // nothing, and must not page the hidden income list either.
    screen.onReachBottom()
    await flush()
    expect(fake.sentTo('/api/withdraw/reccordlist')).toHaveLength(1)
    screen.switchTab(0)
    screen.onReachBottom()
    await flush()
    // Page 2 was the last one, so this further bottom sends nothing and the income requests stay
    // at two.
    screen.onReachBottom()
    await flush()
    expect(screen.state.income.list.map((r) => r.money)).toEqual(['1', '2'])
    expect(fake.sentTo('/api/withdraw/earning').map((s) => s.fields)).toEqual([
      { page: '1', size: '10' },
      { page: '2', size: '10' },
    ])
  })
})
