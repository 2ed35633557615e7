import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { databases, startServer, TEST_API_KEY, testClock, type TestServer } from './harness.js'
import { booked, driverWithTrip, pay, person, reserve } from './bookings-fixtures.js'
import { freshPhone } from './accounts-fixtures.js'
import type { Database } from '../src/db/schema.js'
import { loopTurn } from '../src/http/loop-turn.js'
import { retryPendingRefunds } from '../src/domain/payments/payments.js'
import type { SandboxSms } from '../src/adapters/sms.js'

const get = (s: TestServer, path: string, headers: Record<string, string> = {}) => fetch(s.url + path, { headers })

async function metricsText(s: TestServer, headers: Record<string, string> = {}) {
  const res = await get(s, '/metrics', headers)
  expect(res.status).toBe(200)
  return res.text()
}

/** The value of one sample line, e.g. `hezhou_bookings_made_total` or `name{label="x"}`. */
function sample(text: string, name: string): number {
  const line = text.split('\n').find((l) => l.startsWith(name + ' '))
  return line ? Number(line.slice(name.length + 1)) : 0
}

describe.each(databases)('health and figures on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => void (s = await startServer(kind, { clock: testClock() })))
  afterAll(() => s.close())

  it('answers /healthz and /readyz without the API key and logs no line for them', async () => {
    const health = await get(s, '/healthz')
    expect([health.status, await health.text()]).toEqual([200, 'ok'])
    const ready = await get(s, '/readyz')
    expect([ready.status, await ready.text()]).toEqual([200, 'ready'])
    await get(s, '/metrics')
    expect(s.logs().filter((l) => ['/healthz', '/readyz', '/metrics'].includes(String(l.url)))).toEqual([])
  })

  it('is not ready while a migration is missing, nor while the database does not answer', async () => {
    const migrations = sql<{ name: string; timestamp: string }>`select name, timestamp from kysely_migration order by name desc`
    const last = (await migrations.execute(s.ctx.db.kysely)).rows[0]
    await sql`delete from kysely_migration where name = ${last.name}`.execute(s.ctx.db.kysely)
    try {
      const res = await get(s, '/readyz')
      expect([res.status, await res.text()]).toEqual([503, `migrations pending: ${last.name}`])
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values (${last.name}, ${last.timestamp})`.execute(s.ctx.db.kysely)
    }
    expect((await get(s, '/readyz')).status).toBe(200)

    // A database nobody listens on: the check fails instead of hanging.
    const working = s.ctx.db.kysely
    const gone = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ host: '127.0.0.1', port: 1, connectionTimeoutMillis: 500 }) }),
    })
    s.ctx.db.kysely = gone
    try {
      const res = await get(s, '/readyz')
      expect([res.status, await res.text()]).toEqual([503, 'database not answering'])
      expect((await get(s, '/healthz')).status).toBe(200)
    } finally {
      s.ctx.db.kysely = working
      await gone.destroy()
    }
  })

  it('counts requests by route pattern, never by the raw address, and the service’s events', async () => {
    const { tripId } = await driverWithTrip(s)
    const before = await metricsText(s)
    expect(await reserve(s, await person(s), tripId)).toMatchObject({ error: '0' })
    expect(await s.post('/api/login', { loginname: '13900000000', loginpass: 'wrong-password-1' })).toMatchObject({ error: '1' })
    // a picture that is not stored: refused by the file store, counted as unmatched
    await get(s, '/yd_files/ivwzs/0123456789abcdef0123456789abcdef.jpg?x=1')
    await get(s, '/pages/trip/detail?id=77')
    const after = await metricsText(s)

    for (const counter of ['hezhou_bookings_made_total', 'hezhou_sign_ins_refused_total']) {
      expect(sample(after, counter) - sample(before, counter)).toBe(1)
    }
    expect(after).toContain('process_cpu_user_seconds_total')
    const routes = new Set([...after.matchAll(/http_request_duration_seconds_count\{[^}]*route="([^"]*)"/g)].map((m) => m[1]))
    expect([...routes]).toEqual(expect.arrayContaining(['/api/yuding/passreserve', '/api/login', 'unmatched', '/pages/*']))
    expect(routes.has('/metrics') || routes.has('/healthz')).toBe(false)
    expect(after).not.toContain('0123456789abcdef')
    expect(after).not.toContain('id=77')
    expect(after).toMatch(
      /http_request_duration_seconds_count\{[^}]*route="\/api\/yuding\/passreserve"[^}]*method="POST"[^}]*status_code="200"/,
    )
  })

  it('counts a payment, its cancellation and refund, texts sent and failed, and refund calls refused', async () => {
    const before = await metricsText(s)
    const p = await person(s)
    const { tripId } = await driverWithTrip(s)
    await pay(s, p, (await booked(s, p, tripId)).order_no)
    const reason = ((await s.post('/api/yuding/backcause', { tid: 0 })).data as Array<{ id: string }>)[0].id
    const refusing = vi.spyOn(s.ctx.pay.gateway, 'refund').mockRejectedValueOnce(new Error('SYSTEMERROR'))
    expect(await s.post('/api/yuding/passcancel', { tripid: tripId, backcauseid: reason }, { token: p.token })).toMatchObject({
      error: '0',
    })
    refusing.mockRestore()
    await s.ctx.db.kysely.updateTable('refunds').set({ created_at: '2000-01-01T00:00:00.000Z' }).execute()
    await retryPendingRefunds(s.ctx)
    expect(await s.post('/api/shortmessage/reg', { phone: freshPhone() })).toMatchObject({ error: '0' })
    const sandbox = s.ctx.sms as SandboxSms
    // the provider underneath the time limit and the count
    const failing = vi
      .spyOn(Object.getPrototypeOf(Object.getPrototypeOf(sandbox)) as SandboxSms, 'send')
      .mockRejectedValueOnce(new Error('down'))
    await s.post('/api/shortmessage/reg', { phone: freshPhone() })
    failing.mockRestore()
    const after = await metricsText(s)
    const grew = (name: string) => sample(after, name) - sample(before, name)
    expect(
      Object.fromEntries(
        [
          'hezhou_bookings_made_total',
          'hezhou_payments_confirmed_total',
          'hezhou_bookings_cancelled_total',
          'hezhou_refunds_failed_total',
          'hezhou_refunds_settled_total',
          'hezhou_sms_sent_total',
          'hezhou_sms_failed_total',
        ].map((n) => [n, grew(n)]),
      ),
    ).toEqual({
      hezhou_bookings_made_total: 1,
      hezhou_payments_confirmed_total: 1,
      hezhou_bookings_cancelled_total: 1,
      hezhou_refunds_failed_total: 1,
      hezhou_refunds_settled_total: 1,
      hezhou_sms_sent_total: 1,
      hezhou_sms_failed_total: 1,
    })
  })

  it.each([
    ['X-Forwarded-For', { 'x-forwarded-for': '203.0.113.9' }],
    ['Forwarded', { forwarded: 'for=203.0.113.9' }],
  ])('refuses the figures to a request that came through a proxy (%s) when no token is set', async (_name, headers) => {
    const res = await get(s, '/metrics', headers)
    expect([res.status, await res.text()]).toEqual([403, '无权查看运行指标'])
  })
})

describe('figures behind METRICS_TOKEN', () => {
  const token = 'scrape-token-0123456789'
  let s: TestServer
  beforeAll(async () => void (s = await startServer('sqlite', { env: { METRICS_TOKEN: token } })))
  afterAll(() => s.close())

  it.each([
    ['no token', 403, {}],
    ['a wrong token', 403, { authorization: 'Bearer scrape-token-0123456780' }],
    ['the token in another scheme', 403, { authorization: `Basic ${token}` }],
    ['the token, through a proxy', 200, { authorization: `Bearer ${token}`, 'x-forwarded-for': '203.0.113.9' }],
  ])('answers %s with %i', async (_case, status, headers) => {
    const res = await get(s, '/metrics', headers)
    await res.arrayBuffer()
    expect(res.status).toBe(status)
  })
})

describe('the event loop’s turn', () => {
  const busyFor = (ms: number) => {
    const until = performance.now() + ms
    while (performance.now() < until); // a long synchronous stretch
  }
  const nextTurn = () => new Promise((r) => setTimeout(r, 20))

  it('counts from the turn’s first request: a burst served in full adds up, other work before it does not', async () => {
    const turn = loopTurn()
    try {
      await nextTurn()
      busyFor(80) // a job round, before any request of the turn
      expect(turn.requestsBusyMs()).toBeLessThan(40)
      busyFor(80) // the first request, served in full
      expect(turn.requestsBusyMs()).toBeGreaterThanOrEqual(80)
      await nextTurn()
      expect(turn.requestsBusyMs()).toBeLessThan(40)
    } finally {
      turn.stop()
    }
  })

  it('counts half the busy turn just before as waited too, but not a turn after a pause', async () => {
    const turn = loopTurn()
    try {
      await nextTurn()
      turn.requestWaitMs()
      busyFor(80) // the turn's requests, served in full
      turn.requestWaitMs()
      await new Promise((r) => setTimeout(r, 0)) // the very next turn
      expect(turn.requestWaitMs()).toBeGreaterThanOrEqual(40)
      await nextTurn()
      expect(turn.requestWaitMs()).toBeLessThan(40)
    } finally {
      turn.stop()
    }
  })
})

describe('under pressure', () => {
  let s: TestServer
  // A heap limit any running server is past: every sample after the first finds it under pressure.
  beforeAll(async () => void (s = await startServer('sqlite', { env: { MAX_HEAP_MB: '1' } })))
  afterAll(() => s.close())

  it('refuses the API in its envelope and pages in plain text, while health and figures still answer', async () => {
    await vi.waitFor(async () => expect((await get(s, '/readyz')).status).toBe(503), { timeout: 3000 })
    expect(await (await get(s, '/readyz')).text()).toBe('under pressure')

    const api = await fetch(s.url + '/api/trip/querytriplist', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'Access-Control-Allow-Origin-yd-api': TEST_API_KEY },
      body: 'page=1&size=10',
    })
    expect(api.status).toBe(503)
    expect([api.headers.get('retry-after'), api.headers.get('x-content-type-options')]).toEqual(['5', 'nosniff'])
    expect(await api.json()).toEqual({ error: '1', msg: '系统繁忙，请稍后再试' })

    const page = await get(s, '/pages/index/index')
    expect([page.status, page.headers.get('content-type'), await page.text()]).toEqual([
      503,
      'text/plain; charset=utf-8',
      '系统繁忙，请稍后再试',
    ])

    expect((await get(s, '/healthz')).status).toBe(200)
    expect(await metricsText(s)).toMatch(
      /http_request_duration_seconds_count\{[^}]*route="\/api\/trip\/querytriplist"[^}]*status_code="503"/,
    )
  })
})
