// `npm run bench:search`: the trip search on a database of 1,000,000 trips over 1,000 routes,
// against a bare Node HTTP server answering a body of the same size, and against 10,000 trips.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Insertable } from 'kysely'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import { openDatabase, SQLITE_FILE, type Db } from '../server/src/db/database.js'
import type { TripsTable } from '../server/src/db/schema-trips.js'
import { cities } from '../server/src/domain/trips/regions.js'
import { placeCity } from '../server/src/domain/trips/trips.js'
import { createLogger } from '../server/src/logger.js'

const root = resolve(import.meta.dirname, '..')
/**
 * The same key goes into the server's environment and into the request headers, so the two sides
 * have to change together.
 */
const API_KEY = '0123456789abcdef0123456789abcdef'
const BUSY = { start: '郑州市 城区', end: '洛阳市 城区' }
const ROUTES = 1000
const DRIVERS = 2000
/**
 * Covers one measured run, not the whole script: each server gets a 2 s warm-up and two such runs,
 * 18 s at the default. An empty variable counts as unset.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 8)
const DAY = 86400_000

/** A small deterministic generator, so that every run seeds the same world. */
function random(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit number. The result is unsigned too and divided by
  // 2^32, so it stays below 1 and `Math.floor(rand() * n)` never reaches `n`.
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Draws pairs and rejects repeats until the list is full. `BUSY` sits at index 0, which the trip
 * rows rely on, and is already in `seen`, so it can't be drawn a second time.
 */
function routes(rand: () => number) {
  const places = cities.flatMap((c) => c.areas.map((a) => `${c.lable} ${a.lable}`))
  const seen = new Set([BUSY.start + '>' + BUSY.end])
  const list = [BUSY]
  // Ends only if the regions give enough distinct ordered pairs: 32 places would make just 32 × 31
  // = 992, so at least 33 are needed. A route and its reverse count as two.
  while (list.length < ROUTES) {
    const start = places[Math.floor(rand() * places.length)]
    const end = places[Math.floor(rand() * places.length)]
    if (start === end || seen.has(start + '>' + end)) continue
    seen.add(start + '>' + end)
    list.push({ start, end })
  }
  return list
}

/**
 * Departures spread over the last 180 days and the coming 7 (trips are published at most a week
 * ahead), the busy route holding 2% of them; past trips are completed or cancelled, some future
 * ones are full or cancelled, one driver in twenty is not certified.
 */
async function seed(db: Db, sqlite: SQLite.Database, trips: number) {
  // One generator feeds routes, trips and ratings in turn, so an extra draw anywhere shifts
  // everything after it. The routes are drawn first, which gives the small and the large database
  // the same list. Only the dates move with the clock.
  const rand = random(20261223)
  const now = Date.now()
  const created = new Date(now).toISOString()
  const k = db.kysely
  // The index makes each phone unique: driver 42 gets 15000000042. Drivers 7, 27, 47 and so on,
  // 100 of the 2,000, get state '2'.
  const driverRows = Array.from({ length: DRIVERS }, (_, i) => ({
    phone: `1500${String(i).padStart(7, '0')}`,
    password_hash: 'bench',
    name: `车主${i}`,
    img: `driver${i}.png`,
    idcard_state: i % 20 === 7 ? '2' : '1',
    car_certified: 1,
    car_type: '大众 朗逸',
    car_plate: `豫A·${String(10000 + i)}`,
    car_color: '白色',
    car_seats: 5,
    created_at: created,
  }))
  // SQLite caps the bound values of one statement; 500 rows of 11 columns bind 5,500.
  for (let i = 0; i < driverRows.length; i += 500)
    await k
      .insertInto('users')
      .values(driverRows.slice(i, i + 500))
      .execute()
  const driverIds = (await k.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id)
  const routeList = routes(rand)

  // One transaction and one prepared insert: Kysely writes the statement once, from a row of the
  // same shape, and better-sqlite3 runs it for every trip.
  const tripRow = (): Insertable<TripsTable> => {
    // Every 50th trip takes the busy route: 200 of 10,000, or 20,000 of 1,000,000. The others draw
    // an index from 1 to 999, which leaves out `BUSY` at 0, so its share stays exact.
    const r = done % 50 === 0 ? BUSY : routeList[1 + Math.floor(rand() * (ROUTES - 1))]
    // The offset covers 187 days from 180 days ago, so about 7 in 187 trips, or 3.7%, lie ahead.
    // The stored time is rounded down to five minutes: 10:07:42 becomes 10:05:00.
    const start = now - 180 * DAY + Math.floor(rand() * 187 * DAY)
    const future = start > now
    // One roll decides seats, parcels and state together, so they are linked. A future trip with
    // 0.05 is full, takes parcels and has state '0'; with 0.97 it has seats, takes no parcels and
    // has state '3'.
    const roll = rand()
    return {
      driver_id: driverIds[Math.floor(rand() * driverIds.length)],
      start_label: r.start,
      end_label: r.end,
      start_city: placeCity(r.start),
      end_city: placeCity(r.end),
      start_time: new Date(start - (start % 300_000)).toISOString(),
      route_text: '走高速',
      remark: '准时出发',
      seats_total: 4,
      seats_left: future && roll < 0.1 ? 0 : 1 + Math.floor(rand() * 4),
      price_fen: 3000 + Math.floor(rand() * 60) * 100,
      airport_price_fen: 0,
      takes_parcels: roll < 0.5 ? 1 : 0,
      serves_airport: 0,
      car_type: '大众 朗逸',
      car_plate: '豫A·12345',
      car_color: '白色',
      state: future ? (roll > 0.95 ? '3' : '0') : roll > 0.95 ? '3' : '2',
      created_at: created,
    }
  }
  // `tripRow` reads this counter, so it may only be called after this line has run.
  let done = 0
  const first = tripRow()
  // Values are bound by position. Each row must therefore list the same keys in the same order as
  // `first`, with values better-sqlite3 can bind: numbers or strings, not booleans.
  const insert = sqlite.prepare(k.insertInto('trips').values(first).compile().sql)
  // A single commit covers all the trips. `first` is trip 0 and the loop starts at 1, so exactly
  // `trips` rows go in. The drivers were written through the other connection and awaited
  // beforehand, so the two writers don't overlap.
  sqlite.transaction(() => {
    insert.run(Object.values(first))
    for (done = 1; done < trips; done++) insert.run(Object.values(tripRow()))
  })()
  const ratings = Array.from({ length: 20_000 }, () => ({
    driver_id: driverIds[Math.floor(rand() * driverIds.length)],
    passenger_id: driverIds[Math.floor(rand() * driverIds.length)],
    verdict: rand() < 0.9 ? '0' : '1',
    doc: '',
    created_at: created,
  }))
  // Inserting all 20,000 rows at once would bind 100,000 values in one statement; a batch binds
  // 5,000.
  for (let i = 0; i < ratings.length; i += 1000)
    await k
      .insertInto('ratings')
      .values(ratings.slice(i, i + 1000))
      .execute()
}

/**
 * Listening on port 0 lets the system choose. The promise resolves only after the socket has
 * closed, so that the child process can bind the port.
 */
const freePort = () =>
  new Promise<number>((ok, fail) => {
    const s = createServer()
    s.on('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => ok(port))
    })
  })

