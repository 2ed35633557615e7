// One-off: the search's plans on PostgreSQL at 1M trips, copied from a seeded SQLite world.
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { randomBytes } from 'node:crypto'
import { openDatabase } from '/work/wt-speed-back/server/src/db/database.js'
import { createLogger } from '/work/wt-speed-back/server/src/logger.js'
import { searchTrips } from '/work/wt-speed-back/server/src/domain/trips/trip-search.js'
const dir = process.argv[2]
const base = 'postgres://hz:hz@127.0.0.1:5432/hz'
const name = 'hz_plans_' + randomBytes(4).toString('hex')
const admin = new pg.Client({ connectionString: base }); await admin.connect(); await admin.query(`CREATE DATABASE ${name}`)
const url = base.replace(/\/hz$/, '/' + name)
const traced: Array<{ sql: string; parameters: readonly unknown[] }> = []
let on = false
/**
 * The database behind `url` is new and empty, so the copy loop below relies on this call having
 * created the tables. `on` is still false here, which keeps the statements of opening out of
 * `traced`.
 */
const db = await openDatabase({ databaseUrl: url, dataDir: '/tmp', log: createLogger('silent'), trace: (sql, parameters) => on && traced.push({ sql, parameters }) })
const src = new SQLite(dir + '/hezhou.sqlite', { readonly: true })
const c = new pg.Client({ connectionString: url }); await c.connect()
for (const table of ['users', 'trips', 'ratings']) {
  const cols = (src.prepare(`pragma table_info(${table})`).all() as Array<{ name: string }>).map((r) => r.name)
  // PostgreSQL numbers bind parameters in 16 bits, at most 65535 per statement, and a row uses one
  // per column. With 12 columns a batch is 5000 rows, 60000 parameters.
  const per = Math.floor(60000 / cols.length)
  const rows = src.prepare(`select ${cols.map((x) => `"${x}"`).join(',')} from ${table} order by id`).raw().iterate() as Iterable<unknown[]>
  let batch: unknown[][] = []
  const flush = async () => {
    if (!batch.length) return
    // Placeholders run on across rows, in the order `batch.flat()` yields the values: with 3
    // columns the second row gets $4, $5 and $6.
    const values = batch.map((r, i) => '(' + r.map((_, j) => '$' + (i * cols.length + j + 1)).join(',') + ')').join(',')
    await c.query(`insert into ${table} (${cols.map((x) => `"${x}"`).join(',')}) values ${values}`, batch.flat())
    batch = []
  }
  for (const r of rows) { batch.push(r); if (batch.length >= per) await flush() }
  await flush()
  // The rows bring their own ids, which does not advance the sequence; without this the next
  // generated id would collide with a copied one.
  await c.query(`select setval(pg_get_serial_sequence('${table}', 'id'), (select max(id) from ${table}))`)
}
// Gathers planner statistics for the rows just loaded; the plans below would otherwise rest on
// poor row estimates.
await c.query('analyze')
for (const route of [{ start: '郑州市 城区', end: '洛阳市 城区' }, { start: '郑州市 新郑市', end: '新乡市 卫辉市' }]) {
  traced.length = 0; on = true
  await searchTrips(db, new Date(), { ...route, byCity: false, page: 1, size: 10 }); on = false
  console.log(`\n### ${route.start} → ${route.end}`)
  for (const q of traced) {
    // `analyze` really executes the statement, so the printed times and row counts are measured,
    // with the same parameters the search used.
    const r = await c.query('explain (analyze, costs off, timing on) ' + q.sql, q.parameters as unknown[])
    console.log(r.rows.map((x: Record<string, string>) => x['QUERY PLAN']).join('\n'))
    console.log()
  }
}
await c.end(); await db.close()
// FORCE ends sessions still connected to the database, which would otherwise make the drop fail.
await admin.query(`DROP DATABASE ${name} WITH (FORCE)`); await admin.end()
