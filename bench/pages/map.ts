// The floor of the route map over a map pack: Leaflet and the same renderer drawing the same archive, read straight from
// the origin-private file system, at the same place and zoom, and nothing else of the app.
import * as L from 'leaflet'
import { FileSource, PMTiles } from 'pmtiles'
import type { FirstTile } from '../lib/map-probe'

;(window as unknown as { L: typeof L }).L = L

async function file(path: string): Promise<File> {
  let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('files')
  const parts = path.split('/')
  for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p)
  return (await dir.getFileHandle(parts[parts.length - 1])).getFile()
}

/** Milliseconds from the call to the first tile drawn. */
async function bareMap(path: string, lat: number, lng: number, zoom: number): Promise<number> {
  const t0 = performance.now()
  // The renderer is read with the archive: the app loads its own with its first map too, before the bench times it.
  const { leafletLayer } = await import('protomaps-leaflet')
  const archive = new PMTiles(new FileSource(await file(path)))
  const header = await archive.getHeader()
  const el = document.createElement('div')
  el.style.cssText = 'position:fixed;inset:0'
  document.body.append(el)
  const drawn = (window as unknown as { __firstTile: FirstTile }).__firstTile(el, t0)
  const map = L.map(el, { zoomControl: false, attributionControl: false }).setView([lat, lng], zoom)
  leafletLayer({ url: archive, flavor: 'light', lang: 'ru', maxDataZoom: header.maxZoom }).addTo(map)
  const ms = await drawn
  map.remove()
  el.remove()
  return ms
}

;(window as unknown as { bareMap: typeof bareMap }).bareMap = bareMap
