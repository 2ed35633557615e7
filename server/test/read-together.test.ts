import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { databases, startServer, type TestServer } from './harness.js'
import { insideTransaction, withTransaction } from '../src/db/tx.js'

// Reads asked for together (the searches under load) leave the event loop free to serve other
// requests, answer from the last commit, and inside a transaction read through it.
describe.each(databases)('reads together on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => void (s = await startServer(kind)))
  afterAll(() => s.close())

  // Some tens of milliseconds of work for the database alone.
  const slow = () =>
    sql<{
      n: number | string
    }>`with recursive c(x) as (select 1 union all select x + 1 from c where x < 300000) select count(*) as n from c`.compile(
      s.ctx.db.kysely,
    )
  const banners = () => s.ctx.db.kysely.selectFrom('banners').select('doc').orderBy('id').compile()

  it('answers each statement in order', async () => {
    const [[count], docs] = await s.ctx.db.readTogether([slow(), banners()])
    expect(Number(count.n)).toBe(300000)
    expect(docs).toEqual(await s.ctx.db.kysely.selectFrom('banners').select('doc').orderBy('id').execute())
  })

  it.runIf(kind === 'sqlite')('runs reads asked for together off the event loop', async () => {
    const gaps: number[] = []
    let last = performance.now()
    const ticker = setInterval(() => {
      const now = performance.now()
      gaps.push(now - last)
      last = now
    }, 1)
    const started = performance.now()
    const answers = await Promise.all(Array.from({ length: 12 }, () => s.ctx.db.readTogether([slow()])))
    const took = performance.now() - started
    clearInterval(ticker)
    // The stretch since the last tick counts too: a loop held all along never ticked at all.
    gaps.push(performance.now() - last)
    expect(answers.map(([[r]]) => Number(r.n))).toEqual(Array(12).fill(300000))
    // On the event loop the twelve would have held it for their whole time at once.
    expect(Math.max(...gaps)).toBeLessThan(took / 2)
  })

  it('reads through an open transaction from inside it, and from the last commit outside it', async () => {
    const doc = `read-together-${kind}`
    const created_at = new Date().toISOString()
    const docs = (rows: Array<{ doc: string }>) => rows.map((b) => b.doc)
    const [inside, outside] = await withTransaction(s.ctx.db, async (trx, afterCommit) => {
      await trx.insertInto('banners').values({ position: 1, pictures: '', doc, created_at }).execute()
      const [seen] = await insideTransaction(s.ctx.db, trx, afterCommit).readTogether([banners()])
      const [notYet] = await s.ctx.db.readTogether([banners()])
      return [docs(seen), docs(notYet)]
    })
    expect(inside).toContain(doc)
    expect(outside).not.toContain(doc)
    const [after] = await s.ctx.db.readTogether([banners()])
    expect(docs(after)).toContain(doc)
  })
})
