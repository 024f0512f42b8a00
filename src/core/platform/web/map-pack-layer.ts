import type * as Leaflet from 'leaflet'
import { TileType } from 'pmtiles'
import { openMapArchive } from '../map-archive'
import type { FileService } from '../types'

type L = typeof Leaflet

const PICTURE: Partial<Record<TileType, string>> = { [TileType.Png]: 'image/png', [TileType.Jpeg]: 'image/jpeg', [TileType.Webp]: 'image/webp' }

/** A pack's credit as plain text: archives made by the field's tools write it as HTML with links. */
export function creditText(html: string): string {
  if (!html) return ''
  return (new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '').replace(/\s+/g, ' ').trim()
}

// Picture tiles: each read from the archive and shown through an address of its own, given back once it is drawn.
function pictureLayer(lib: L, archive: Awaited<ReturnType<typeof openMapArchive>>, options: Leaflet.GridLayerOptions): Leaflet.GridLayer {
  const type = PICTURE[archive.header.tileType] ?? 'image/png'
  class PackPictures extends lib.GridLayer {
    override createTile(coords: Leaflet.Coords, done: Leaflet.DoneCallback): HTMLElement {
      const img = document.createElement('img')
      img.alt = ''
      archive.archive.getZxy(coords.z, coords.x, coords.y).then((got) => {
        // No tile there: the plain background shows through.
        if (!got) return done(undefined, img)
        const url = URL.createObjectURL(new Blob([got.data], { type }))
        img.onload = img.onerror = (e) => {
          URL.revokeObjectURL(url)
          done(typeof e === 'string' || e.type === 'error' ? new Error(`tile ${coords.z}/${coords.x}/${coords.y}`) : undefined, img)
        }
        img.src = url
      }, (e: Error) => done(e, img))
      return img
    }
  }
  return new PackPictures({ ...options, maxNativeZoom: archive.header.maxZoom, minNativeZoom: archive.header.minZoom })
}

/** The layer that draws a map pack read through the files service: vector tiles drawn on the device, or pictures. */
export async function mapPackLayer(lib: L, files: FileService, path: string, lang: string): Promise<Leaflet.Layer> {
  const opened = await openMapArchive(files, path)
  const { header } = opened
  // A little past the pack's edge, so its last tiles are drawn; beyond them the plain background shows.
  const bounds = lib.latLngBounds([header.minLat, header.minLon], [header.maxLat, header.maxLon]).pad(0.05)
  const attribution = creditText(opened.attribution).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
  const options = { bounds, attribution, maxZoom: 20 }
  if (!opened.vector) return pictureLayer(lib, opened, options)
  // The renderer extends the map library it finds on the page.
  ;(globalThis as { L?: L }).L ??= lib
  const { leafletLayer } = await import('protomaps-leaflet')
  return leafletLayer({ ...options, url: opened.archive, flavor: 'light', lang, maxDataZoom: header.maxZoom }) as unknown as Leaflet.Layer
}
