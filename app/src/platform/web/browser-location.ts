import gcoord from 'gcoord'
import type { LatLng } from '../types'

export const isAndroid = (ua: string = navigator.userAgent) => /Android/i.test(ua)

const LOCATE_TIMEOUT_MS = 15000

/** WGS-84, as browsers give positions, to the GCJ-02 the app and its maps use. */
export function toGcj02(wgs: LatLng): LatLng {
  const [lng, lat] = gcoord.transform([wgs.lng, wgs.lat], gcoord.WGS84, gcoord.GCJ02)
  return { lat, lng }
}

/**
 * Android's location-service switch as a page can see it: the geolocation permission's state
 * (where the Permissions API is missing, it counts as on). Null off Android.
 */
export async function serviceEnabled(): Promise<boolean | null> {
  if (!isAndroid()) return null
  if (!('geolocation' in navigator)) return false
  try {
    const status = await navigator.permissions?.query({ name: 'geolocation' })
    return status ? status.state !== 'denied' : true
  } catch {
    return true
  }
}

export function locate(): Promise<LatLng | null> {
  return new Promise<LatLng | null>((done) => {
    if (!('geolocation' in navigator)) return done(null)
    navigator.geolocation.getCurrentPosition(
      (pos) => done(toGcj02({ lat: pos.coords.latitude, lng: pos.coords.longitude })),
      () => done(null),
      { enableHighAccuracy: true, timeout: LOCATE_TIMEOUT_MS, maximumAge: 60000 },
    )
  })
}
