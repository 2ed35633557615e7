import { hash } from 'node:crypto'
import type pg from 'pg'

/** What the client builds from a statement's row description: its fields' parsers and the empty row. */
interface Shape {
  parsers: unknown
  empty: unknown
}

/** The parts of pg's result and query this file steps in on (pg 8). */
interface ResultInside {
  fields: pg.FieldDef[]
  _parsers: unknown
  _prebuiltEmptyResultObject: unknown
  addFields(fields: pg.FieldDef[]): void
}

type Answered = (err: Error | undefined, res: unknown) => void

/**
 * A named statement sent as the query object itself: a plain config would be copied property by
 * property for every query. What the client builds from the row description is kept per
 * statement and connection: PostgreSQL never changes a prepared statement's columns (it refuses
 * the statement instead), and building the empty row of a wide table (a user's 29 columns) anew
 * costs more than the rest of the query's work.
 */
function namedQuery(Query: typeof pg.Query, shapes: Map<string, Shape>, name: string, text: string, values: unknown[], answered: Answered) {
  const q = new Query(text, values, answered) as pg.Query & { name: string }
  q.name = name
  const result = (q as unknown as { _result: ResultInside })._result
  const build = result.addFields
  result.addFields = (fields) => {
    const kept = shapes.get(name)
    if (kept) {
      result.fields = fields
      result._parsers = kept.parsers
      result._prebuiltEmptyResultObject = kept.empty
      return
    }
    build.call(result, fields)
    shapes.set(name, { parsers: result._parsers, empty: result._prebuiltEmptyResultObject })
  }
  return q
}

/**
 * Makes the client send each query with parameters as a named statement, which PostgreSQL parses
 * and plans once per connection and then only binds and runs. The name is the SQL text's hash, so
 * one text is one statement; the texts come from the code, so there are only so many.
 */
export function namedStatements(client: pg.PoolClient, Query: typeof pg.Query): void {
  const names = new Map<string, string>()
  const nameOf = (text: string) => {
    let name = names.get(text)
    if (!name) names.set(text, (name = 's' + hash('sha1', text).slice(0, 24)))
    return name
  }
  const shapes = new Map<string, Shape>()
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  client.query = ((text: unknown, values?: unknown, callback?: unknown) => {
    if (typeof text !== 'string' || !Array.isArray(values) || values.length === 0 || callback) return query(text, values, callback)
    const name = nameOf(text)
    return new Promise((resolve, reject) => {
      query(namedQuery(Query, shapes, name, text, values, (err, res) => (err ? reject(err) : resolve(res))))
    }).catch((err: Error) => {
      // As pg does: a stack leading back to the statement's caller, not to the socket's read.
      Error.captureStackTrace(err)
      throw err
    })
  }) as typeof client.query
}
