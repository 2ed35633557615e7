import { afterEach, describe, expect, it, vi } from 'vitest'
import { request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { databases, freshPostgres, TEST_API_KEY, type TestServer } from './harness.js'
import { person, type Person } from './bookings-fixtures.js'
import { addDriver, addTrip, freshRoute } from './trips-fixtures.js'
import { freePort } from '../../e2e/support/server.js'
import { serverProcess } from './server-process.js'
import { createContext } from '../src/context-factory.js'
import { loadSettings } from '../src/settings.js'
import { createLogger } from '../src/logger.js'
import { openDatabase } from '../src/db/database.js'
import { everyInterval } from '../src/operations/schedule.js'

type Outcome = { kind: 'answered'; status: number; body: { error?: string; data?: { orderno: string } } } | { kind: 'failed'; code: string }

/**
 * One booking on a connection of its own (no keep-alive). A connection the stopping server never
 * read from is refused or reset before any answer; whether such a request was taken at all the
 * stored bookings tell.
 */
function book(port: number, p: Person, tripId: number): Promise<Outcome> {
  const body = new URLSearchParams({
    tripid: String(tripId),
    phone: p.phone,
    peoplenum: '1',
    bycaradr: '人民路口',
    isgoplane: '0',
  }).toString()
  return new Promise((done) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/yuding/passreserve',
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'Access-Control-Allow-Origin-yd-api': TEST_API_KEY,
          token: p.token,
          ydversion: 'V1.0.1',
        },
      },
      (res) => {
        let text = ''
        res.on('data', (c: Buffer) => (text += c.toString()))
        res.on('end', () =>
          done({
            kind: 'answered',
            status: res.statusCode ?? 0,
            body: JSON.parse(text || '{}') as { error?: string; data?: { orderno: string } },
          }),
        )
        // An answer that began and did not end is a cut request, whatever the socket says.
        res.on('error', () => done({ kind: 'failed', code: 'cut' }))
      },
    )
    req.on('error', (err: NodeJS.ErrnoException) => done({ kind: 'failed', code: err.code ?? err.message }))
    req.end(body)
  })
}

/** What /readyz answers once the signal has been handled: asked until it stops answering 200. */
async function readinessAfterSignal(port: number): Promise<number | string> {
  for (;;) {
    const status = await fetch(`http://127.0.0.1:${port}/readyz`).then(
      (res) => res.status,
      () => 'refused',
    )
    if (status !== 200) return status
    await new Promise((r) => setTimeout(r, 5))
  }
}

describe('the scheduled rounds’ stop', () => {
  afterEach(() => void vi.useRealTimers())

  it('waits for the running round, starts no other, and never runs two at once', async () => {
    vi.useFakeTimers()
    const ends: Array<() => void> = []
    let started = 0
    const stop = everyInterval(1000, () => {
      started++
      return new Promise<void>((end) => ends.push(end))
    })
    await vi.advanceTimersByTimeAsync(3500)
    // The first round still runs: the two later turns were skipped.
    expect(started).toBe(1)
    let stopped = false
    const stopping = stop().then(() => void (stopped = true))
    await vi.advanceTimersByTimeAsync(5000)
    expect([started, stopped]).toEqual([1, false])
    ends[0]()
    await stopping
    await vi.advanceTimersByTimeAsync(5000)
    expect([started, stopped]).toEqual([1, true])
  })
})

describe.each(databases)('SIGTERM during a booking burst on %s', (kind) => {
  it('stores every accepted booking, cuts no request and exits 0', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'hz-stop-'))
    const pgdb = kind === 'postgres' ? await freshPostgres() : null
    const env = { API_KEY: TEST_API_KEY, SEED_DEMO: '0', DATABASE_URL: pgdb?.url ?? '', PASSWORD_THREADS: '1', SHUTDOWN_DRAIN_MS: '300' }
    try {
      // The accounts and the trip are written before the server starts, as a previous day left them.
      const ctx = await createContext(loadSettings({ DATA_DIR: dataDir, ...env }), { log: createLogger('silent') })
      const prep = { ctx } as TestServer
      const tripId = await addTrip(prep, await addDriver(prep), { ...freshRoute(), seats_total: 900, seats_left: 900 })
      const people: Person[] = []
      for (let i = 0; i < 400; i++) people.push(await person(prep))
      await ctx.passwords.close()
      await ctx.db.close()

      const port = await freePort()
      const server = serverProcess(dataDir, { ...env, PORT: String(port) })
      await server.running
      const outcomes: Outcome[] = []
      let inFlightAtSignal = -1
      let readiness: Promise<number | string> = Promise.resolve(0)
      let inFlight = 0
      let next = 0
      const worker = async () => {
        while (next < people.length) {
          const p = people[next++]
          inFlight++
          outcomes.push(await book(port, p, tripId))
          inFlight--
          if (outcomes.length === 40 && inFlightAtSignal < 0) {
            inFlightAtSignal = inFlight
            server.child.kill('SIGTERM')
            readiness = readinessAfterSignal(port)
          }
        }
      }
      await Promise.all(Array.from({ length: 16 }, worker))
      expect(await server.ended).toBe(0)
      expect(inFlightAtSignal).toBeGreaterThan(0)
      // Told the proxy before it stopped taking connections.
      expect(await readiness).toBe(503)

      // Refused at the connection (the port closed, or a connection still waiting in the listen queue
      // reset by it): never read, so never stored, as the bookings below show.
      const cut = outcomes.filter((o) => o.kind === 'failed' && o.code !== 'ECONNREFUSED' && o.code !== 'ECONNRESET')
      expect(cut).toEqual([])
      const answered = outcomes.flatMap((o) => (o.kind === 'answered' ? [o] : []))
      // Answered ones were booked, or (arriving while it stopped) refused whole with 503.
      expect(answered.filter((o) => o.status !== 200 && o.status !== 503)).toEqual([])
      const accepted = answered.filter((o) => o.status === 200 && o.body.error === '0').map((o) => o.body.data!.orderno)
      // Requests went on being answered after the signal (the 40 before it and those in flight).
      expect(accepted.length).toBeGreaterThan(40)

      const db = await openDatabase({ databaseUrl: pgdb?.url ?? null, dataDir, log: createLogger('silent') })
      try {
        const stored = await db.kysely.selectFrom('bookings').select('order_no').where('trip_id', '=', tripId).execute()
        expect(stored.map((b) => b.order_no).sort()).toEqual([...accepted].sort())
        const trip = await db.kysely.selectFrom('trips').select('seats_left').where('id', '=', tripId).executeTakeFirstOrThrow()
        expect(trip.seats_left).toBe(900 - accepted.length)
      } finally {
        await db.close()
      }
      expect(server.output()).toContain('"code":"stopped"')
    } finally {
      await pgdb?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 120_000)
})