function startProcess(args: string[], env: Record<string, string>, ready: RegExp): Promise<ChildProcess> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    // The whole output so far is tested, since the ready text may arrive split over two chunks.
    // The listener stays on after that and keeps the pipe drained.
    child.stdout!.on('data', (d: Buffer) => {
      out += d
      if (ready.test(out)) ok(child)
    })
    // Turns an early exit into an error carrying the output, instead of a wait that never ends.
    // Once the promise has resolved, this has no effect.
    child.on('exit', (code) => fail(new Error(`server exited with ${code}: ${out}`)))
  })
}

/**
 * Resolves on the actual exit, not on sending the signal, so callers can delete the folder the
 * process was using.
 */
const stop = (child: ChildProcess) =>
  new Promise<void>((ok) => {
    child.removeAllListeners('exit')
    child.on('exit', () => ok())
    child.kill('SIGTERM')
  })

const SEARCH_BODY = new URLSearchParams({ page: '1', size: '10', startadr: BUSY.start, endadr: BUSY.end }).toString()
const HEADERS = { 'content-type': 'application/x-www-form-urlencoded', 'access-control-allow-origin-yd-api': API_KEY, token: '' }

interface Figures {
  rps: number
  p50: number
  p99: number
}

/**
 * Needs ascending input. The index is capped at the last element; for four values the median is
 * the third. An empty list gives `undefined`.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]

/** One load run; latencies are kept per request, as autocannon's own histogram counts whole milliseconds. */
async function load(url: string, connections: number, seconds = SECONDS): Promise<Figures> {
  const times: number[] = []
  const run = autocannon({ url, method: 'POST', headers: HEADERS, body: SEARCH_BODY, connections, duration: seconds })
  run.on('response', (_c, _status, _bytes, ms) => times.push(ms))
  const result = await run
  // A refused request can be answered faster than a real search, so one bad answer discards the
  // run rather than flattering its figures.
  if (result.non2xx || result.errors) throw new Error(`${result.non2xx} non-2xx answers and ${result.errors} errors from ${url}`)
  times.sort((a, b) => a - b)
  return { rps: result.requests.total / result.duration, p50: percentile(times, 0.5), p99: percentile(times, 0.99) }
}

