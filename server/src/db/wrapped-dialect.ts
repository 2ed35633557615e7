import type { Dialect, Driver } from 'kysely'

/** `dialect` with its driver wrapped by `wrap`; compiling, adapting and introspecting as they are. */
export const wrapDriver = (dialect: Dialect, wrap: (driver: Driver) => Driver): Dialect => ({
  createDriver: () => wrap(dialect.createDriver()),
  createQueryCompiler: () => dialect.createQueryCompiler(),
  createAdapter: () => dialect.createAdapter(),
  createIntrospector: (db) => dialect.createIntrospector(db),
})
