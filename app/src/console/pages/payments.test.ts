/*
 * Covers finding payments, opening one by its number, returning to the list, and the wording of
 * history entries. The page tests run against a fake console that records each request and each
 * message, so they compare exact URLs, query order included. The wording tests need no console,
 * since describeEntry depends on its argument alone.
 */
import { describe, expect, it } from 'vitest'
import { describeEntry, paymentsPage } from './payments'
import { fakeConsole } from '../../../test/fake-console'

describe('the payments page', () => {
  it('searches by the trimmed text and opens a payment by its number', async () => {
    const history = { payment: { out_trade_no: 'HZ1' }, refunds: [], history: [], eventsLeftOut: 0 }
    const fake = fakeConsole({ 'GET /payments?': { total: 1, rows: [] }, 'GET /payments/HZ1': history })
    const page = paymentsPage(fake.env)
    // The spaces must be gone from the query, or a pasted number would not match.
    page.state.q = ' YD2026 '
    await page.list.search()
    await page.open('HZ1')
    expect(fake.calls.map((c) => c[1])).toEqual(['/payments?q=YD2026&page=1&size=20&sort=id&order=desc', '/payments/HZ1'])
    expect(page.state.open).toEqual(history)
    // No await is needed before the check: back() clears the open payment before it asks for the
    // list.
    page.back()
    expect(page.state.open).toBeNull()
  })

  it('opens on the payment another page sent the operator to, and goes back to the list', async () => {
    // The slash in HZ/1 has to travel as %2F; unescaped it would split the number into two path
    // segments.
    const fake = fakeConsole({
      'GET /payments/HZ%2F1': { payment: {}, refunds: [], history: [], eventsLeftOut: 0 },
      'GET /payments?': { total: 0, rows: [] },
    })
    const page = paymentsPage(fake.env)
    await page.start('HZ/1')
    expect(page.state.open).not.toBeNull()
    await page.back()
    // The blank search text is left out of the query altogether, and the list is first asked for
    // on going back, not at the start.
    expect(fake.calls.map((c) => c[1])).toEqual(['/payments/HZ%2F1', '/payments?page=1&size=20&sort=id&order=desc'])
  })

  it('tells the operator when a payment is gone', async () => {
    const fake = fakeConsole({ 'GET /payments/HZ9': new Error('支付记录不存在') })
    const page = paymentsPage(fake.env)
    await page.open('HZ9')
    expect(fake.told).toEqual([['failed', '支付记录不存在']])
    expect(page.state.open).toBeNull()
  })

  it.each([
    [{ kind: 'created', amount: '50.00', note: '', ref: '' }, '发起支付 50.00 元'],
    [{ kind: 'paid', amount: '50.00', note: '4200001', ref: '' }, '支付成功 50.00 元，微信支付单号 4200001'],
    [{ kind: 'refund-requested', amount: '50.00', note: '车主取消行程', ref: 'RF1' }, '申请退款 50.00 元：车主取消行程'],
    [{ kind: 'refund-failed', amount: null, note: 'job: SYSTEMERROR', ref: 'RF1' }, '退款未被受理（定时重试）：SYSTEMERROR'],
    [{ kind: 'refund-retry', amount: null, note: 'operator:li', ref: 'RF1' }, '运营人员重试退款（运营人员 li）'],
    [{ kind: 'refund-settled', amount: null, note: 'commit', ref: 'RF1' }, '退款成功（自动提交）'],
    [{ kind: 'refund-settled', amount: null, note: '', ref: 'RF1' }, '退款成功'],
    [{ kind: 'order-failed', amount: null, note: 'SIGNERROR', ref: '' }, '微信支付下单失败：SIGNERROR'],
  ])('words %o as "%s"', (entry, words) => {
    // The rows leave out the time because the wording does not use it; it is added here only to
    // complete the entry.
    expect(describeEntry({ at: '2026-12-24T00:00:00.000Z', ...entry })).toBe(words)
  })
})
