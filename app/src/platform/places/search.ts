// The server resolves pick-up points with this same matching, so it imports nothing of the browser
// (and names its imports with the extension Node needs).
import type { pinyin } from 'pinyin-pro'
import type { LatLng, Place } from './place.js'

/**
 * A place the built-in search knows, with the pinyin initials of its name ("zzdz" for 郑州东站):
 * one text for each way its characters can be read (长 as c and z), since users type what they say.
 */
export interface PlaceEntry extends Place {
  initials: string[]
}

/** Every initials text from the letters each character can start with, at most `cap` of them. */
export function initialsVariants(letters: string[][], cap = 32): string[] {
  let texts = ['']
  for (const options of letters) texts = texts.flatMap((t) => options.map((l) => t + l.toLowerCase())).slice(0, cap)
  return [...new Set(texts)]
}

/** The region directory's file and the hubs' file, as kept in server/data. */
export interface RawRegions {
  cities: Array<{ name: string; lng: number; lat: number; areas: Array<{ name: string; lng: number; lat: number }> }>
}
export interface RawHubs {
  hubs: Array<{ name: string; city: string; lng: number; lat: number }>
}

/**
 * The province's divisions (the city as address; a city's own is the province) and its transport
 * hubs, with the initials of every reading of each character (`pinyin` is pinyin-pro's, passed in
 * so that the app can load the dictionary late).
 */
export function placeEntries(regions: RawRegions, hubs: RawHubs, pinyinOf: typeof pinyin): PlaceEntry[] {
  const initials = (name: string) =>
    initialsVariants([...name].map((ch) => pinyinOf(ch, { pattern: 'first', toneType: 'none', type: 'array', multiple: true })))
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

export const MAX_RESULTS = 20

const EARTH_RADIUS_M = 6371008.8

/** Great-circle distance in metres; good enough for ordering places within one province. */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

const pointOf = (e: PlaceEntry): LatLng => ({ lat: e.point.latitude, lng: e.point.longitude })

/**
 * Entries whose name or address holds the keyword, or whose name's initials do, within `radius`
 * of `near`, nearest first, at most `MAX_RESULTS`. An empty keyword lists the nearest places.
 */
export function searchEntries(entries: readonly PlaceEntry[], keyword: string, near: LatLng, radius = Infinity): Place[] {
  const k = keyword.trim().toLowerCase()
  const matches = (e: PlaceEntry) => !k || e.name.includes(k) || e.address.includes(k) || e.initials.some((i) => i.includes(k))
  return entries
    .filter(matches)
    .map((e) => ({ e, d: distanceMetres(near, pointOf(e)) }))
    .filter(({ d }) => d <= radius)
    .sort((a, b) => a.d - b.d)
    .slice(0, MAX_RESULTS)
    .map(({ e }) => ({ name: e.name, address: e.address, point: { ...e.point } }))
}
