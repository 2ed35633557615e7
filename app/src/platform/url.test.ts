/*
 * Pins down how `parseUrl` trims slashes, decodes values and handles keys that are also names on
 * Object.prototype.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from './url'

describe('address parsing', () => {
  it('reads path and query texts', () => {
    expect(parseUrl('/pages/owner/owner/?startadr=a%20b&tid=1&x')).toEqual({
      path: 'pages/owner/owner',
      query: { startadr: 'a b', tid: '1', x: '' },
      search: 'startadr=a%20b&tid=1&x',
    })
  })

  it.each(['constructor', '__proto__', 'toString'])('keeps %j as a plain key, present or absent', (key) => {
    // On an ordinary object this lookup would find the inherited member instead of undefined.
    expect(parseUrl('/pages/cancel/cancel').query[key]).toBeUndefined()
    const { query } = parseUrl(`/pages/cancel/cancel?${key}=2`)
    expect([Object.keys(query), query[key]]).toEqual([[key], '2'])
  })
})
