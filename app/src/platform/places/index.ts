import type { PlaceSearch } from '../types'

/** The web service when the build names one, else the built-in search; either loads with the first search. */
export function placeSearch(url?: string, key?: string): PlaceSearch {
  let provider: Promise<PlaceSearch> | null = null
  const load = () =>
    (provider ??= url
      ? import('./web-service').then((m) => m.servicePlaces({ url, key: key ?? '' }))
      : import('./builtin').then((m) => m.builtinPlaces))
  return { search: async (keyword, near, radius) => (await load()).search(keyword, near, radius) }
}
