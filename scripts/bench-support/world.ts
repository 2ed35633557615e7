// The worlds the bench steps run on: trips over 1,000 routes (one busy), drivers, ratings, and
// signed-in passengers whose tokens the loads send.
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Insertable } from 'kysely'
import SQLite from 'better-sqlite3'
import { openDatabase, SQLITE_FILE, type Db } from '../../server/src/db/database.js'
import type { TripsTable } from '../../server/src/db/schema-trips.js'
import { cities } from '../../server/src/domain/trips/regions.js'
import { placeCity } from '../../server/src/domain/trips/trips.js'
import { createLogger } from '../../server/src/logger.js'

export const BUSY = { start: '郑州市 城区', end: '洛阳市 城区' }
const ROUTES = 1000
const DRIVERS = 2000
const DAY = 86400_000

/** A small deterministic generator, so that every run seeds the same world. */
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

async function inBatches<R>(rows: R[], size: number, insert: (batch: R[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size))
}

export function routes(rand: () => number) {
  const places = cities.flatMap((c) => c.areas.map((a) => `${c.lable} ${a.lable}`))
  const seen = new Set([BUSY.start + '>' + BUSY.end])
  const list = [BUSY]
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
  const rand = random(20261223)
  const now = Date.now()
  const created = new Date(now).toISOString()
  const k = db.kysely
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
  await inBatches(driverRows, 500, (rows) => k.insertInto('users').values(rows).execute())
  const driverIds = (await k.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id)
  const routeList = routes(rand)

  // One transaction and one prepared insert: Kysely writes the statement once, from a row of the
  // same shape, and better-sqlite3 runs it for every trip.
  const tripRow = (): Insertable<TripsTable> => {
    const r = done % 50 === 0 ? BUSY : routeList[1 + Math.floor(rand() * (ROUTES - 1))]
    const start = now - 180 * DAY + Math.floor(rand() * 187 * DAY)
    const future = start > now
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
  let done = 0
  const first = tripRow()
  const insert = sqlite.prepare(k.insertInto('trips').values(first).compile().sql)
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
  await inBatches(ratings, 1000, (rows) => k.insertInto('ratings').values(rows).execute())
}

/** A passenger's phone in the seeded world. */
export const passengerPhone = (i: number) => `1390${String(i).padStart(7, '0')}`

/** `count` signed-in passengers, each with a session token good for a month. */
export function seedPassengers(sqlite: SQLite.Database, count: number): Array<{ id: number; phone: string; token: string }> {
  const created = new Date().toISOString()
  const expires = new Date(Date.now() + 30 * DAY).toISOString()
  const user = sqlite.prepare(
    `insert into users (phone, password_hash, name, img, idcard_state, car_certified, car_type, car_plate, car_color, car_seats, created_at)
     values (?, 'bench', ?, '', '1', 0, '', '', '', 0, ?) returning id`,
  )
  const session = sqlite.prepare('insert into sessions (token_hash, user_id, created_at, expires_at, seq) values (?, ?, ?, ?, 1)')
  const out: Array<{ id: number; phone: string; token: string }> = []
  sqlite.transaction(() => {
    for (let i = 0; i < count; i++) {
      const phone = passengerPhone(i)
      const { id } = user.get(phone, `乘客${i}`, created) as { id: number }
      const token = randomBytes(32).toString('base64url')
      session.run(createHash('sha256').update(token).digest('hex'), id, created, expires)
      out.push({ id, phone, token })
    }
  })()
  return out
}

export interface World {
  dataDir: string
  trips: number
  seededIn: number
  passengers: Array<{ id: number; phone: string; token: string }>
}

/** A fresh SQLite data folder with `trips` trips and `passengers` signed-in passengers. */
export async function seedWorld(trips: number, passengers = 0): Promise<World> {
  const dataDir = mkdtempSync(join(tmpdir(), 'hz-bench-'))
  const t0 = performance.now()
  const db = await openDatabase({ databaseUrl: null, dataDir, log: createLogger('silent') })
  const sqlite = new SQLite(join(dataDir, SQLITE_FILE))
  // A throwaway database while it is filled: no syncing, and room for the indexes being built.
  sqlite.pragma('synchronous = OFF')
  sqlite.pragma('cache_size = -1000000')
  await seed(db, sqlite, trips)
  const seeded = seedPassengers(sqlite, passengers)
  sqlite.close()
  await db.close()
  return { dataDir, trips, seededIn: (performance.now() - t0) / 1000, passengers: seeded }
}
