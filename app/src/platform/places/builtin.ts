import type { PlaceSearch } from '../types'
import { initialsVariants, searchEntries, type PlaceEntry } from './search'

interface RawRegions {
  cities: Array<{ name: string; lng: number; lat: number; areas: Array<{ name: string; lng: number; lat: number }> }>
}
interface RawHubs {
  hubs: Array<{ name: string; city: string; lng: number; lat: number }>
}

/** The province's divisions (the city as address; a city's own is the province) and its transport hubs. */
export function placeEntries(regions: RawRegions, hubs: RawHubs, initials: (name: string) => string[]): PlaceEntry[] {
  const entry = (name: string, address: string, lng: number, lat: number): PlaceEntry => ({
    name,
    address,
    point: { latitude: lat, longitude: lng },
    initials: initials(name),
  })
  return [
    ...regions.cities.flatMap((c) => [entry(c.name, '河南省', c.lng, c.lat), ...c.areas.map((a) => entry(a.name, c.name, a.lng, a.lat))]),
    ...hubs.hubs.map((h) => entry(h.name, h.city, h.lng, h.lat)),
  ]
}

// The data and the pinyin dictionary load with the first search, not with the app.
let loaded: Promise<PlaceEntry[]> | null = null
const loadEntries = () =>
  (loaded ??= Promise.all([import('../../../../server/data/henan-regions.json'), import('./henan-hubs.json'), import('pinyin-pro')]).then(
    ([regions, hubs, { pinyin }]) =>
      placeEntries(regions.default, hubs.default, (name) =>
        initialsVariants([...name].map((ch) => pinyin(ch, { pattern: 'first', toneType: 'none', type: 'array', multiple: true }))),
      ),
  ))

/** The place search built into the app: no network, the province's divisions and hubs. */
export const builtinPlaces: PlaceSearch = {
  async search(keyword, near, radius) {
    return searchEntries(await loadEntries(), keyword, near, radius)
  },
}
