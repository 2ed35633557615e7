import type { LatLng, MapMarker, Place, Storage, StoredValue } from '../../platform/types'
import { DINGWEI, iconUrl } from './map-icons'

/** A place picked on the map, kept in `startaddress` / `endaddress` in the form of a map marker. */
export interface ChosenPlace {
  id: number
  iconPath: string
  label: { content: string }
  width: number
  height: number
  latitude: number
  longitude: number
}

export type PlaceKey = 'startaddress' | 'endaddress'

/** Where the map is centred before anything is known: 郑州. */
export const DEFAULT_CENTER: LatLng = { lat: 34.752394, lng: 113.666136 }

export function chosenPlace(place: Place): ChosenPlace {
  return {
    id: 1,
    iconPath: DINGWEI,
    label: { content: place.name },
    width: 20,
    height: 20,
    latitude: place.point.latitude,
    longitude: place.point.longitude,
  }
}

export const placePoint = (p: ChosenPlace): LatLng => ({ lat: p.latitude, lng: p.longitude })

/** The stored place, or null when the entry is absent or not a place with a name and a position. */
export function readPlace(storage: Storage, key: PlaceKey): ChosenPlace | null {
  const v = storage.get(key)
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null
  const label = v.label as { content?: StoredValue } | undefined
  const content = label && typeof label === 'object' && typeof label.content === 'string' ? label.content : ''
  const latitude = Number(v.latitude)
  const longitude = Number(v.longitude)
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null
  return {
    id: Number(v.id) || 1,
    iconPath: typeof v.iconPath === 'string' ? v.iconPath : DINGWEI,
    label: { content },
    width: Number(v.width) || 20,
    height: Number(v.height) || 20,
    latitude,
    longitude,
  }
}

export const storedForm = (p: ChosenPlace): StoredValue => ({ ...p, label: { ...p.label } })

/** The marker the map platform draws for a place, with `id` and picture as given. */
export const placeMarker = (p: ChosenPlace, id = p.id, icon = p.iconPath): MapMarker => ({
  id,
  point: placePoint(p),
  icon: iconUrl(icon),
  label: p.label.content,
  width: p.width,
  height: p.height,
})
