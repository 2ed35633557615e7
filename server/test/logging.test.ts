/*
 * Checks what the server logs for an ordinary request and for an internal fault, on each database
 * kind. The tests share one server and the last one destroys a table, so a test added after it
 * would find no sessions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { databases, startServer, type TestServer } from './harness.js'

describe.each(databases)('the log on %s', (kind) => {
  let s: TestServer

  beforeAll(async () => {
    s = await startServer(kind)
  })
  afterAll(() => s.close())

  it('writes one short line per request', async () => {
    const before = s.logs().length
    await s.post('/api/citys/list')
    const lines = s.logs().slice(before)
    // Matching the whole slice proves that the request wrote one line and no more.
    expect(lines).toEqual([expect.objectContaining({ code: 'request', m: 'POST', url: '/api/citys/list', st: 200 })])
    expect(JSON.stringify(lines[0]).length).toBeLessThan(160)
  })

  it('answers a fault with a plain message while the log keeps its detail', async () => {
    // Without its table the token lookup fails inside the database, and the table's name must
    // reach the log but not the answer.
    await sql`DROP TABLE sessions`.execute(s.ctx.db.kysely)
    const body = await s.post('/api/users/getbytoken', {}, { token: 'a'.repeat(64) })
    expect(body).toEqual({ error: '1', msg: '服务器繁忙，请稍后再试' })
    const fault = s.logs().find((l) => l.code === 'internal')
    expect(fault).toMatchObject({ level: 50, err: { message: expect.stringMatching(/sessions/) } })
  })
})
