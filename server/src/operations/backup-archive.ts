import SQLite from 'better-sqlite3'
import { t as listTar, x as extractTar, type ReadEntry } from 'tar'
import { open, rm } from 'node:fs/promises'
import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { Worker } from 'node:worker_threads'
import { SQLITE_FILE } from '../db/database.js'
import type { Dialect } from '../db/database.js'

const FORMAT = 'hezhou-backup'
const VERSION = 1
const MANIFEST = 'manifest.json'

/** What an archive says about itself; written first, read before anything is unpacked. */
export interface Manifest {
  format: typeof FORMAT
  version: number
  createdAt: string
  /** sqlite: the database file is inside; postgres: only pictures and keys (the tables go through pg_dump) */
  database: Dialect
}

export interface Backup {
  file: string
  bytes: number
  ms: number
  manifest: Manifest
}

/** The SQLite file and its companions, copied through the online backup instead of as files. */
const isDatabaseFile = (name: string) => name === SQLITE_FILE || name.startsWith(SQLITE_FILE + '-')

/** The names in a folder; none when it does not exist yet. */
function namesIn(dir: string): string[] {
  try {
    return readdirSync(dir)
  } catch {
    return []
  }
}

/**
 * What of the data folder goes into an archive besides the database: everything (pictures,
 * ID-card pictures, generated keys, the data marker) except the database files, a backup
 * folder inside it and staging left by an interrupted backup.
 */
function dataEntries(dataDir: string, backupDir: string): string[] {
  return namesIn(dataDir)
    .filter((name) => !isDatabaseFile(name) && !name.startsWith('.') && resolve(dataDir, name) !== resolve(backupDir))
    .sort()
}

/** Runs `backup-worker.mjs` with `data`; settles when the thread has ended. */
function onItsOwnThread(data: Record<string, unknown>): Promise<void> {
  return new Promise((done, failed) => {
    const worker = new Worker(new URL('./backup-worker.mjs', import.meta.url), { workerData: data, execArgv: [] })
    worker.once('error', failed)
    worker.once('exit', (code) => (code === 0 ? done() : failed(new Error(`the backup thread ended with ${code}`))))
  })
}

/**
 * Writes one archive (gzip'd tar) of the data folder: SQLite's online backup of the database,
 * a consistent copy taken while the server keeps writing, and the files beside it. It is written
 * under a temporary name and renamed once complete, so a name without `.partial` is whole.
 */
export async function writeBackup(opts: {
  dataDir: string
  dialect: Dialect
  file: string
  backupDir: string
  now: Date
}): Promise<Backup> {
  const started = performance.now()
  const target = resolve(opts.file)
  mkdirSync(dirname(target), { recursive: true })
  const staging = mkdtempSync(join(dirname(target), '.staging-'))
  const partial = target + '.partial'
  try {
    const manifest: Manifest = { format: FORMAT, version: VERSION, createdAt: opts.now.toISOString(), database: opts.dialect }
    writeFileSync(join(staging, MANIFEST), JSON.stringify(manifest, null, 2) + '\n')
    const entries = [MANIFEST]
    const sqlite = opts.dialect === 'sqlite'
    if (sqlite) entries.push(SQLITE_FILE)
    for (const name of dataEntries(opts.dataDir, opts.backupDir)) {
      symlinkSync(join(resolve(opts.dataDir), name), join(staging, name))
      entries.push(name)
    }
    await onItsOwnThread({
      database: sqlite ? join(opts.dataDir, SQLITE_FILE) : null,
      copyTo: join(staging, SQLITE_FILE),
      partial,
      staging,
      entries,
    })
    // On the disk before it takes its name, so a crash right after leaves no whole-looking half.
    // Synced and cleaned up off the event loop: for an archive of a hundred megabytes and the
    // database's copy beside it, either holds the loop for hundreds of milliseconds.
    const handle = await open(partial, 'r')
    try {
      await handle.sync()
    } finally {
      await handle.close()
    }
    renameSync(partial, target)
    return { file: target, bytes: statSync(target).size, ms: Math.round(performance.now() - started), manifest }
  } finally {
    await rm(staging, { recursive: true, force: true })
    await rm(partial, { force: true })
  }
}

