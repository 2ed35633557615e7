import { describe, expect, it } from 'vitest'
import { createWebStorage } from './storage'
import type { StoredValue } from '../types'

/** The DOM's Storage, in memory. */
function memoryBacking(): globalThis.Storage {
  const items = new Map<string, string>()
  return {
    get length() {
      return items.size
    },
    clear: () => items.clear(),
    // The DOM answers null for an absent key where a Map answers undefined, hence the conversion.
    getItem: (key) => items.get(key) ?? null,
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, String(value)),
  }
}

describe('web storage', () => {
  it.each<StoredValue>([0, '', true, false, '0', 'true', 17, { name: '杭州东站', latitude: 30.29, longitude: 120.21 }])(
    'gives back %j with its type after a restart',
    (value) => {
      const backing = memoryBacking()
      createWebStorage(backing).set('entry', value)
      // A second storage over the same backing plays the restart. The strict comparison tells 0
      // from '0', which are kept as the JSON texts `0` and `"0"`.
      expect(createWebStorage(backing).get('entry')).toStrictEqual(value)
    },
  )

  it('keeps the number 0 and the empty text apart in two entries', () => {
    const storage = createWebStorage(memoryBacking())
    storage.set('sijiid', 0)
    storage.set('other', '')
    expect([storage.get('sijiid'), storage.get('other')]).toStrictEqual([0, ''])
  })

  it('reads an absent or removed entry as the empty text', () => {
    const storage = createWebStorage(memoryBacking())
    storage.set('startaddress', { name: 'a' })
    storage.remove('startaddress')
    expect([storage.get('startaddress'), storage.get('never')]).toStrictEqual(['', ''])
  })
})
