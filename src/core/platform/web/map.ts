import type * as Leaflet from 'leaflet'
import { settings } from '../../settings'
import type { LatLng, MapMarker, MapMarkerOptions, MapService, MapView } from '../types'

type L = typeof Leaflet

// Leaflet and its styles load with the first map, not with the app: the first screen has no map.
let loading: Promise<L> | null = null
export function loadLeaflet(): Promise<L> {
  loading ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(([m]) => ((m as { default?: L }).default ?? m) as L)
  return loading
}

// Pins (taller than wide) stand on their point; round marks sit centred on it.
function anchor(size: { width: number; height: number }): [number, number] {
  return size.height > size.width ? [size.width / 2, size.height] : [size.width / 2, size.height / 2]
}

/** Route map over Leaflet: tiles from the setting, or markers on a plain background without one. */
export function createWebMap(tiles: string = settings.mapTiles): MapService {
  return {
    create(element, { target, zoom }): MapView {
      let lib: L | null = null
      let map: Leaflet.Map | null = null
      let removed = false
      // Calls made before Leaflet has loaded wait here, in order.
      const waiting: Array<() => void> = []
      const later = (op: () => void) => (map ? op() : waiting.push(op))
      const markers = new Set<Leaflet.Marker>()
      if (!tiles) element.style.background = '#e8eef2'
      loadLeaflet().then((loaded) => {
        if (removed) return
        lib = loaded
        map = lib.map(element, { zoomControl: false, attributionControl: !!tiles }).setView([target.lat, target.lng], zoom)
        if (tiles) lib.tileLayer(tiles, { maxZoom: 19 }).addTo(map)
        for (const op of waiting.splice(0)) op()
      }, (e) => console.error('map: Leaflet did not load', e))

      return {
        setCamera(p: LatLng, z?: number) {
          later(() => map!.setView([p.lat, p.lng], z ?? map!.getZoom()))
        },
        addMarker(o: MapMarkerOptions): MapMarker {
          let m: Leaflet.Marker | null = null
          let gone = false
          later(() => {
            if (gone) return
            const icon = lib!.icon({ iconUrl: o.icon, iconSize: [o.size.width, o.size.height], iconAnchor: anchor(o.size) })
            m = lib!.marker([o.position.lat, o.position.lng], { icon, title: o.title ?? '', alt: o.title ?? '', keyboard: false }).addTo(map!)
            markers.add(m)
          })
          return {
            setPosition(p: LatLng) {
              later(() => m?.setLatLng([p.lat, p.lng]))
            },
            remove() {
              gone = true
              later(() => {
                m?.remove()
                if (m) markers.delete(m)
              })
            },
          }
        },
        clear() {
          later(() => {
            for (const m of markers) m.remove()
            markers.clear()
          })
        },
        setVisible(visible: boolean) {
          element.style.visibility = visible ? '' : 'hidden'
          if (visible) later(() => map!.invalidateSize())
        },
        remove() {
          removed = true
          waiting.length = 0
          markers.clear()
          map?.remove()
          map = null
        },
      }
    },
  }
}
