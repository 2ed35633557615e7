import { sql, type Expression, type SqlBool } from 'kysely'

/**
 * Rows where one of the columns contains the text, its `%`, `_` and `\` taken literally; null
 * for blank text (no filter). The escape character is named: SQLite's LIKE has none by default.
 */
export function anyContains(columns: string[], text: string): Array<Expression<SqlBool>> | null {
  const t = text.trim()
  if (!t) return null
  const pattern = '%' + t.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
  return columns.map((column) => sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`)
}