async function searchServer(trips: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'hz-bench-'))
  const t0 = performance.now()
  const db = await openDatabase({ databaseUrl: null, dataDir, log: createLogger('silent') })
  const sqlite = new SQLite(join(dataDir, SQLITE_FILE))
  // A throwaway database: no syncing, and room for the indexes being filled.
  sqlite.pragma('synchronous = OFF')
  sqlite.pragma('cache_size = -1000000')
  await seed(db, sqlite, trips)
  // Both connections are closed before the server process opens the file.
  sqlite.close()
  await db.close()
  const seededIn = (performance.now() - t0) / 1000
  const port = await freePort()
  const child = await startProcess(
    ['--import', 'tsx', 'server/src/main.ts'],
    {
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      API_KEY,
      SEED_DEMO: '0',
      DATABASE_URL: '',
      APP_DIST: join(dataDir, 'no-app'),
      // The search against the bare server, which logs nothing: the request lines would go down a pipe this
      // busy process drains, which measures the pipe. `npm run bench:sign-in` runs with the log on.
      LOG_LEVEL: 'warn',
    },
    /is running at/,
  )
  const url = `http://127.0.0.1:${port}/api/trip/querytriplist`
  // Checks that the search really finds trips before anything is timed, and keeps the text as the
  // body for the bare server.
  const answer = await (await fetch(url, { method: 'POST', headers: HEADERS, body: SEARCH_BODY })).text()
  const parsed = JSON.parse(answer) as { error: string; list: unknown[]; pages: number }
  if (parsed.error !== '0' || parsed.list.length === 0) throw new Error('the search answered no trips: ' + answer.slice(0, 200))
  return {
    url,
    answer,
    pages: parsed.pages,
    seededIn,
    // `fetch` resolves once the headers arrive, so reading the body isn't counted. Only the first
    // call times the real count.
    async hotRoutesMs() {
      const t = performance.now()
      await fetch(`http://127.0.0.1:${port}/api/trip/hottriplist`, { method: 'POST', headers: HEADERS, body: '' })
      return performance.now() - t
    },
    async close() {
      await stop(child)
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Run with `node -e`. The body is read once as a buffer, so its length is in bytes. `req.resume()`
 * discards the request body; without it 'end' would not fire and no answer would go out.
 */
const BARE = `
const body = require('node:fs').readFileSync(process.env.BODY_FILE)
require('node:http').createServer((req, res) => {
  req.resume()
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length })
    res.end(body)
  })
}).listen(Number(process.env.PORT), '127.0.0.1', () => console.log('listening'))`

async function bareServer(body: string) {
  const dir = mkdtempSync(join(tmpdir(), 'hz-bare-'))
  writeFileSync(join(dir, 'body.json'), body)
  const port = await freePort()
  const child = await startProcess(['-e', BARE], { BODY_FILE: join(dir, 'body.json'), PORT: String(port) }, /listening/)
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      await stop(child)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * The runs follow one another, so they don't compete: one client shows latency without queueing,
 * fifty show throughput.
 */
async function measure(url: string) {
  await load(url, 10, 2) // warm-up
  return { one: await load(url, 1), fifty: await load(url, 50) }
}

const fmt = (n: number, digits = 2) => n.toFixed(digits)

const small = await searchServer(10_000)
console.log(`10,000 trips seeded in ${fmt(small.seededIn, 1)} s; busy route: ${small.pages} pages`)
const smallFigures = await measure(small.url)
// Each server is stopped before the next is set up, so no two share the machine during a
// measurement.
await small.close()

const big = await searchServer(1_000_000)
console.log(`1,000,000 trips seeded in ${fmt(big.seededIn, 1)} s; busy route: ${big.pages} pages`)
const bigFigures = await measure(big.url)
const hotMs = await big.hotRoutesMs()
const body = big.answer
await big.close()

const bare = await bareServer(body)
const bareFigures = await measure(bare.url)
await bare.close()

/**
 * The size is counted in bytes, as Chinese characters take three each in UTF-8: `BUSY.start` is 6
 * characters but 16 bytes.
 */
const rows = [
  ['search, 10,000 trips', smallFigures],
  ['search, 1,000,000 trips', bigFigures],
  [`bare Node server, same ${Buffer.byteLength(body)}-byte body`, bareFigures],
] as const
console.log('\n| Server | p50 ms, 1 client | p99 ms, 1 client | p50 ms, 50 clients | p99 ms, 50 clients | req/s, 50 clients |')
console.log('|---|---|---|---|---|---|')
for (const [name, f] of rows) {
  console.log(`| ${name} | ${fmt(f.one.p50)} | ${fmt(f.one.p99)} | ${fmt(f.fifty.p50)} | ${fmt(f.fifty.p99)} | ${fmt(f.fifty.rps, 0)} |`)
}
/**
 * Higher is better here and lower is better below: 7,000 against 20,000 req/s gives 0.35, and 0.6
 * ms against 0.4 ms gives 1.5. Both are only printed; missing a target doesn't fail the run.
 */
const throughputRatio = bigFigures.fifty.rps / bareFigures.fifty.rps
const latencyRatio = bigFigures.one.p50 / smallFigures.one.p50
console.log(`\nthroughput, search at 1,000,000 trips / bare server: ${fmt(throughputRatio)} (target at least 0.35)`)
console.log(`median latency at 1 client, 1,000,000 / 10,000 trips: ${fmt(latencyRatio)} (target at most 1.5)`)
console.log(`hot routes at 1,000,000 trips, first request (the answer is then kept for a minute): ${fmt(hotMs, 1)} ms`)