const bad = (why: string) => new Error(`备份文件无效：${why}`)

/**
 * Reads the whole archive without unpacking it: every header's checksum and the gzip check hold,
 * every entry is a plain file or folder with a relative path inside the folder, and the manifest
 * says what it holds.
 */
export async function verifyBackup(file: string): Promise<Manifest> {
  let manifestText = ''
  const names = new Set<string>()
  const problems: string[] = []
  try {
    await listTar({
      file,
      strict: true,
      onReadEntry: (entry: ReadEntry) => {
        const path = entry.path.replace(/\/+$/, '')
        names.add(path)
        if (entry.type !== 'File' && entry.type !== 'Directory') problems.push(`不允许的条目类型 ${entry.type}：${path}`)
        if (path.startsWith('/') || path.split('/').includes('..')) problems.push(`路径越出数据目录：${path}`)
        if (path === MANIFEST) entry.on('data', (chunk: Buffer) => void (manifestText += chunk.toString()))
      },
    })
  } catch (err) {
    throw bad(`无法读取（${err instanceof Error ? err.message : String(err)}）`)
  }
  if (problems.length) throw bad(problems.join('；'))
  let manifest: Partial<Manifest>
  try {
    manifest = JSON.parse(manifestText) as Partial<Manifest>
  } catch {
    throw bad('缺少说明文件 manifest.json')
  }
  if (manifest.format !== FORMAT || manifest.version !== VERSION) throw bad('不是本系统的备份，或版本不符')
  if (manifest.database === 'sqlite' && !names.has(SQLITE_FILE)) throw bad('缺少数据库文件')
  return manifest as Manifest
}

/** Refuses a data folder that holds anything: a restore never mixes with or overwrites data. */
function refuseNonEmpty(dataDir: string): void {
  const names = namesIn(dataDir)
  if (names.length) throw new Error(`数据目录 ${dataDir} 不是空的，只能恢复到空目录（里面有 ${names.slice(0, 3).join('、')} 等）`)
}

/** Unpacks a checked archive into an empty data folder and checks the database it holds. */
export async function restoreBackup(file: string, dataDir: string): Promise<Manifest> {
  refuseNonEmpty(dataDir)
  const manifest = await verifyBackup(file)
  mkdirSync(dataDir, { recursive: true })
  try {
    await extractTar({ file, cwd: dataDir, strict: true, filter: (path) => path !== MANIFEST })
    if (manifest.database === 'sqlite') {
      const db = new SQLite(join(dataDir, SQLITE_FILE), { fileMustExist: true })
      try {
        const check = db.pragma('integrity_check', { simple: true })
        if (check !== 'ok') throw bad(`数据库校验未通过（${String(check)}）`)
      } finally {
        db.close()
      }
    }
    return manifest
  } catch (err) {
    // The folder was empty: nothing of a failed restore stays behind.
    for (const name of readdirSync(dataDir)) rmSync(join(dataDir, name), { recursive: true, force: true })
    throw err
  }
}

/** Archive names: `hezhou-backup-<China-time date>-<time>.tar.gz`, so they sort by time. */
const BACKUP_NAME = /^hezhou-backup-\d{8}-\d{6}\.tar\.gz$/

export function backupName(now: Date): string {
  const china = new Date(now.getTime() + 8 * 3600_000).toISOString()
  return `hezhou-backup-${china.slice(0, 10).replace(/-/g, '')}-${china.slice(11, 19).replace(/:/g, '')}.tar.gz`
}

/** The folder's archives, newest first (none when it does not exist yet). */
function archivesOf(dir: string): string[] {
  return namesIn(dir)
    .filter((n) => BACKUP_NAME.test(n))
    .sort()
    .reverse()
}

export function newestBackup(dir: string): { mtime: Date; size: number } | null {
  const [newest] = archivesOf(dir)
  return newest ? statSync(join(dir, newest)) : null
}

/** Deletes all but the newest `keep` archives of the folder; answers the names deleted. */
export async function pruneBackups(dir: string, keep: number): Promise<string[]> {
  const old = archivesOf(dir).slice(keep)
  // Off the event loop: removing an archive of a hundred megabytes takes a while.
  for (const name of old) await rm(join(dir, name), { force: true })
  return old
}
