// Runs long reads (counts over many trips), the searches and the WAL checkpoints on threads of their
// own, so they never stop the event loop of the server. Plain CommonJS: the pool's thread requires
// it with Node's own loader, and requiring an ES module on a worker thread can abort the whole
// process in Node 20.
const SQLite = require('better-sqlite3')

const connections = new Map()
// The searches run the same few statements over and over: each is prepared once per connection.
const MAX_KEPT_STATEMENTS = 200

function connection(file, readonly, busyMs) {
  const key = (readonly ? 'read:' : 'write:') + file
  let db = connections.get(key)
  if (!db) {
    db = new SQLite(file, { readonly })
    db.pragma(`busy_timeout = ${busyMs}`)
    db.kept = new Map()
    connections.set(key, db)
  }
  return db
}

function prepared(db, sql) {
  let statement = db.kept.get(sql)
  if (!statement) {
    if (db.kept.size >= MAX_KEPT_STATEMENTS) db.kept.delete(db.kept.keys().next().value)
    db.kept.set(sql, (statement = db.prepare(sql)))
  }
  return statement
}

/**
 * `{ file, sql, parameters, busyMs }`: the rows of one read on a read-only connection kept per file.
 * `{ file, reads: [{ sql, parameters }], busyMs }`: the rows of each read, all from one view of
 * the database (one read transaction).
 * `{ file, checkpoint: true, busyMs }`: copies the WAL's commits into the database file and syncs
 * it, without waiting for (or holding up) a writer.
 */
module.exports = function run({ file, sql, parameters, reads, busyMs, checkpoint }) {
  if (checkpoint) return connection(file, false, busyMs).pragma('wal_checkpoint(PASSIVE)')
  const db = connection(file, true, busyMs)
  if (!reads) return db.prepare(sql).all(parameters)
  return db.transaction(() => reads.map((r) => prepared(db, r.sql).all(r.parameters)))()
}
