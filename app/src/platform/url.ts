import type { Query } from './types'

export interface ParsedUrl {
  path: string
  query: Query
  search: string
}

/** "/pages/owner/owner?startadr=a%20b" → path "pages/owner/owner" and query texts. */
export function parseUrl(url: string): ParsedUrl {
  const q = url.indexOf('?')
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '').replace(/\/+$/, '')
  const search = q < 0 ? '' : url.slice(q + 1)
  // Keys come from the address: no prototype, so "constructor" or "__proto__" is only a key.
  const query: Query = Object.create(null)
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = safeDecode(eq < 0 ? part : part.slice(0, eq))
    query[key] = safeDecode(eq < 0 ? '' : part.slice(eq + 1))
  }
  return { path, query, search }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}
