import type { LatLng, MapOptions, MapService } from '../types'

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

// Leaflet and its stylesheet come with the first map, not with the home screen.
const loadLeaflet = () => Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(([mod]) => mod.default)

const BRAND = '#1a7d45'
const at = (p: LatLng): [number, number] => [p.lat, p.lng]

export function createWebMap(tiles: MapTiles): MapService {
  return {
    mount(el: HTMLElement, options: MapOptions) {
      let destroyed = false
      let remove = () => {}
      void loadLeaflet().then((L) => {
        if (destroyed) return
        el.style.background = '#e5e5e5'
        const map = L.map(el, { zoomControl: false, attributionControl: false }).setView(at(options.center), options.zoom ?? 15)
        const layer = L.tileLayer(tiles.url, { subdomains: tiles.subdomains, maxZoom: 18 }).addTo(map)
        if (options.onTileLoad) layer.on('tileload', options.onTileLoad)
        // Vector layers, so markers show even when no tile arrives.
        for (const marker of options.markers ?? []) {
          L.circleMarker(at(marker), { radius: 7, color: '#fff', weight: 2, fillColor: BRAND, fillOpacity: 1, interactive: false }).addTo(
            map,
          )
        }
        remove = () => map.remove()
      })
      return {
        destroy() {
          destroyed = true
          remove()
          remove = () => {}
        },
      }
    },
  }
}
