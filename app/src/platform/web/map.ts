import type { LatLng, MapHandle, MapMarker, MapOptions, MapRoute, MapService } from '../types'
import type { DrawnMap } from './leaflet-map'

export interface MapTiles {
  /** Raster tile address template with {x}, {y}, {z} and optionally {s}. */
  url: string
  subdomains: string
}

// AutoNavi's raster tiles use GCJ-02 like the app's coordinates, so points land on the right street.
const GCJ02_TILES: MapTiles = {
  url: 'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}',
  subdomains: '1234',
}

/** The tile source of the build settings; without one, the GCJ-02 default. */
export function mapTiles(url?: string, subdomains?: string): MapTiles {
  if (!url) return GCJ02_TILES
  return { url, subdomains: subdomains || 'abc' }
}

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

export function createWebMap(tiles: MapTiles): MapService {
  return {
    mount(el: HTMLElement, options: MapOptions): MapHandle {
      const wanted: Wanted = { center: options.center, markers: options.markers ?? [], route: options.route ?? null, own: null }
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
          wanted.markers = markers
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
