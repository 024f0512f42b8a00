import type * as Leaflet from 'leaflet'
import { settings } from '../../settings'
import type { LatLng, MapBackground, MapMarker, MapMarkerOptions, MapService, MapView } from '../types'
import { log } from '../../log'

type L = typeof Leaflet

// Leaflet and its styles load with the first map, not with the app: the first screen has no map.
let loading: Promise<L> | null = null
export function loadLeaflet(): Promise<L> {
  loading ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(([m]) => ((m as { default?: L }).default ?? m) as L)
  return loading
}

// The credit is a setting shown as text: Leaflet writes attributions as HTML.
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

// Pins (taller than wide) stand on their point; round marks sit centred on it.
function anchor(size: { width: number; height: number }): [number, number] {
  return size.height > size.width ? [size.width / 2, size.height] : [size.width / 2, size.height / 2]
}

const PLAIN = '#e8eef2'

/**
 * Route map over Leaflet: the tiles of a map pack on the device when it is given one, the same online and offline;
 * else tiles from the setting, or markers and the route on a plain background without them.
 */
export function createWebMap(tiles: string = settings.mapTiles, attribution: string = settings.mapAttribution): MapService {
  return {
    create(element, { target, zoom, offlineNote, background }): MapView {
      let lib: L | null = null
      let map: Leaflet.Map | null = null
      let removed = false
      // Calls made before Leaflet has loaded wait here, in order.
      const waiting: Array<() => void> = []
      const later = (op: () => void) => (map ? op() : waiting.push(op))
      const markers = new Set<Leaflet.Marker>()
      let route: Leaflet.Polyline | null = null
      // The plain background shows wherever a tile is missing, so the route stays readable without them.
      element.style.background = PLAIN
      const note = document.createElement('div')
      note.className = 'map-note'
      note.setAttribute('role', 'status')
      Object.assign(note.style, { maxWidth: 'calc(100vw - 96px)', padding: '6px 10px', borderRadius: '6px', background: 'rgba(255,255,255,0.92)', color: '#333', font: '14px system-ui, sans-serif', boxShadow: '0 1px 4px rgba(0,0,0,0.3)', display: 'none' })
      // Why the map pack is not drawn, when one was meant to be; and whether the tiles of the address fail.
      let packNote = ''
      let failing = false
      const showNote = () => {
        const lines = [packNote, failing ? (offlineNote ?? '') : ''].filter(Boolean)
        note.replaceChildren(...lines.map((line) => Object.assign(document.createElement('div'), { textContent: line })))
        note.style.display = lines.length ? '' : 'none'
      }
      // Tiles that fail while none has loaded since: the background is not coming; one that loads brings it back.
      const tilesFailed = (failed: boolean) => {
        failing = failed
        showNote()
      }
      const draw = (loaded: L, pack: Leaflet.Layer | null) => {
        if (removed) return
        lib = loaded
        map = lib.map(element, { zoomControl: false, attributionControl: false }).setView([target.lat, target.lng], zoom)
        // The credit and the note at the top left, one under the other: screens put their own controls on the right
        // and along the bottom, where they would hide them.
        if (pack || tiles) {
          const credit = lib.control.attribution({ position: 'topleft' }).addTo(map)
          credit.getContainer()!.style.maxWidth = 'calc(100vw - 96px)'
        }
        const noteControl = new lib.Control({ position: 'topleft' })
        noteControl.onAdd = () => note
        noteControl.addTo(map)
        element.dataset.background = pack ? 'pack' : tiles ? 'tiles' : 'plain'
        if (pack) pack.addTo(map)
        else if (tiles) {
          let loadedSince = false
          const layer = lib.tileLayer(tiles, { maxZoom: 19, attribution: escapeHtml(attribution) }).addTo(map)
          layer.on('tileload', () => {
            loadedSince = true
            tilesFailed(false)
          })
          layer.on('tileerror', () => !loadedSince && tilesFailed(true))
          layer.on('loading', () => (loadedSince = false))
        }
        showNote()
        for (const op of waiting.splice(0)) op()
      }
      // With no map pack to weigh, the map is drawn as soon as Leaflet is in.
      const drawn = background
        ? Promise.all([loadLeaflet(), background.catch((e) => (log.error('map: no background decided', e), null))]).then(async ([loaded, chosen]) => {
          draw(loaded, removed ? null : await packLayer(loaded, chosen))
        })
        : loadLeaflet().then((loaded) => draw(loaded, null))
      drawn.catch((e) => log.error('map: Leaflet did not load', e))
      // The map pack's layer; null, with the note that says why, for the usual background.
      async function packLayer(loaded: L, chosen: MapBackground | null): Promise<Leaflet.Layer | null> {
        if (!chosen) return null
        if (!('pack' in chosen)) {
          packNote = chosen.note
          return null
        }
        // The archive reader and the renderer load with the first map pack, not with the app.
        const layer = await import('./map-pack-layer').then((m) => m.mapPackLayer(loaded, chosen.pack.files, chosen.pack.path, chosen.lang)).catch((e) => {
          log.error('map: the map pack cannot be read', chosen.pack.path, e)
          return null
        })
        if (!layer) packNote = chosen.unreadableNote
        return layer
      }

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
        setRoute(points: LatLng[]) {
          later(() => {
            route?.remove()
            route = null
            if (points.length < 2) return
            route = lib!.polyline(points.map((p) => [p.lat, p.lng] as [number, number]), { color: '#d32f2f', weight: 4, opacity: 0.8, dashArray: '8 6', className: 'route', interactive: false }).addTo(map!)
          })
        },
        clear() {
          later(() => {
            for (const m of markers) m.remove()
            markers.clear()
            route?.remove()
            route = null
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
