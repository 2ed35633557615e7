/*
 * Writes and restores backup archives from the command line. The backup command works on a running
 * context and, for PostgreSQL, also prints a pg_dump call, since the tables are not in the
 * archive. Restoring stands apart from the command table because it takes a data folder instead of
 * a context.
 */
import type { Command } from './command.js'
import { backupNow } from '../operations/nightly-backup.js'
import { backupName, restoreBackup } from '../operations/backup-archive.js'

/** The pg_dump call for the configured database; the password stays out of it (PGPASSWORD or ~/.pgpass). */
export function pgDumpCommand(databaseUrl: string, file: string): string {
  const url = new URL(databaseUrl)
  // Plain values stay bare and others go into single quotes for the shell. A quote inside closes
  // the text, adds an escaped quote and opens it again, so it's becomes 'it'\''s'.
  const quote = (v: string) => (/^[\w@%+=:,./-]+$/.test(v) ? v : `'${v.replace(/'/g, `'\\''`)}'`)
  const parts = [
    'pg_dump --format=custom',
    `--file=${quote(file)}`,
    `--host=${quote(url.hostname || 'localhost')}`,
    `--port=${url.port || '5432'}`,
    url.username && `--username=${quote(decodeURIComponent(url.username))}`,
    `--dbname=${quote(decodeURIComponent(url.pathname.slice(1)) || 'postgres')}`,
  ]
  // Drops the user name entry, which is an empty string when the URL names no user; pg_dump then
  // picks the user itself.
  return parts.filter(Boolean).join(' ')
}

export const backupCommands: Record<string, Command> = {
  backup: {
    usage: 'backup [file]',
    help: 'write an archive of the database (SQLite, while the server runs), pictures and keys; default name in BACKUP_DIR',
    async run(ctx, [file]) {
      const done = await backupNow(ctx, file)
      console.log(`backup written: ${done.file} (${done.bytes} bytes, ${done.ms} ms)`)
      if (ctx.db.dialect !== 'postgres' || !ctx.settings.databaseUrl) return
      console.log('The archive holds the pictures and keys only: PostgreSQL backs its tables up itself.')
      console.log('Take a dump of the configured database (password from PGPASSWORD or ~/.pgpass):')
      // The dump gets the usual archive name with its .tar.gz ending replaced by .dump, so the two
      // files can be told apart.
      console.log('  ' + pgDumpCommand(ctx.settings.databaseUrl, backupName(ctx.clock.now()).replace(/\.tar\.gz$/, '.dump')))
      console.log('or keep continuous archiving (WAL archiving and base backups, for point-in-time recovery) on the database server.')
    },
  },
}

/** Runs before any setting is read: reading them makes keys in the data folder, which must stay empty. */
export const restoreCommand = {
  usage: 'restore <file>',
  help: 'check an archive, then unpack it into DATA_DIR, which must be empty or not exist yet',
  async run(dataDir: string, [file]: string[]) {
    if (!file) throw new Error('请指定要恢复的备份文件：npm run admin -- restore <file>')
    const manifest = await restoreBackup(file, dataDir)
    console.log(`restored ${file} (taken ${manifest.createdAt}) into ${dataDir}`)
    if (manifest.database === 'postgres')
      console.log('The tables were not in it: restore the dump with pg_restore into the database of DATABASE_URL.')
  },
}
