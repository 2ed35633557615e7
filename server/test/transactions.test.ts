/*
 * Checks `withTransaction` on each database: its answer comes after the commit, while work queued
 * with `afterCommit` runs on in `db.background`. The tests insert rows into `banners` and read
 * them back through `docs`, outside the transaction, to see what was committed. A failed
 * transaction drops its queued work, and failures in that work only reach the log.
 */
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

  /** A promise the test resolves when it chooses. */
  function gate() {
    // The function given to a promise runs at once, so `open` is set before `gate` returns; the
    // `!` tells the compiler so.
    let open!: () => void
    const shut = new Promise<void>((resolve) => (open = resolve))
    return { shut, open }
  }

  it('answers once committed, with after-commit work started side by side and still running', async () => {
    const seen: string[][] = []
    const release = gate()
    const started: string[] = []
    const answer = await withTransaction(s.ctx.db, async (trx, afterCommit) => {
      await trx.insertInto('banners').values(banner('committed')).execute()
      for (const name of ['first', 'second']) {
        // Both hooks stay unfinished until the gate opens. If the helper waited for them, the
        // answer would never come and the test would time out.
        afterCommit(async () => {
          started.push(name)
          seen.push(await docs())
          await release.shut
        })
      }
      return 'done'
    })
    expect(answer).toBe('done')
    // Gives the hooks one turn of the event loop to start. They note their name before their first
    // `await`, so this does not depend on how fast the query is.
    await new Promise((resolve) => setImmediate(resolve))
    // Both run at once, each seeing the committed data, and neither has ended.
    expect(started).toEqual(['first', 'second'])
    expect(s.ctx.db.background.size).toBe(2)
    release.open()
    // Waits for the hooks to end, since `seen` is filled only when their queries have answered.
    await s.ctx.db.background.idle()
    expect(seen).toEqual([expect.arrayContaining(['committed']), expect.arrayContaining(['committed'])])
    expect(s.ctx.db.background.size).toBe(0)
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

  it.each([
    ['its own code', 'sms_send_failed'],
    ['the general code', undefined],
  ])('keeps the committed answer when after-commit work fails, and logs the failure with %s', async (_label, code) => {
    const answer = await withTransaction(s.ctx.db, async (_trx, afterCommit) => {
      // One hook throws directly and the other returns a rejected promise; both must be caught.
      // Without a code of its own, a failure is logged as `after_commit_failed`.
      afterCommit(() => {
        throw new Error(`down ${code}`)
      }, code)
      afterCommit(async () => Promise.reject(new Error(`async down ${code}`)), code)
      return 'done'
    })
    expect(answer).toBe('done')
    await s.ctx.db.background.idle()
    for (const message of [`down ${code}`, `async down ${code}`]) {
      expect(s.logs()).toContainEqual(
        expect.objectContaining({ level: 50, code: code ?? 'after_commit_failed', err: expect.objectContaining({ message }) }),
      )
    }
  })

  it('lets other work in between queued transactions', async () => {
    let committed = 0
    // All fifty are started without waiting for one another, so they queue up.
    const queued = Array.from({ length: 50 }, (_, i) =>
      withTransaction(s.ctx.db, async (trx) => {
        await trx
          .insertInto('banners')
          .values(banner(`queued ${i}`))
          .execute()
      }).then(() => committed++),
    )
    // A request read meanwhile is a callback of the event loop, as this one is.
    const seen = await new Promise<number>((resolve) => setImmediate(() => resolve(committed)))
    await Promise.all(queued)
    expect(seen).toBeLessThan(50)
    expect(committed).toBe(50)
  })

  it('throws when work is queued after the transaction ended', async () => {
    // Carries the function out of the transaction so it can be called too late. The call must
    // throw there and then, not drop the work silently.
    let late: ((hook: () => void) => void) | undefined
    await withTransaction(s.ctx.db, async (_trx, afterCommit) => void (late = afterCommit))
    expect(() => late!(() => {})).toThrow(/after the transaction ended/)
  })
})
