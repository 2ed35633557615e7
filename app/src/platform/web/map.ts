import type { LatLng, MapOptions, MapService } from '../types'
import type { MapTiles } from '../map-tiles'

// Leaflet and its stylesheet come with the first map, not with the home screen.
const loadLeaflet = () => Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(([mod]) => mod.default)

const BRAND = '#2fb56a'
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
        L.tileLayer(tiles.url, { subdomains: tiles.subdomains, maxZoom: 18 }).addTo(map)
        // Vector layers, so centre and markers show even when no tile arrives.
        L.circleMarker(at(options.center), { radius: 9, color: BRAND, weight: 2, fillOpacity: 0.15, interactive: false }).addTo(map)
        L.circleMarker(at(options.center), { radius: 2.5, color: BRAND, weight: 0, fillOpacity: 1, interactive: false }).addTo(map)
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
