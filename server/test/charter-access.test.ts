/*
 * Checks that charter endpoints given an order id treat a caller from the wrong side as if the
 * order were not there. Each table row builds an order through the API, snapshots the tables,
 * makes the call and compares the tables again. The remaining cases cover callers without sign-in,
 * malformed ids, and the two people who may see the order. One server serves the whole block, so
 * each case creates its own people.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { person, type Person } from './bookings-fixtures.js'
import { act, charterDriver, charterWorld, orderAt } from './charter-fixtures.js'

// Each id-taking endpoint, called by someone who is not the side it serves, must act as if the
// order did not exist and change nothing.
describe.each(databases)('who may touch a charter order on %s', (kind) => {
  let s: TestServer

  beforeAll(async () => {
    s = await startServer(kind, { clock: testClock() })
  })
  afterAll(() => s.close())

  // The start state is one in which the rightful side's call would succeed, and the extra fields
  // are valid, so a refusal can come from nothing but the caller.
  it.each<[string, Record<string, string>, '1' | '2' | 'paid' | '3', 'stranger' | 'other driver' | 'passenger' | 'driver']>([
    ['/api/charter/notclerkshow', {}, '1', 'stranger'],
    ['/api/charter/notclerkshow', {}, '1', 'other driver'],
    ['/api/charter/drivercancel', {}, '1', 'other driver'],
    ['/api/charter/drivercancel', {}, '1', 'passenger'],
    ['/api/charter/clerkorder', { money: '100' }, '1', 'other driver'],
    ['/api/charter/clerkorder', { money: '100' }, '1', 'passenger'],
    ['/api/charter/passcancel', {}, '1', 'stranger'],
    ['/api/charter/passcancel', {}, '1', 'driver'],
    ['/api/chart/confirmarrive', {}, 'paid', 'stranger'],
    ['/api/chart/confirmarrive', {}, 'paid', 'driver'],
    ['/api/comments/pinglunbaoche', { tid: '0', doc: '' }, '3', 'stranger'],
    ['/api/comments/pinglunbaoche', { tid: '0', doc: '' }, '3', 'driver'],
  ])('%s %j on an order in "%s" answers "订单不存在" to the %s', async (path, extra, start, who) => {
    const p = await person(s)
    const d = await charterDriver(s)
    const o = await orderAt(s, p, d, start)
    const actors: Record<string, Person> = {
      stranger: await person(s),
      'other driver': await charterDriver(s),
      passenger: p,
      driver: d,
    }
    // Taken after all the actors exist, because creating people adds rows to users, which the
    // snapshot includes.
    const before = await charterWorld(s)
    const res = await act(s, path, actors[who], o.id, extra)
    expect(res).toMatchObject({ error: '1', msg: '订单不存在' })
    expect(res.data).toBeUndefined()
    expect(await charterWorld(s)).toEqual(before)
  })

  it.each(['/api/charter/notclerkshow', '/api/charter/passcancel', '/api/charter/drivercancel', '/api/charter/mylist'])(
    '%s asks for sign-in first',
    async (path) => {
      expect(await s.post(path, { charterid: 1, page: 1, size: 10 })).toMatchObject({ error: '1', msg: '请先登录' })
    },
  )

  // The caller is signed in, so the answer concerns the id itself. It matches the answer for
  // somebody else's order.
  it.each(['', 'abc', '0', '-1'])('refuses the order id "%s"', async (id) => {
    const p = await person(s)
    expect(await s.post('/api/charter/notclerkshow', { charterid: id }, { token: p.token })).toMatchObject({
      error: '1',
      msg: '订单不存在',
    })
  })

  it('shows the order to its passenger and its named driver', async () => {
    const p = await person(s)
    const d = await charterDriver(s)
    const o = await orderAt(s, p, d, '1')
    // Without this positive case, an endpoint that refused everybody would pass the table above.
    for (const who of [p, d]) expect((await act(s, '/api/charter/notclerkshow', who, o.id)).data).toMatchObject({ id: String(o.id) })
  })
})
