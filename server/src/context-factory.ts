import { join } from 'node:path'
import type { AppContext } from './context.js'
import { openDatabase } from './db/database.js'
import { systemClock, type Clock } from './domain/clock.js'
import { localFileStore } from './adapters/file-store.js'
import type { Settings } from './settings.js'

export async function createContext(settings: Settings, overrides: { clock?: Clock; sqliteFile?: string } = {}): Promise<AppContext> {
  const db = await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, sqliteFile: overrides.sqliteFile })
  return {
    db,
    clock: overrides.clock ?? systemClock,
    files: localFileStore(join(settings.dataDir, 'files')),
    settings,
  }
}
