/*
 * Covers the review of one submission: choosing it, the picture addresses, and both decisions. The
 * tests check the exact request bodies as well as the state left behind, because an accepted
 * decision closes the submission while a refused one must leave it open.
 */
import { describe, expect, it } from 'vitest'
import { reviewsPage } from './reviews'
import { fakeConsole } from '../../../test/fake-console'

const waiting = { id: 12, phone: '13600000012', created_at: '2026-12-20T00:00:00.000Z' }

describe('the real-name reviews page', () => {
  it('shows both pictures of the chosen submission through the console API and starts with an empty form', () => {
    const page = reviewsPage(fakeConsole().env)
    // Text left from the previous person must not survive the choice of a new submission, or it
    // could be approved under the wrong name.
    page.state.form.name = '上一位'
    page.choose(waiting)
    expect([page.picture('front'), page.picture('back')]).toEqual([
      '/admin/api/reviews/12/picture/front',
      '/admin/api/reviews/12/picture/back',
    ])
    expect(page.state.form).toEqual({ name: '', idcard: '', reason: '' })
  })

  it('approves with the name and ID number typed, then goes back to a fresh list', async () => {
    const fake = fakeConsole({ 'POST /reviews/12/approve': { ok: true }, 'GET /reviews?': { total: 0, rows: [] } })
    const page = reviewsPage(fake.env)
    page.choose(waiting)
    // The reason is filled in to prove that an approval sends the name and ID number only.
    Object.assign(page.state.form, { name: '王小明', idcard: '11010519491231002X', reason: '不该发出' })
    await page.approve()
    expect(fake.calls).toEqual([
      ['POST', '/reviews/12/approve', { name: '王小明', idcard: '11010519491231002X' }],
      ['GET', '/reviews?page=1&size=20&sort=id&order=desc'],
    ])
    expect(fake.told).toEqual([['done', '已通过实名认证，已短信通知用户']])
    expect(page.state.chosen).toBeNull()
  })

  it('keeps the submission open when a rejection is refused', async () => {
    const fake = fakeConsole({ 'POST /reviews/12/reject': new Error('请填写不通过的原因（30字以内）') })
    const page = reviewsPage(fake.env)
    page.choose(waiting)
    await page.reject()
    // The empty reason is still sent: the page checks nothing itself and shows the server's
    // refusal. No list request follows.
    expect(fake.calls).toEqual([['POST', '/reviews/12/reject', { reason: '' }]])
    expect(fake.told).toEqual([['failed', '请填写不通过的原因（30字以内）']])
    expect(page.state.chosen).toEqual(waiting)
  })
})
