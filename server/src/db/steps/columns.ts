import type { Dialect } from '../database.js'

/** An auto-numbered integer key on both databases; use with primaryKey() (and autoIncrement() on SQLite). */
export const idColumn = (dialect: Dialect) => (dialect === 'postgres' ? 'serial' : 'integer')
