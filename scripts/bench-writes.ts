// `npm run bench:writes`: bookings on one busy trip from 50 clients, against the same statements
// sent straight through the driver: on SQLite through better-sqlite3 with the server's settings,
// on PostgreSQL (when DATABASE_URL is set) by pgbench at the server's pool size. And the signed-in
// reads during the burst, against their rate before it. The booking's statements are the server's
// own: one booking is traced through the app, then replayed with other passengers' values.
import { execFileSync, spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { buildApp } from '../server/src/app.js'
import { createContext } from '../server/src/context-factory.js'
import { openDatabase, SQLITE_FILE, sqliteSettings, type Db } from '../server/src/db/database.js'
import { createLogger } from '../server/src/logger.js'
import { backupDay, NIGHTLY_BACKUP } from '../server/src/operations/nightly-backup.js'
import { loadSettings, timeoutSettings } from '../server/src/settings.js'
import { load, median, type LoadFigures } from './bench-support/load.js'
import { BENCH_API_KEY, startedServer } from './bench-support/processes.js'
import { recordFigure } from './bench-support/results.js'
import { passengerPhone } from './bench-support/world.js'

const SECONDS = Number(process.env.BENCH_SECONDS || 5)
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3)
/** Passengers the server's bookings go to; as many again for pgbench's, which write to the same database. */
const PASSENGERS = 30_000
const HEADERS = { 'content-type': 'application/x-www-form-urlencoded', 'access-control-allow-origin-yd-api': BENCH_API_KEY }
const tokenOf = (i: number) => 'bench-token-' + i
const hashOf = (i: number) => createHash('sha256').update(tokenOf(i)).digest('hex')
const DAY = 86400_000

/** The passenger whose booking is traced: the first of pgbench's half. */
const TRACED = PASSENGERS
/** Trip ids far from any other number a booking sends, so that a traced value is known for what it is. */
const FIRST_TRIP_ID = 900_001

interface World {
  /** one busy trip per round, as a passenger books a trip once */
  tripIds: number[]
  /** the trip the traced booking took */
  tracedTrip: number
  firstPassengerId: number
}

