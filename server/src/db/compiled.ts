import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely'
import type { Db, Dialect } from './database.js'
import type { Database } from './schema.js'

/** Where a value goes in a query compiled once; the run puts the argument of that name there. */
class Slot {
  constructor(readonly name: string) {}
}

type Slots<P> = { [K in keyof P]: P[K] }

/**
 * A query built and compiled once per dialect, then run with each call's values. On the hot
 * paths (the session check, the search) building and compiling cost more than the statement;
 * the SQL text stays the same, so the driver's prepared statement is reused as well.
 * `build` must give every varying value through `slots`: whatever else it reads is fixed at the first call.
 * Answers the rows; `.result` answers the whole result (affected rows of a write), `.query` the
 * statement with its values, to be run some other way.
 */
export function compiledOnce<P extends object, R>(build: (k: Kysely<Database>, slots: Slots<P>) => Compilable<R>) {
  const kept = new Map<Dialect, { compiled: CompiledQuery<R>; fill: (params: P) => unknown[] }>()
  const slots = new Proxy({} as Slots<P>, { get: (_, name) => new Slot(String(name)) })

  const query = (db: Db, params: P): CompiledQuery<R> => {
    let entry = kept.get(db.dialect)
    if (!entry) {
      const compiled = build(db.kysely, slots).compile()
      const parts = compiled.parameters.map((p) => (p instanceof Slot ? p.name : null))
      const fill = (values: P) => parts.map((name, i) => (name === null ? compiled.parameters[i] : values[name as keyof P]))
      kept.set(db.dialect, (entry = { compiled, fill }))
    }
    const { compiled, fill } = entry
    return { ...compiled, parameters: fill(params) }
  }
  const result = (db: Db, via: Kysely<Database>, params: P): Promise<QueryResult<R>> => via.executeQuery<R>(query(db, params))
  const rows = async (db: Db, via: Kysely<Database>, params: P): Promise<R[]> => (await result(db, via, params)).rows
  return Object.assign(rows, { result, query })
}
