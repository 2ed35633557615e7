import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, type TestServer } from './harness.js'
import { withTransaction } from '../src/db/tx.js'

describe.each(databases)('the transaction helper on %s', (kind) => {
  let s: TestServer
  const banner = (doc: string) => ({ position: 1, pictures: '', doc, created_at: new Date().toISOString() })
  const docs = async () => (await s.ctx.db.kysely.selectFrom('banners').select('doc').execute()).map((b) => b.doc)

  beforeAll(async () => {
    s = await startServer(kind)
  })
  afterAll(() => s.close())

  it('runs after-commit work once the data is committed, in order', async () => {
    const seen: string[][] = []
    await withTransaction(s.ctx.db, async (trx, afterCommit) => {
      await trx.insertInto('banners').values(banner('committed')).execute()
      afterCommit(async () => void seen.push(await docs()))
      afterCommit(() => void seen.push(['second']))
    })
    expect(seen).toEqual([expect.arrayContaining(['committed']), ['second']])
  })

  it('skips after-commit work and keeps nothing when the work fails', async () => {
    let ran = false
    await expect(
      withTransaction(s.ctx.db, async (trx, afterCommit) => {
        await trx.insertInto('banners').values(banner('rolled back')).execute()
        afterCommit(() => void (ran = true))
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    expect(ran).toBe(false)
    expect(await docs()).not.toContain('rolled back')
  })

  it('keeps the committed answer when after-commit work fails, and logs the failure', async () => {
    const answer = await withTransaction(s.ctx.db, async (_trx, afterCommit) => {
      afterCommit(() => {
        throw new Error('sms down')
      })
      return 'done'
    })
    expect(answer).toBe('done')
    expect(s.logs()).toContainEqual(
      expect.objectContaining({ code: 'after_commit_failed', err: expect.objectContaining({ message: 'sms down' }) }),
    )
  })

  it('throws when work is queued after the transaction ended', async () => {
    let late: ((hook: () => void) => void) | undefined
    await withTransaction(s.ctx.db, async (_trx, afterCommit) => void (late = afterCommit))
    expect(() => late!(() => {})).toThrow(/after the transaction ended/)
  })
})
