// `npm run bench:load`: overload. The server's capacity is measured on the trip search, then it is
// offered twice that: the answered requests should stay within 3× of the idle p99 while the rest
// are refused at once (503), instead of every request slowing together. The same overload on a
// server without the limit is measured beside it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { openDatabase } from '../server/src/db/database.js'
import { placeCity } from '../server/src/domain/trips/trips.js'
import { createLogger } from '../server/src/logger.js'
import { benchServer, BENCH_API_KEY } from './bench-support/processes.js'
import { percentile } from './bench-support/load.js'
import { recordFigure } from './bench-support/results.js'

const ROUTE = { start: '郑州市 城区', end: '洛阳市 城区' }
const TRIPS = 2_000
const SECONDS = Number(process.env.BENCH_SECONDS || 6)
/** The limit the measured server runs with: a mean event-loop delay past it sheds requests. */
const DELAY_LIMIT_MS = 15
const HEADERS = { 'content-type': 'application/x-www-form-urlencoded', 'access-control-allow-origin-yd-api': BENCH_API_KEY, token: '' }

/** Trips of the coming week on one route, all bookable, so every search reads and sorts a page of them. */
async function seed(dataDir: string) {
  const db = await openDatabase({ databaseUrl: null, dataDir, log: createLogger('silent') })
  const now = Date.now()
  const created = new Date(now).toISOString()
  const drivers: number[] = []
  for (let i = 0; i < 100; i++) {
    const row = await db.kysely
      .insertInto('users')
      .values({
        phone: `1500${String(i).padStart(7, '0')}`,
        password_hash: 'bench',
        name: `车主${i}`,
        idcard_state: '1',
        car_certified: 1,
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    drivers.push(row.id)
  }
  const rows = Array.from({ length: TRIPS }, (_, i) => ({
    driver_id: drivers[i % drivers.length],
    start_label: ROUTE.start,
    end_label: ROUTE.end,
    start_city: placeCity(ROUTE.start),
    end_city: placeCity(ROUTE.end),
    start_time: new Date(now + 3600_000 + ((i * 7 * 86400_000) / TRIPS - (((i * 7 * 86400_000) / TRIPS) % 60_000))).toISOString(),
    seats_total: 4,
    seats_left: 1 + (i % 4),
    price_fen: 3000 + (i % 60) * 100,
    created_at: created,
  }))
  for (let i = 0; i < rows.length; i += 500)
    await db.kysely
      .insertInto('trips')
      .values(rows.slice(i, i + 500))
      .execute()
  await db.close()
}

/** The server over the seeded folder, shedding load past `delayLimitMs` of event-loop delay (0: never). */
const startServer = (dataDir: string, delayLimitMs: number) =>
  benchServer('server/src/main.ts', dataDir, { LOG_LEVEL: 'warn', MAX_EVENT_LOOP_DELAY_MS: String(delayLimitMs) })

interface Run {
  /** answered (200) per second */
  rps: number
  answeredP99: number
  refusedP99: number
  refused: number
  answered: number
}

// No refusal in a run: its refused p99 is 0.
const p99 = (sorted: number[]) => (sorted.length ? percentile(sorted, 0.99) : 0)

/**
 * One run; each request asks another page and size, so that kept answers (2 s) do not answer for
 * the database. `rate` caps the requests offered per second (none: as fast as the connections go).
 */
async function load(url: string, connections: number, rate?: number, seconds = SECONDS): Promise<Run> {
  const answered: number[] = []
  const refused: number[] = []
  let n = 0
  const run = autocannon({
    url,
    method: 'POST',
    headers: HEADERS,
    connections,
    duration: seconds,
    ...(rate ? { overallRate: rate } : {}),
    requests: [
      {
        setupRequest: (req) => {
          n++
          const body = new URLSearchParams({
            page: String(1 + (n % 100)),
            size: String(10 + (n % 11)),
            startadr: ROUTE.start,
            endadr: ROUTE.end,
          })
          return { ...req, body: body.toString() }
        },
      },
    ],
  })
  run.on('response', (_c, status, _bytes, ms) => {
    if (status === 200) answered.push(ms)
    else if (status === 503) refused.push(ms)
  })
  const result = await run
  if (result.errors) throw new Error(`${result.errors} errors from ${url}`)
  answered.sort((a, b) => a - b)
  refused.sort((a, b) => a - b)
  return {
    rps: answered.length / result.duration,
    answeredP99: p99(answered),
    refusedP99: p99(refused),
    refused: refused.length,
    answered: answered.length,
  }
}

const fmt = (n: number, digits = 2) => n.toFixed(digits)

const dataDir = mkdtempSync(join(tmpdir(), 'hz-bench-load-'))
try {
  await seed(dataDir)
  let server = await startServer(dataDir, DELAY_LIMIT_MS)
  let url = server.url + '/api/trip/querytriplist'
  await load(url, 10, undefined, 2) // warm-up
  const capacity = await load(url, 32)
  const idle = await load(url, 4, Math.round(capacity.rps / 4))
  const overload = await load(url, 64, Math.round(capacity.rps * 2))
  await server.close()

  server = await startServer(dataDir, 0)
  url = server.url + '/api/trip/querytriplist'
  await load(url, 10, undefined, 2)
  const unshed = await load(url, 64, Math.round(capacity.rps * 2))
  await server.close()

  console.log(`\ncapacity (trip search, ${TRIPS} trips on the route, 32 clients): ${fmt(capacity.rps, 0)} answers/s`)
  console.log('| Load | answers/s | p99 answered ms | refused (503) | p99 refused ms |')
  console.log('|---|---|---|---|---|')
  const rows = [
    ['idle (¼ of capacity)', idle],
    [`2× capacity, limit ${DELAY_LIMIT_MS} ms event-loop delay`, overload],
    ['2× capacity, no limit', unshed],
  ] as const
  for (const [name, r] of rows) console.log(`| ${name} | ${fmt(r.rps, 0)} | ${fmt(r.answeredP99)} | ${r.refused} | ${fmt(r.refusedP99)} |`)

  const answeredRatio = overload.answeredP99 / idle.answeredP99
  const refusedRatio = overload.refusedP99 / unshed.answeredP99
  const note =
    `idle p99 ${fmt(idle.answeredP99)} ms; at 2× capacity ${overload.answered} answered (p99 ${fmt(overload.answeredP99)} ms), ` +
    `${overload.refused} refused (p99 ${fmt(overload.refusedP99)} ms); without the limit every request answered, p99 ${fmt(unshed.answeredP99)} ms`
  // Without a refusal the limit never acted, and neither figure says anything.
  const shed = overload.refused > 0
  recordFigure('load: answered p99 at 2× capacity / idle p99', answeredRatio, '≤ 3', note, shed)
  recordFigure('load: refused p99 at 2× capacity / p99 without the limit', refusedRatio, '≤ 0.5', note, shed)
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
