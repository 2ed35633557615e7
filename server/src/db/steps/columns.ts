import type { ColumnDefinitionBuilder } from 'kysely'
import type { Dialect } from '../database.js'

/** An auto-numbered integer key on both databases; use with primaryKey() (and autoIncrement() on SQLite). */
export const idColumn = (dialect: Dialect) => (dialect === 'postgres' ? 'serial' : 'integer')

/** The key column's constraints to go with idColumn. */
export const idKey = (dialect: Dialect) => (c: ColumnDefinitionBuilder) =>
  dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()
