// Runs long reads (counts over many trips) on a thread of its own, so they never stop the event
// loop of the server. Plain JavaScript: worker threads load it with Node's own loader.
import SQLite from 'better-sqlite3'

const open = new Map()

/** `{ file, sql, parameters, busyMs }`: the rows of one read on a read-only connection kept per file. */
export default function run({ file, sql, parameters, busyMs }) {
  let db = open.get(file)
  if (!db) {
    db = new SQLite(file, { readonly: true })
    db.pragma(`busy_timeout = ${busyMs}`)
    open.set(file, db)
  }
  return db.prepare(sql).all(parameters)
}
