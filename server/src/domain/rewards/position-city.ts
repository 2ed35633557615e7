import { ApiError } from '../errors.js'
import { cities } from '../trips/regions.js'

/** Beyond this distance from every city centre a position is outside the province. */
export const MAX_CITY_DISTANCE_KM = 150

const EARTH_KM = 6371
const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance in kilometres. */
function distanceKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const dLat = rad(b.lat - a.lat)
  const dLng = rad(b.lng - a.lng)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_KM * Math.asin(Math.sqrt(h))
}

/**
 * The city whose centre is nearest to a position (GCJ-02, like the directory's centres), or null
 * when the position is missing or lies farther than MAX_CITY_DISTANCE_KM from every centre.
 */
export function cityAt(position: { lat: number; lng: number } | null): string | null {
  if (!position) return null
  let best: { name: string; km: number } | null = null
  for (const c of cities) {
    const km = distanceKm(position, c)
    if (!best || km < best.km) best = { name: c.lable, km }
  }
  return best && best.km <= MAX_CITY_DISTANCE_KM ? best.name : null
}

/** `lng` and `lat` as the app sends them: both empty for no position; anything not a coordinate is refused. */
export function readPosition(lng: string, lat: string): { lat: number; lng: number } | null {
  if (lng === '' && lat === '') return null
  const number = /^-?\d{1,3}(\.\d{1,20})?$/
  const p = { lng: Number(lng), lat: Number(lat) }
  if (!number.test(lng) || !number.test(lat) || Math.abs(p.lat) > 90 || Math.abs(p.lng) > 180) throw new ApiError('位置信息无效')
  return p
}