/** A certified driver with one trip per round of ten million seats, and signed-in passengers. */
async function seedBookings(db: Db): Promise<World> {
  const k = db.kysely
  const now = new Date()
  const created = now.toISOString()
  const person = (phone: string, name: string, driver: boolean) => ({
    phone,
    password_hash: 'bench',
    name,
    img: '',
    idcard_state: '1',
    car_certified: driver ? 1 : 0,
    car_type: driver ? '大众 朗逸' : '',
    car_plate: driver ? '豫A·10000' : '',
    car_color: driver ? '白色' : '',
    car_seats: driver ? 5 : 0,
    created_at: created,
  })
  const driver = await k
    .insertInto('users')
    .values(person('15000000000', '车主', true))
    .returning('id')
    .executeTakeFirstOrThrow()
  const tripIds: number[] = []
  for (let r = 0; r <= ROUNDS; r++) {
    const trip = await k
      .insertInto('trips')
      .values({
        id: FIRST_TRIP_ID + r,
        driver_id: driver.id,
        start_label: '郑州市 城区',
        end_label: '洛阳市 城区',
        start_city: '郑州市',
        end_city: '洛阳市',
        start_time: new Date(now.getTime() + 6 * DAY).toISOString(),
        route_text: '走高速',
        remark: '',
        seats_total: 10_000_000,
        seats_left: 10_000_000,
        price_fen: 4500,
        car_type: '大众 朗逸',
        car_plate: '豫A·10000',
        car_color: '白色',
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    tripIds.push(trip.id)
  }
  let firstPassengerId = 0
  const expires = new Date(now.getTime() + 30 * DAY).toISOString()
  for (let i = 0; i < 2 * PASSENGERS; i += 1000) {
    const batch = Array.from({ length: 1000 }, (_, j) => person(passengerPhone(i + j), `乘客${i + j}`, false))
    const ids = await k.insertInto('users').values(batch).returning('id').execute()
    if (i === 0) firstPassengerId = ids[0].id
    if (ids.some((row, j) => row.id !== firstPassengerId + i + j)) throw new Error('passenger ids are not consecutive')
    await k
      .insertInto('sessions')
      .values(ids.map((row, j) => ({ token_hash: hashOf(i + j), user_id: row.id, created_at: created, expires_at: expires, seq: 1 })))
      .execute()
  }
  // The day's backup taken, as by a server running since the night: a fresh server would otherwise
  // pack the database in the middle of the burst whenever the bench runs after BACKUP_HOUR.
  await k
    .insertInto('job_rounds')
    .values({ name: NIGHTLY_BACKUP, slot: backupDay(now), started_at: created, finished_at: created })
    .execute()
  return { tripIds: tripIds.slice(0, ROUNDS), tracedTrip: tripIds[ROUNDS], firstPassengerId }
}

const bookingBody = (tripId: number, i: number) =>
  new URLSearchParams({ tripid: String(tripId), phone: passengerPhone(i), peoplenum: '1', bycaradr: '郑州东站', isgoplane: '0' }).toString()
const booked = (body: string) => {
  if (!body.includes('"预订成功"')) throw new Error('a booking was refused: ' + body.slice(0, 200))
}

interface Traced {
  sql: string
  parameters: readonly unknown[]
}

/** The statements one booking runs, traced through the app itself. */
async function traceBooking(env: NodeJS.ProcessEnv, tripId: number): Promise<Traced[]> {
  const traced: Traced[] = []
  let on = false
  const settings = loadSettings({ ...env, API_KEY: BENCH_API_KEY, SEED_DEMO: '0', LOG_LEVEL: 'silent' })
  const ctx = await createContext(settings, { trace: (sql, parameters) => on && traced.push({ sql, parameters }) })
  const app = await buildApp(ctx)
  try {
    on = true
    const res = await app.inject({
      method: 'POST',
      url: '/api/yuding/passreserve',
      headers: { ...HEADERS, token: tokenOf(TRACED) },
      payload: bookingBody(tripId, TRACED),
    })
    on = false
    booked(res.body)
  } finally {
    await app.close()
    await ctx.passwords.close()
    await ctx.db.close()
  }
  return traced
}

/** What a traced value stands for, so that a replay can put another passenger's in its place. */
type Role = 'user' | 'phone' | 'hash' | 'order' | 'trip' | null
function roleOf(value: unknown, world: World): Role {
  if (value === world.firstPassengerId + TRACED) return 'user'
  if (value === passengerPhone(TRACED)) return 'phone'
  if (value === hashOf(TRACED)) return 'hash'
  if (value === world.tracedTrip) return 'trip'
  if (typeof value === 'string' && /^YD\d{6}[0-9a-f]{14}$/.test(value)) return 'order'
  return null
}

/** Bookings per second of the traced statements straight through better-sqlite3, one transaction each. */
function sqliteFloor(file: string, traced: Traced[], world: World, tripId: number, seconds: number) {
  const sqlite = new SQLite(file)
  sqliteSettings(sqlite, timeoutSettings({}).dbBusyMs)
  const steps = traced.map((t) => ({ statement: sqlite.prepare(t.sql), roles: t.parameters.map((v) => roleOf(v, world)), t }))
  const until = performance.now() + seconds * 1000
  let n = 0
  while (performance.now() < until) {
    const i = n % PASSENGERS
    const value = (role: Role, v: unknown) =>
      role === 'user'
        ? world.firstPassengerId + i
        : role === 'phone'
          ? passengerPhone(i)
          : role === 'hash'
            ? hashOf(i)
            : role === 'order'
              ? 'YD' + randomBytes(10).toString('hex')
              : role === 'trip'
                ? tripId
                : v
    for (const { statement, roles, t } of steps) {
      const params = t.parameters.map((v, j) => value(roles[j], v))
      if (statement.reader) statement.all(params)
      else statement.run(params)
    }
    n++
  }
  sqlite.close()
  return n / seconds
}

const literal = (v: unknown) =>
  v === null ? 'NULL' : typeof v === 'number' ? String(v) : `'${String(v instanceof Date ? v.toISOString() : v).replace(/'/g, "''")}'`

/** The traced statements as a pgbench script, each transaction a random passenger of the second half. */
function pgbenchScript(traced: Traced[], world: World, tripId: number): string {
  const lines = [
    `\\set k random(${TRACED + 1}, ${2 * PASSENGERS - 1})`,
    `\\set uid ${world.firstPassengerId} + :k`,
    `\\set r random(1, 999999999999)`,
  ]
  for (const t of traced) {
    // The statements the server sends together go out together here too (pgbench's own pipeline).
    if (t.sql === '\\startpipeline' || t.sql === '\\endpipeline') {
      lines.push(t.sql)
      continue
    }
    if (t.sql === 'begin' || t.sql === 'commit') {
      lines.push(t.sql.toUpperCase() + ';')
      continue
    }
    const expr = (v: unknown) => {
      const role = roleOf(v, world)
      if (role === 'trip') return String(tripId)
      if (role === 'user') return ':uid'
      if (role === 'phone') return `('1390' || lpad(:k::text, 7, '0'))`
      if (role === 'hash') return `encode(sha256(('bench-token-' || :k)::bytea), 'hex')`
      if (role === 'order') return `('PG' || :k || '-' || :r)`
      return literal(v)
    }
    lines.push(t.sql.replace(/\$(\d+)/g, (_, n: string) => expr(t.parameters[Number(n) - 1])) + ';')
  }
  return lines.join('\n') + '\n'
}

function pgbenchPath(): string | null {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  for (const version of readdirSync(root).sort().reverse()) {
    const path = join(root, version, 'bin/pgbench')
    if (existsSync(path)) return path
  }
  return null
}

/** Runs the booking burst in a process of its own (this script with `--burst`), so the reads measured here wait on nothing but the server. */
function burst(url: string, tripId: number, from: number): Promise<LoadFigures> {
  const child = spawn(process.execPath, [...process.execArgv, import.meta.filename, '--burst', url, String(tripId), String(from)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  child.stdout.on('data', (d: Buffer) => (out += d))
  return new Promise((done, fail) =>
    child.on('exit', (code) =>
      code === 0 ? done(JSON.parse(out) as LoadFigures) : fail(new Error(`the booking burst exited with ${code}`)),
    ),
  )
}

async function burstClients(url: string, tripId: number, from: number) {
  let i = from
  const figures = await load({
    url: url + '/api/yuding/passreserve',
    connections: 50,
    seconds: SECONDS,
    next: () => {
      if (i >= from + PASSENGERS) throw new Error('more bookings than passengers: raise PASSENGERS')
      const n = i++
      return { headers: { ...HEADERS, token: tokenOf(n) }, body: bookingBody(tripId, n) }
    },
    check: booked,
  })
  console.log(JSON.stringify(figures))
}

/** Signed-in reads (getbytoken) from one client, one after another, for `seconds`. */
const reads = (url: string, seconds: number) =>
  load({ url: url + '/api/users/getbytoken', connections: 1, seconds, headers: { ...HEADERS, token: tokenOf(PASSENGERS + 1) }, body: '' })

async function run(kind: 'sqlite' | 'postgres', databaseUrl: string | null) {
  const dataDir = mkdtempSync(join(tmpdir(), 'hz-bench-writes-'))
  const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '' }
  const db = await openDatabase({ databaseUrl, dataDir, log: createLogger('silent') })
  const world = await seedBookings(db)
  await db.close()
  // Traced on a trip of its own, which the rounds leave alone.
  const traced = await traceBooking(env, world.tracedTrip)
  const floorFile = join(dataDir, 'floor.sqlite')
  if (kind === 'sqlite') copyFileSync(join(dataDir, SQLITE_FILE), floorFile)
  const server = await startedServer(dataDir, { DATABASE_URL: databaseUrl ?? '' })
  const pgbench = pgbenchPath()
  const poolSize = loadSettings(env).dbPoolSize
  const ratios: number[] = []
  const readRatios: number[] = []
  const notes: string[] = []
  try {
    for (let r = 0; r < ROUNDS; r++) {
      const tripId = world.tripIds[r]
      const idle = await reads(server.url, 2)
      const burstRun = burst(server.url, tripId, 0)
      await new Promise((done) => setTimeout(done, 500))
      const during = await reads(server.url, SECONDS - 1.5)
      const bookings = await burstRun
      readRatios.push(during.rps / idle.rps)
      let floor: number
      if (kind === 'sqlite') floor = sqliteFloor(floorFile, traced, world, tripId, SECONDS)
      else {
        if (!pgbench) throw new Error('pgbench not found under /usr/lib/postgresql')
        const script = join(dataDir, 'booking.pgbench')
        writeFileSync(script, pgbenchScript(traced, world, tripId))
        const out = execFileSync(
          pgbench,
          [
            '-n',
            '-M',
            'prepared',
            '-c',
            String(poolSize),
            '-j',
            String(Math.min(poolSize, 4)),
            '-T',
            String(SECONDS),
            '-f',
            script,
            databaseUrl!,
          ],
          { encoding: 'utf8' },
        )
        floor = Number(/tps = ([\d.]+)/.exec(out)![1])
      }
      ratios.push(bookings.rps / floor)
      notes.push(`${bookings.rps.toFixed(0)} vs ${floor.toFixed(0)}/s`)
      console.log(
        `${kind} round ${r + 1}: ${bookings.rps.toFixed(0)} bookings/s (p50 ${bookings.p50.toFixed(1)} ms) vs driver floor ${floor.toFixed(0)}/s; ` +
          `reads ${idle.rps.toFixed(0)}/s idle, ${during.rps.toFixed(0)}/s during the burst`,
      )
    }
  } finally {
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  const floorName = kind === 'sqlite' ? 'better-sqlite3, same statements and settings' : `pgbench, same statements, ${poolSize} clients`
  recordFigure(`bookings on one trip at 50 clients / ${floorName} (${kind})`, median(ratios), '≥ 0.7', notes.join('; '))
  recordFigure(`signed-in reads during the booking burst / idle (${kind})`, median(readRatios), '≥ 0.5', 'getbytoken, one client')
}

/** A database of its own on the PostgreSQL server of DATABASE_URL, dropped afterwards. */
async function withPostgres(base: string, work: (url: string) => Promise<void>) {
  const name = 'hz_bench_' + randomBytes(6).toString('hex')
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  const url = new URL(base)
  url.pathname = '/' + name
  try {
    await work(url.toString())
  } finally {
    await dropDatabase(admin, name)
    await admin.end()
  }
}

/**
 * An autovacuum worker still in the database makes the drop fail for a role that may not end it;
 * it is done within seconds, so the drop is tried again.
 */
async function dropDatabase(admin: pg.Client, name: string) {
  for (let tries = 1; ; tries++) {
    try {
      return await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    } catch (err) {
      if ((err as { code?: string }).code !== '42501' || tries === 30) throw err
      await new Promise((done) => setTimeout(done, 1000))
    }
  }
}

const at = process.argv.indexOf('--burst')
if (at > 0) await burstClients(process.argv[at + 1], Number(process.argv[at + 2]), Number(process.argv[at + 3]))
else {
  await run('sqlite', null)
  const base = process.env.BENCH_DATABASE_URL ?? process.env.DATABASE_URL
  if (base) await withPostgres(base, (url) => run('postgres', url))
  else console.log('no DATABASE_URL (or BENCH_DATABASE_URL): the PostgreSQL bookings are not measured')
}
