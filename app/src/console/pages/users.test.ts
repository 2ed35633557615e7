/*
 * Covers the user list's paging and sorting, and the changes made to one opened profile. Each test
 * builds its own page over a fake console, then compares the requests sent, the messages shown and
 * the state left. Changes need an opened profile first, because their paths take the id from it.
 */
import { describe, expect, it } from 'vitest'
import { usersPage, type Profile } from './users'
import { fakeConsole } from '../../../test/fake-console'

/**
 * Overrides reach only the user's own fields; the session count and the empty lists stay the same
 * in every profile.
 */
const profile = (over: Partial<Profile['user']> = {}): Profile => ({
  user: {
    id: 7,
    phone: '13600000007',
    name: '',
    idcard_state: '1',
    car_certified: 1,
    publish_banned: 0,
    barred_at: null,
    barred_reason: '',
    created_at: '2026-12-01T00:00:00.000Z',
    idcard: '',
    charter_offered: 0,
    car_type: '大众 帕萨特',
    car_plate: '豫A12345',
    car_color: '黑色',
    car_seats: 5,
    score: 100,
    balance: '0.00',
    ...over,
  },
  liveSessions: 2,
  bookings: [],
  trips: [],
})

describe('the users page', () => {
  it('searches from the first page with the typed text, sorted as the table asks', async () => {
    const fake = fakeConsole({ 'GET /users?': { total: 45, rows: [] } })
    const page = usersPage(fake.env)
    // Starting on page 3 shows that a search returns to page 1; otherwise a short result could be
    // asked for past its end.
    page.list.state.page = 3
    page.state.q = '1360'
    await page.list.search()
    await page.list.sorted({ prop: 'phone', order: 'ascending' })
    // A null order is the table's way of clearing a sort, and the list falls back to id, newest
    // number first.
    await page.list.sorted({ prop: 'phone', order: null })
    expect(fake.calls.map((c) => c[1])).toEqual([
      '/users?q=1360&page=1&size=20&sort=id&order=desc',
      '/users?q=1360&page=1&size=20&sort=phone&order=asc',
      '/users?q=1360&page=1&size=20&sort=id&order=desc',
    ])
  })

  it('goes back to the last page when the one it was on is gone', async () => {
    const fake = fakeConsole({ 'GET /users?': { total: 21, rows: [] } })
    const page = usersPage(fake.env)
    // With 21 rows at 20 a page the last page is 2, so turning while on page 4 must end there.
    page.list.state.page = 4
    await page.list.turned()
    expect(page.list.state.page).toBe(2)
    expect(fake.calls.at(-1)![1]).toContain('page=2&')
  })

  it('opens a profile with its car in the form, bars it with the typed reason and reads it again', async () => {
    // The profile route is a function so that its answer can change: once the bar request has set
    // this flag, the second read returns a barred account.
    let barred = false
    const fake = fakeConsole({
      'GET /users/7': () => profile(barred ? { barred_at: '2026-12-24T01:00:00.000Z', barred_reason: '刷单' } : {}),
      'POST /users/7/bar': () => ((barred = true), { ended: 2 }),
    })
    const page = usersPage(fake.env)
    await page.open(7)
    // The seats arrive as the number 5 but the form holds the text '5'.
    expect(page.state.car).toEqual({ type: '大众 帕萨特', plate: '豫A12345', color: '黑色', seats: '5' })
    page.state.barReason = '刷单'
    await page.bar()
    expect(fake.calls).toContainEqual(['POST', '/users/7/bar', { reason: '刷单' }])
    expect(fake.told).toEqual([['done', '账号已停用，登录设备已全部退出']])
    expect(page.state.profile!.user.barred_reason).toBe('刷单')
    expect(page.state.barReason).toBe('')
  })

  it("shows the server's refusal and keeps the profile and the reason typed", async () => {
    const fake = fakeConsole({ 'GET /users/7': profile(), 'POST /users/7/bar': new Error('请填写停用原因（60字以内）') })
    const page = usersPage(fake.env)
    await page.open(7)
    page.state.barReason = '   '
    await page.bar()
    expect(fake.told).toEqual([['failed', '请填写停用原因（60字以内）']])
    // The one read is from opening the profile. A refused change must not read it again, as that
    // would wipe the reason typed.
    expect(fake.calls.filter((c) => c[1] === '/users/7')).toHaveLength(1)
    expect(page.state.barReason).toBe('   ')
  })

  it.each([
    ['allow', (p: ReturnType<typeof usersPage>) => p.allow(), '/users/7/allow', {}, '账号已恢复使用'],
    [
      'ban publishing',
      (p: ReturnType<typeof usersPage>) => p.setPublishing(true),
      '/users/7/publishing',
      { banned: true },
      '已禁止发布行程',
    ],
    [
      'certify',
      (p: ReturnType<typeof usersPage>) => p.certify(),
      '/users/7/certify',
      { type: '大众 帕萨特', plate: '豫A12345', color: '黑色', seats: '5' },
      '车辆已认证',
    ],
  ] as const)('sends %s for the open user', async (_label, act, path, body, done) => {
    // One answer for the common start of the path serves all three changes in the table.
    const fake = fakeConsole({ 'GET /users/7': profile(), 'POST /users/7/': { ok: true } })
    const page = usersPage(fake.env)
    await page.open(7)
    await act(page)
    expect(fake.calls).toContainEqual(['POST', path, body])
    // Exactly one message is expected, so the profile read that follows the change must stay
    // silent.
    expect(fake.told).toEqual([['done', done]])
  })
})
