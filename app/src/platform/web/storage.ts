import type { Storage, StoredValue } from '../types'

const PREFIX = 'hz:'

/** Values are kept as JSON so that the number 0 and the empty text stay apart. */
export function createWebStorage(backing: globalThis.Storage = window.localStorage): Storage {
  return {
    get(key) {
      const raw = backing.getItem(PREFIX + key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as StoredValue
      } catch {
        return ''
      }
    },
    set: (key, value) => backing.setItem(PREFIX + key, JSON.stringify(value)),
    remove: (key) => backing.removeItem(PREFIX + key),
  }
}
