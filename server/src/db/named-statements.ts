import { hash } from 'node:crypto'
import type pg from 'pg'

/**
 * Makes the client send each query with parameters as a named statement, which PostgreSQL parses
 * and plans once per connection and then only binds and runs. The name is the SQL text's hash, so
 * one text is one statement; the texts come from the code, so there are only so many.
 */
export function namedStatements(client: pg.PoolClient): void {
  const names = new Map<string, string>()
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  client.query = ((text: unknown, values?: unknown, callback?: unknown) => {
    if (typeof text !== 'string' || !Array.isArray(values) || values.length === 0) return query(text, values, callback)
    let name = names.get(text)
    if (!name) names.set(text, (name = 's' + hash('sha1', text).slice(0, 24)))
    return query({ name, text, values }, callback)
  }) as typeof client.query
}
