// Runs long reads (counts over many trips) and the WAL checkpoints on a thread of its own, so they
// never stop the event loop of the server. Plain CommonJS: the pool's thread requires it with Node's
// own loader, and requiring an ES module on a worker thread can abort the whole process in Node 20.
const SQLite = require('better-sqlite3')

const connections = new Map()

function connection(file, readonly, busyMs) {
  const key = (readonly ? 'read:' : 'write:') + file
  let db = connections.get(key)
  if (!db) {
    db = new SQLite(file, { readonly })
    db.pragma(`busy_timeout = ${busyMs}`)
    connections.set(key, db)
  }
  return db
}

/**
 * `{ file, sql, parameters, busyMs }`: the rows of one read on a read-only connection kept per file.
 * `{ file, checkpoint: true, busyMs }`: copies the WAL's commits into the database file and syncs
 * it, without waiting for (or holding up) a writer.
 */
module.exports = function run({ file, sql, parameters, busyMs, checkpoint }) {
  if (checkpoint) return connection(file, false, busyMs).pragma('wal_checkpoint(PASSIVE)')
  return connection(file, true, busyMs).prepare(sql).all(parameters)
}
