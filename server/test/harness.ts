import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { createContext } from '../src/context-factory.js'
import { loadSettings } from '../src/settings.js'
import type { AppContext } from '../src/context.js'
import type { Clock } from '../src/domain/clock.js'
import { createLogger } from '../src/logger.js'
import type { PaymentKinds } from '../src/domain/payments/payment-kinds.js'
import { moneyCheck } from '../src/domain/ledger/money-check.js'

export const TEST_API_KEY = 'a1b2c3d4e5f60718293a4b5c6d7e8f90'

/** The databases the API tests run on: SQLite always, PostgreSQL when DATABASE_URL is set. */
export const databases: Array<'sqlite' | 'postgres'> = process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

/** A settable clock for tests that move time. */
export function testClock(start = new Date('2026-12-23T02:00:00Z')): Clock & { set(d: Date): void; advance(ms: number): void } {
  let now = start
  return {
    now: () => new Date(now),
    set: (d) => void (now = d),
    advance: (ms) => void (now = new Date(now.getTime() + ms)),
  }
}

/** An empty PostgreSQL database of its own, dropped by `drop`. */
export async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = process.env.DATABASE_URL!
  const name = 'hz_test_' + randomBytes(6).toString('hex')
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const url = new URL(base)
  url.pathname = '/' + name
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base })
      await c.connect()
      try {
        // An autovacuum worker busy in the database cannot be ended by a plain role: wait for it and try again.
        for (let attempt = 1; ; attempt++) {
          try {
            await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
            return
          } catch (err) {
            if ((err as { code?: string }).code !== '42501' || attempt === 20) throw err
            await new Promise((r) => setTimeout(r, 250))
          }
        }
      } finally {
        await c.end()
      }
    },
  }
}

export interface TestServer {
  url: string
  ctx: AppContext
  app: FastifyInstance
  post(
    path: string,
    fields?: Record<string, string | number>,
    /**
     * `ip` is the client address, named through the loopback proxy's header;
     * `background: false` answers without waiting for the after-commit work
     */
    options?: { token?: string; apiKey?: string | null; ip?: string; background?: boolean; headers?: Record<string, string> },
  ): Promise<Record<string, unknown>>
  /** every line the server logged, parsed */
  logs(): Array<Record<string, unknown>>
  /** stops the server; fails when money-check finds a breach in what the tests left behind */
  close(): Promise<void>
}

/** The real app on a free port over a fresh database, as the server runs it. */
export async function startServer(
  kind: 'sqlite' | 'postgres',
  options: {
    clock?: Clock
    env?: Record<string, string>
    paymentKinds?: PaymentKinds
    /** false where the test's own order kinds place no money, or its database is lost on purpose */
    moneyCheck?: boolean
    /** another server process on the first one's PostgreSQL database (which the first one drops) */
    sameDatabaseAs?: TestServer
    /** a data folder of the test's own (a restored backup); removed on close like a fresh one */
    dataDir?: string
  } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'hz-api-'))
  const shared = options.sameDatabaseAs?.ctx.settings.databaseUrl
  if (options.sameDatabaseAs && (kind !== 'postgres' || !shared)) throw new Error('only PostgreSQL servers share a database')
  const pgdb = kind === 'postgres' && !shared ? await freshPostgres() : null
  const settings = loadSettings({
    DATA_DIR: dataDir,
    API_KEY: TEST_API_KEY,
    APP_DIST: join(dataDir, 'no-app'),
    // Tests name their client address through the loopback proxy header.
    TRUST_PROXY: '127.0.0.1',
    // Real argon2id at a fraction of its production cost, so sign-ins don't dominate the suite's time.
    PASSWORD_MEMORY_KIB: '1024',
    PASSWORD_PASSES: '1',
    PASSWORD_THREADS: '2',
    // The tests' client shares the server's event loop: its bursts would be shed as overload.
    MAX_EVENT_LOOP_DELAY_MS: '0',
    ...(pgdb || shared ? { DATABASE_URL: pgdb?.url ?? shared! } : {}),
    ...options.env,
  })
  const lines: string[] = []
  const log = createLogger('info', { write: (line: string) => void lines.push(line) })
  const ctx = await createContext(settings, { clock: options.clock, log, paymentKinds: options.paymentKinds })
  const app = await buildApp(ctx)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  return {
    url,
    ctx,
    app,
    async post(path, fields = {}, { token = '', apiKey = TEST_API_KEY, ip, background = true, headers: extra = {} } = {}) {
      const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', token, ydversion: 'V1.0.1', ...extra }
      if (apiKey !== null) headers['Access-Control-Allow-Origin-yd-api'] = apiKey
      if (ip) headers['x-forwarded-for'] = ip
      const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
      const res = await fetch(url + path, { method: 'POST', headers, body })
      if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${path}`)
      const answer = (await res.json()) as Record<string, unknown>
      // The answer does not wait for after-commit work (SMS, refunds); the tests look at its effects.
      if (background) await ctx.db.background.idle()
      return answer
    },
    logs: () => lines.map((l) => JSON.parse(l) as Record<string, unknown>),
    async close() {
      let breaches: string[] = []
      try {
        if (options.moneyCheck !== false) breaches = (await moneyCheck(ctx.db)).breaches.map((b) => b.message)
      } finally {
        await app.close()
        await ctx.passwords.close()
        await ctx.db.close()
        await pgdb?.drop()
        rmSync(dataDir, { recursive: true, force: true })
      }
      if (breaches.length) throw new Error('money-check after the tests:\n' + breaches.join('\n'))
    },
  }
}
