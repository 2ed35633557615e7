import type { Place, PlaceSearch } from '../types'

export interface PlaceServiceSettings {
  /** Address template with {keyword}, {lng}, {lat}, {radius} and {key}. */
  url: string
  key: string
}

export const SERVICE_TIMEOUT_MS = 8000

type Fetch = (url: string, init: { signal: AbortSignal }) => Promise<{ ok: boolean; json(): Promise<unknown> }>

interface ServicePoi {
  name?: unknown
  address?: unknown
  location?: unknown
}

// The service leaves a field out as an empty list; those read as empty text.
const text = (v: unknown) => (typeof v === 'string' ? v : '')

/** A point from the service's "lng,lat" text, or null when it has none. */
function place(poi: ServicePoi): Place | null {
  const [lng, lat] = text(poi.location).split(',').map(Number)
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || !text(poi.name)) return null
  return { name: text(poi.name), address: text(poi.address), point: { latitude: lat, longitude: lng } }
}

/**
 * A web place-search service answering `{ status: "1", pois: [{ name, address, location: "lng,lat" }] }`
 * in GCJ-02 (AutoNavi's place search speaks this). Any failure is an empty list.
 */
export function servicePlaces(settings: PlaceServiceSettings, fetchFn: Fetch = (url, init) => fetch(url, init)): PlaceSearch {
  return {
    async search(keyword, near, radius) {
      const fill: Record<string, string> = {
        keyword: keyword.trim(),
        lng: near.lng.toFixed(6),
        lat: near.lat.toFixed(6),
        radius: String(radius),
        key: settings.key,
      }
      const url = settings.url.replace(/\{(keyword|lng|lat|radius|key)\}/g, (_, name: string) => encodeURIComponent(fill[name]))
      try {
        const res = await fetchFn(url, { signal: AbortSignal.timeout(SERVICE_TIMEOUT_MS) })
        if (!res.ok) return []
        const body = (await res.json()) as { status?: unknown; pois?: unknown }
        if (String(body.status) !== '1' || !Array.isArray(body.pois)) return []
        return (body.pois as ServicePoi[]).map(place).filter((p): p is Place => p !== null)
      } catch {
        return []
      }
    },
  }
}
