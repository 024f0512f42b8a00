import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import { settings } from '../../settings'
import type { LatLng, MapMarker, MapMarkerOptions, MapService, MapView } from '../types'

// Pins (taller than wide) stand on their point; round marks sit centred on it.
function anchor(size: { width: number; height: number }): [number, number] {
  return size.height > size.width ? [size.width / 2, size.height] : [size.width / 2, size.height / 2]
}

/** Route map over Leaflet: tiles from the setting, or markers on a plain background without one. */
export function createWebMap(tiles: string = settings.mapTiles): MapService {
  return {
    create(element, { target, zoom }): MapView {
      const map = L.map(element, { zoomControl: false, attributionControl: !!tiles }).setView([target.lat, target.lng], zoom)
      if (tiles) L.tileLayer(tiles, { maxZoom: 19 }).addTo(map)
      else element.style.background = '#e8eef2'
      const markers = new Set<L.Marker>()

      return {
        setCamera(p: LatLng, z?: number) {
          map.setView([p.lat, p.lng], z ?? map.getZoom())
        },
        addMarker(o: MapMarkerOptions): MapMarker {
          const icon = L.icon({ iconUrl: o.icon, iconSize: [o.size.width, o.size.height], iconAnchor: anchor(o.size) })
          const m = L.marker([o.position.lat, o.position.lng], { icon, title: o.title ?? '', alt: o.title ?? '', keyboard: false }).addTo(map)
          markers.add(m)
          return {
            setPosition(p: LatLng) {
              m.setLatLng([p.lat, p.lng])
            },
            remove() {
              m.remove()
              markers.delete(m)
            },
          }
        },
        clear() {
          for (const m of markers) m.remove()
          markers.clear()
        },
        setVisible(visible: boolean) {
          element.style.visibility = visible ? '' : 'hidden'
          if (visible) map.invalidateSize()
        },
        remove() {
          markers.clear()
          map.remove()
        },
      }
    },
  }
}
