import type { LatLng, MapOptions, MapService } from '../types'
import type { MapTiles } from '../map-tiles'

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
