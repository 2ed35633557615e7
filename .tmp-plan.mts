/*
 * Prints the SQL a trip search issues on SQLite, with its mean time and query plan. The trace hook
 * collects statements into `sqls` during each search, and a second, read-only connection then runs
 * them again, so the measuring itself is not traced. The second route can be replaced from the
 * command line.
 */
import SQLite from 'better-sqlite3'
import { openDatabase } from './server/src/db/database.js'
import { createLogger } from './server/src/logger.js'
import { searchTrips } from './server/src/domain/trips/trip-search.js'
const dir = process.argv[2]
const sqls: Array<{ sql: string; parameters: readonly unknown[] }> = []
const db = await openDatabase({ databaseUrl: null, dataDir: dir, log: createLogger('silent'), trace: (sql, parameters) => sqls.push({ sql, parameters }) })
const raw = new SQLite(dir + '/hezhou.sqlite', { readonly: true })
for (const route of [{ start: '郑州市 城区', end: '洛阳市 城区' }, { start: process.argv[3] ?? '郑州市 新郑市', end: process.argv[4] ?? '新乡市 卫辉市' }]) {
  sqls.length = 0
  const r = await searchTrips(db, new Date(), { ...route, byCity: false, page: 1, size: 10 })
  console.log(route, 'pages', r.pages, 'list', r.list.length)
  for (const q of sqls) {
    const st = raw.prepare(q.sql)
    // Mean of 200 runs, converted from milliseconds: 50 ms in total prints as 250 µs. Preparing
    // the statement is not counted.
    const t0 = performance.now(); for (let i = 0; i < 200; i++) st.all(q.parameters as unknown[]); const us = ((performance.now() - t0) / 200) * 1000
    console.log(us.toFixed(0) + ' µs', q.sql.slice(0, 80))
    for (const p of raw.prepare('explain query plan ' + q.sql).all(q.parameters as unknown[]) as Array<{ detail: string }>) console.log('   ', p.detail)
  }
}
await db.close()
