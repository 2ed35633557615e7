import type { Db } from './db/database.js'
import type { Clock } from './domain/clock.js'
import type { FileStore } from './adapters/file-store.js'
import type { Settings } from './settings.js'

/** What every route and rule is given: the database, time and the outside services. */
export interface AppContext {
  db: Db
  clock: Clock
  files: FileStore
  settings: Settings
}
