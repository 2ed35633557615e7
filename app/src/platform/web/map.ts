import type { LatLng, MapHandle, MapMarker, MapOptions, MapRoute, MapService } from '../types'
import type { DrawnMap } from './leaflet-map'
import type { MapTiles } from '../map-tiles'

/** What a map should show; kept while Leaflet loads and drawn once it has. */
export interface Wanted {
  center: LatLng
  markers: MapMarker[]
  route: MapRoute | null
  own: LatLng | null
}

// Leaflet, its plugins and the drawing code come with the first map, not with the home screen.
let drawing: Promise<typeof import('./leaflet-map')> | null = null
const loadDrawing = () => (drawing ??= import('./leaflet-map'))

/** Maps drawn with the tiles of the build settings (the GCJ-02 default without them). */
export function createWebMap(tiles: MapTiles): MapService {
  return {
    mount(el: HTMLElement, options: MapOptions): MapHandle {
      // Copies, so a marker's move never writes into the screen's own records.
      const copied = (markers: MapMarker[] = []) => markers.map((m) => ({ ...m }))
      const wanted: Wanted = { center: options.center, markers: copied(options.markers), route: options.route ?? null, own: null }
      let destroyed = false
      let drawn: DrawnMap | null = null
      void loadDrawing()
        .then((m) => m.drawMap(el, tiles, options, wanted))
        .then((map) => {
          if (destroyed) map.remove()
          else drawn = map
        })
      return {
        setCenter(point) {
          wanted.center = point
          drawn?.center()
        },
        setMarkers(markers) {
          wanted.markers = copied(markers)
          drawn?.markers()
        },
        setRoute(route) {
          wanted.route = route
          drawn?.route()
        },
        setOwnPosition(point) {
          wanted.own = point
          drawn?.own()
        },
        async moveMarker(id, to, durationMs) {
          const kept = wanted.markers.find((m) => m.id === id)
          if (kept) kept.point = to
          await drawn?.move(id, to, durationMs)
        },
        destroy() {
          destroyed = true
          drawn?.remove()
          drawn = null
        },
      }
    },
  }
}
