/*
 * Drives a real test server through its HTTP interface to pin down when a kept session owner may
 * be served and when it must be read afresh. Each test first makes the server keep an owner
 * through `kept`, then changes the account or moves the test clock, and asks again with the same
 * token. Changes made through the server's own database handle must show at once, while one made
 * through a second handle may stay hidden until `SESSION_KEEP_MS` has passed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { person, type Person } from './bookings-fixtures.js'
import { openDatabase, type Db } from '../src/db/database.js'
import { barAccount } from '../src/domain/accounts/account-bars.js'
import { endUserSessions, SESSION_KEEP_MS } from '../src/domain/accounts/sessions.js'
import { withTransaction } from '../src/db/tx.js'

type Me = { error: string; msg: string; data?: Record<string, unknown> }

describe.each(databases)('the session owner kept between requests on %s', (kind) => {
  let s: TestServer
  const clock = testClock()
  const me = async (p: Person) => (await s.post('/api/users/getbytoken', {}, { token: p.token })) as Me

  beforeAll(async () => void (s = await startServer(kind, { clock })))
  afterAll(() => s.close())

  /** A passenger whose session has just been checked, so that its owner is kept. */
  async function kept(): Promise<Person> {
    const p = await person(s)
    expect(await me(p)).toMatchObject({ error: '0' })
    return p
  }

  it.each<[string, (p: Person) => Promise<unknown>, (answer: Me) => void]>([
    ['a sign-out everywhere', (p) => endUserSessions(s.ctx.db, p.id), (a) => expect(a).toMatchObject({ error: '1', msg: '请先登录' })],
    [
      'a bar from the console',
      (p) => barAccount(s.ctx, p.id, '多次爽约'),
      (a) => expect(a).toMatchObject({ error: '1', msg: expect.stringContaining('多次爽约') }),
    ],
    [
      'a changed name',
      (p) => s.ctx.db.kysely.updateTable('users').set({ name: '新名字' }).where('id', '=', p.id).execute(),
      (a) => expect(a.data).toMatchObject({ name: '新名字' }),
    ],
    [
      'a name changed by a raw statement in a transaction',
      (p) => withTransaction(s.ctx.db, (trx) => sql`update users set name = ${'原样语句'} where id = ${p.id}`.execute(trx)),
      (a) => expect(a.data).toMatchObject({ name: '原样语句' }),
    ],
  ])('sees %s made by this server in the very next request', async (_label, change, sees) => {
    // The check has to come before the change. Without a kept owner the next request would have
    // nothing stale to serve, and the test would pass whatever the change did.
    const p = await kept()
    await change(p)
    sees(await me(p))
  })

  it('checks a session again once its keeping time is over, so a run-out session ends', async () => {
    const p = await kept()
    clock.advance(31 * 86400_000)
    expect(await me(p)).toMatchObject({ error: '1', msg: '请先登录' })
  })

  describe('with a write by another process', () => {
    let other: Db
    // A second handle opened on the same settings reaches the same data, but its writes do not
    // pass through `s.ctx.db`.
    beforeAll(async () => void (other = await openDatabase({ ...s.ctx.settings, log: s.ctx.log })))
    afterAll(() => other.close())

    it('serves the kept owner for under the keeping time, then refuses the ended session', async () => {
      const p = await kept()
      await endUserSessions(other, p.id)
      // The request one millisecond short of the limit is still served, and the one at exactly
      // `SESSION_KEEP_MS` is refused. Being served in between therefore does not extend the
      // keeping time.
      clock.advance(SESSION_KEEP_MS - 1)
      expect(await me(p)).toMatchObject({ error: '0' })
      clock.advance(1)
      expect(await me(p)).toMatchObject({ error: '1', msg: '请先登录' })
    })
  })
})
