import type { PlaceSearch } from '../types'

/** The web service when the build names one, else the built-in search; the chosen one loads with the first search. */
export function placeSearch(url?: string, key?: string): PlaceSearch {
  let provider: Promise<PlaceSearch> | null = null
  const load = () => (provider ??= import('./providers').then((m) => m.chooseProvider(url, key)))
  return { search: async (keyword, near, radius) => (await load()).search(keyword, near, radius) }
}
