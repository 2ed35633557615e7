/*
 * Turns a query string's raw texts into checked paging values, refusing malformed ones with an
 * `ApiError`.
 */
import { ApiError } from '../errors.js'

export interface Paging<S extends string> {
  page: number
  size: number
  sort: S
  order: 'asc' | 'desc'
}

export const MAX_PAGE_SIZE = 100

/** Page, size and a sort column from the allowed ones, out of a query string's texts. */
export function paging<S extends string>(q: Record<string, string | undefined>, sorts: readonly S[], fallback: S): Paging<S> {
  const whole = (text: string | undefined, dflt: number) => {
    if (text === undefined || text === '') return dflt
    // "0" passes the pattern, so the lower bound needs its own test.
    if (!/^\d{1,6}$/.test(text) || Number(text) < 1) throw new ApiError('页码和每页条数须为正整数')
    return Number(text)
  }
  // The result comes from `sorts`, so only a listed name can reach a query as a column.
  const sort = q.sort ? sorts.find((s) => s === q.sort) : fallback
  if (!sort) throw new ApiError(`排序字段须为 ${sorts.join('、')} 之一`)
  if (q.order && q.order !== 'asc' && q.order !== 'desc') throw new ApiError('排序方向须为 asc 或 desc')
  // An oversized page is cut, not refused: 500 becomes 100.
  return { page: whole(q.page, 1), size: Math.min(whole(q.size, 20), MAX_PAGE_SIZE), sort, order: q.order === 'asc' ? 'asc' : 'desc' }
}
