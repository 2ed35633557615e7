import type { Place, PlaceSearch } from './place.js'

export interface PlaceServiceSettings {
  /** Address template with {keyword}, {lng}, {lat}, {radius} and {key}. */
  url: string
  key: string
  /** How long one search may take before it counts as nothing found; 8 s unless given. */
  timeoutMs?: number
  /** Told why a search failed, in words that never hold the address (it carries the key). */
  onFailure?: (reason: string) => void
}

export const SERVICE_TIMEOUT_MS = 8000

/** Why a request failed, without its address: the timeout, or the network's error code. */
function failureReason(err: unknown): string {
  const e = err as { name?: string; cause?: { code?: unknown } }
  if (e?.name === 'TimeoutError') return 'timeout'
  return typeof e?.cause?.code === 'string' ? e.cause.code : (e?.name ?? 'error')
}

type Fetch = (url: string, init: { signal: AbortSignal }) => Promise<{ ok: boolean; status?: number; json(): Promise<unknown> }>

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
 * in GCJ-02 (AutoNavi's place search speaks this). Any failure is an empty list, told to `onFailure`.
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
      const failed = (reason: string) => {
        settings.onFailure?.(reason)
        return []
      }
      try {
        const res = await fetchFn(url, { signal: AbortSignal.timeout(settings.timeoutMs ?? SERVICE_TIMEOUT_MS) })
        if (!res.ok) return failed(`HTTP ${res.status}`)
        const body = (await res.json()) as { status?: unknown; info?: unknown; pois?: unknown }
        if (String(body.status) !== '1' || !Array.isArray(body.pois))
          return failed(`status ${String(body.status)} ${text(body.info)}`.trim())
        return (body.pois as ServicePoi[]).map(place).filter((p): p is Place => p !== null)
      } catch (err) {
        return failed(failureReason(err))
      }
    },
  }
}
