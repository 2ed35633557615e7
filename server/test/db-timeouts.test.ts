import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server, type Socket } from 'node:net'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { databases, startServer, type TestServer } from './harness.js'
import { openDatabase, SQLITE_FILE } from '../src/db/database.js'
import { createLogger } from '../src/logger.js'
import { timeoutSettings } from '../src/settings.js'

const SHORT = { DB_STATEMENT_TIMEOUT_MS: '200', DB_IDLE_TX_TIMEOUT_MS: '200', DB_BUSY_TIMEOUT_MS: '150' }

describe.each(databases)('database time limits on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => void (s = await startServer(kind, { env: SHORT })))
  afterAll(() => s.close())

  it.runIf(kind === 'postgres')('cancels a statement that runs past DB_STATEMENT_TIMEOUT_MS', async () => {
    await expect(sql`SELECT pg_sleep(3)`.execute(s.ctx.db.kysely)).rejects.toMatchObject({ code: '57014' })
  })

  it.runIf(kind === 'postgres')('ends a transaction left idle past DB_IDLE_TX_TIMEOUT_MS', async () => {
    const work = s.ctx.db.kysely.transaction().execute(async (trx) => {
      await sql`SELECT 1`.execute(trx)
      await new Promise((resolve) => setTimeout(resolve, 600))
      await sql`SELECT 1`.execute(trx)
    })
    await expect(work).rejects.toThrow()
    expect(s.logs()).toContainEqual(expect.objectContaining({ code: 'db_connection_lost' }))
    // The pool goes on serving.
    expect((await sql<{ n: number }>`SELECT 1 AS n`.execute(s.ctx.db.kysely)).rows).toEqual([{ n: 1 }])
  })

  it.runIf(kind === 'sqlite')('waits DB_BUSY_TIMEOUT_MS for another writer, then refuses', async () => {
    const other = new SQLite(join(s.ctx.settings.dataDir, SQLITE_FILE))
    try {
      other.exec('BEGIN IMMEDIATE')
      const write = s.ctx.db.kysely.updateTable('users').set({ points: 1 }).where('id', '=', -1).execute()
      await expect(write).rejects.toMatchObject({ code: 'SQLITE_BUSY' })
      other.exec('ROLLBACK')
    } finally {
      other.close()
    }
    expect((await sql<{ timeout: number }>`PRAGMA busy_timeout`.execute(s.ctx.db.kysely)).rows).toEqual([{ timeout: 150 }])
  })
})

describe.runIf(process.env.DATABASE_URL)('connecting to PostgreSQL', () => {
  let silent: Server
  let port = 0
  const sockets: Socket[] = []
  beforeAll(async () => {
    // Takes the connection and never answers, like a database host that hangs.
    silent = createServer((socket) => void sockets.push(socket))
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    port = (silent.address() as { port: number }).port
  })
  afterAll(async () => {
    for (const socket of sockets) socket.destroy()
    await new Promise<void>((resolve) => silent.close(() => resolve()))
  })

  it('gives up after DB_CONNECT_TIMEOUT_MS', async () => {
    const opening = openDatabase({
      databaseUrl: `postgres://hz:hz@127.0.0.1:${port}/hz`,
      dataDir: '/nonexistent',
      log: createLogger('silent'),
      timeouts: timeoutSettings({ DB_CONNECT_TIMEOUT_MS: '300' }),
    })
    await expect(opening).rejects.toThrow(/timeout/i)
  })
})
