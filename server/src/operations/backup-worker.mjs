// Copies the SQLite database and packs the archive on a thread of its own: at a million trips the
// copy and the compression take seconds, which the event loop must never wait for. Plain
// JavaScript: worker threads load it with Node's own loader.
import { workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import { c as createTar } from 'tar'

const { database, copyTo, partial, staging, entries } = workerData
if (database) {
  const source = new SQLite(database, { readonly: true, fileMustExist: true })
  try {
    // All remaining pages in one step after the first: a write between steps would restart the copy.
    await source.backup(copyTo, { progress: ({ remainingPages }) => Math.max(remainingPages, 1) })
  } finally {
    source.close()
  }
}
// The data folder's entries are linked into the staging folder and followed while packing.
await createTar({ file: partial, cwd: staging, gzip: true, portable: true, follow: true, strict: true }, entries)
