/*
 * Draws a map with Leaflet, which is loaded with its plugins when a map is first drawn. The caller
 * keeps the desired state in `wanted` and must change it there before calling the matching draw
 * method, which reads it afresh. Moving a marker differs: the target comes as an argument, and the
 * marker is looked up among those last drawn.
 */
import type * as Leaflet from 'leaflet'
import type { LatLng, MapMarker, MapOptions } from '../types'
import type { Wanted } from './map'
import type { MapTiles } from '../map-tiles'
import { bearing, slide } from './map-motion'

type L = typeof Leaflet

// The plugins patch the global Leaflet, so they load after it.
const loadLeaflet = async (): Promise<L> => {
  const [mod] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css'), import('./map.css')])
  const L = mod.default
  ;(globalThis as { L?: L }).L = L
  await Promise.all([import('leaflet-rotatedmarker'), import('leaflet-polylinedecorator')])
  return L
}

const BRAND = '#1a7d45'
const MOVE_MS = 800
const at = (p: LatLng): [number, number] => [p.lat, p.lng]

function markerIcon(L: L, m: MapMarker): Leaflet.DivIcon {
  const w = m.width ?? 20
  const h = m.height ?? 20
  // Built as elements: the picture address and the label (a place's name) come from outside.
  const root = document.createElement('span')
  const pic = root.appendChild(document.createElement('span'))
  pic.className = 'map-pic'
  pic.style.width = `${w}px`
  pic.style.height = `${h}px`
  if (m.icon) {
    const img = pic.appendChild(document.createElement('img'))
    Object.assign(img, { src: m.icon, width: w, height: h, alt: '' })
  } else {
    pic.appendChild(document.createElement('i')).className = 'map-dot'
  }
  if (m.label) {
    const label = root.appendChild(document.createElement('span'))
    label.className = 'map-label'
    label.textContent = m.label
  }
  // The anchor is the bottom centre, [10, 20] for the default 20 by 20, so the picture stands on
  // its point. Reading innerHTML escapes the label's text again, so markup in a name shows as
  // text.
  return L.divIcon({ className: 'map-marker', html: root.innerHTML, iconSize: [w, h], iconAnchor: [w / 2, h] })
}

/** A drawn map; each method draws again what `wanted` now holds. */
export interface DrawnMap {
  center(): void
  markers(): void
  route(): void
  own(): void
  move(id: number, to: LatLng, durationMs?: number): Promise<void>
  remove(): void
}

export async function drawMap(el: HTMLElement, tiles: MapTiles, options: MapOptions, wanted: Wanted): Promise<DrawnMap> {
  const L = await loadLeaflet()
  el.style.background = '#e5e5e5'
  // The centre comes from `wanted`, not `options`, so a change made while Leaflet was loading
  // counts.
  const map = L.map(el, { zoomControl: false, attributionControl: false }).setView(at(wanted.center), options.zoom ?? 15)
  const layer = L.tileLayer(tiles.url, { subdomains: tiles.subdomains, maxZoom: 18 }).addTo(map)
  if (options.onTileLoad) layer.on('tileload', options.onTileLoad)
  // The route lies under the markers so they stay tappable.
  const routeLayer = L.layerGroup().addTo(map)
  const markerLayer = L.layerGroup().addTo(map)
  const byId = new Map<number, Leaflet.Marker>()
  let ownDot: Leaflet.CircleMarker | null = null

  const drawn: DrawnMap = {
    center: () => void map.setView(at(wanted.center)),
    markers() {
      markerLayer.clearLayers()
      // Emptied together with the layer, or `move` could slide a marker no longer on the map.
      byId.clear()
      for (const m of wanted.markers) {
        const marker = L.marker(at(m.point), { icon: markerIcon(L, m), keyboard: false, title: m.label ?? '' })
        marker.on('click', () => options.onMarkerTap?.(m.id))
        byId.set(m.id, marker.addTo(markerLayer))
      }
    },
    route() {
      routeLayer.clearLayers()
      const r = wanted.route
      // Checked after clearing, so a missing or one-point route erases the old line.
      if (!r || r.points.length < 2) return
      const line = L.polyline(r.points.map(at), { color: r.color, weight: r.width, interactive: false }).addTo(routeLayer)
      const symbol = r.arrowIcon
        ? L.Symbol.marker({
            rotate: true,
            markerOptions: { icon: L.icon({ iconUrl: r.arrowIcon, iconSize: [16, 16], iconAnchor: [8, 8] }), interactive: false },
          })
        : L.Symbol.arrowHead({ pixelSize: 10, pathOptions: { color: '#fff', fillOpacity: 1, weight: 0 } })
      // Offsets are in pixels along the line: arrows at 24, 88, 152 and so on.
      L.polylineDecorator(line, { patterns: [{ offset: 24, repeat: 64, symbol }] }).addTo(routeLayer)
    },
    own() {
      // The dot sits on the map itself, outside the marker layer, so redrawing the markers leaves
      // it alone.
      ownDot?.remove()
      ownDot = wanted.own
        ? L.circleMarker(at(wanted.own), {
            radius: 7,
            color: '#fff',
            weight: 2,
            fillColor: BRAND,
            fillOpacity: 1,
            interactive: false,
          }).addTo(map)
        : null
    },
    async move(id, to, durationMs = MOVE_MS) {
      const marker = byId.get(id)
      // An unknown id settles at once without moving anything.
      if (!marker) return
      // Starts from where the marker stands now, which may be partway through an earlier slide.
      // `wanted` is not updated here, so a later `markers()` puts the marker at the point held
      // there.
      const { lat, lng } = marker.getLatLng()
      const from = { lat, lng }
      marker.setRotationAngle(bearing(from, to))
      await slide(from, to, durationMs, (p) => marker.setLatLng(at(p)))
    },
    remove: () => void map.remove(),
  }
  // The first drawing uses the same methods as later ones, so it also shows whatever `wanted`
  // gained during loading.
  drawn.route()
  drawn.markers()
  drawn.own()
  return drawn
}
