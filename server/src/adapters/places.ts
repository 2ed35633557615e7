import { readFileSync } from 'node:fs'
import type { LatLng, Place } from '../../../app/src/platform/places/place.js'
import { placeEntries, searchEntries, type PlaceEntry, type RawHubs } from '../../../app/src/platform/places/search.js'
import { servicePlaces } from '../../../app/src/platform/places/web-service.js'
import { regionData } from '../domain/trips/regions.js'
import type { Logger } from '../logger.js'
import type { PlaceSearchSettings } from '../settings.js'

export type PlaceSource = 'service' | 'builtin'

/** One source of places; `failed` says it could not answer, which is not the same as "nothing there". */
export interface PlaceFinder {
  source: PlaceSource
  find(keyword: string, near: LatLng, radiusMetres: number): Promise<{ places: Place[]; failed: boolean }>
}

const hubData = JSON.parse(readFileSync(new URL('../../data/henan-hubs.json', import.meta.url), 'utf8')) as RawHubs

// The pinyin dictionary loads with the first search, not with the server.
let entries: Promise<PlaceEntry[]> | null = null
const loadEntries = () => (entries ??= import('pinyin-pro').then(({ pinyin }) => placeEntries(regionData, hubData, pinyin)))

// Every booking looks its pick-up point up near its start area's centre, and the same few points
// come again and again: a search over the fixed places is made once per question.
const KEPT_SEARCHES = 1_000
const searches = new Map<string, Place[]>()

/** The divisions and transport hubs the app's map searches too, with the same matching. */
export const builtinPlaces: PlaceFinder = {
  source: 'builtin',
  async find(keyword, near, radius) {
    const key = `${near.lat},${near.lng},${radius},${keyword}`
    let places = searches.get(key)
    if (!places) {
      places = searchEntries(await loadEntries(), keyword, near, radius)
      if (searches.size >= KEPT_SEARCHES) searches.clear()
      searches.set(key, places)
    }
    return { places: places.map((p) => ({ ...p, point: { ...p.point } })), failed: false }
  },
}

/** The web place-search service of the settings, given `timeoutMs` per search; failures are logged without the address (it holds the key). */
export function servicePlaceFinder(settings: PlaceSearchSettings, timeoutMs: number, log: Logger): PlaceFinder {
  return {
    source: 'service',
    async find(keyword, near, radius) {
      let failed = false
      const onFailure = (reason: string) => {
        failed = true
        log.warn({ code: 'place_search_failed', reason }, 'place search service failed')
      }
      const places = await servicePlaces({ ...settings, timeoutMs, onFailure }).search(keyword, near, radius)
      return { places, failed }
    },
  }
}

/** The sources asked in turn: the web service where one is configured, then the built-in places. */
export const placeFinders = (settings: PlaceSearchSettings | null, timeoutMs: number, log: Logger): PlaceFinder[] =>
  settings ? [servicePlaceFinder(settings, timeoutMs, log), builtinPlaces] : [builtinPlaces]
