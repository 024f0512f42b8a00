import { PMTiles, TileType, type Header, type RangeResponse, type Source } from 'pmtiles'
import type { FileService } from './types'

// A map pack on the device: one PMTiles archive, read in ranges through the files service, so it reads the same on
// every service (the browser's file system, its fallbacks, the shell's data folder).

/** The archive's ranges from the files service. */
export function filesSource(files: FileService, path: string): Source {
  return {
    getKey: () => path,
    async getBytes(offset: number, length: number): Promise<RangeResponse> {
      const bytes = await files.readRange(path, offset, offset + length)
      // The library wants an ArrayBuffer of exactly these bytes.
      return { data: bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? (bytes.buffer as ArrayBuffer) : bytes.slice().buffer }
    },
  }
}

export interface MapArchive {
  archive: PMTiles
  header: Header
  /** The credit the tiles are shown with, as the pack gives it (it may hold HTML). */
  attribution: string
  /** Vector tiles, else pictures. */
  vector: boolean
}

const DRAWN = [TileType.Mvt, TileType.Png, TileType.Jpeg, TileType.Webp]

/**
 * Opens a map pack and reads its header, metadata and the directory of its first tile, so one that is cut short or
 * of a kind the map cannot draw fails here rather than tile by tile. Rejects with the reason.
 */
export async function openMapArchive(files: FileService, path: string): Promise<MapArchive> {
  const archive = new PMTiles(filesSource(files, path))
  const header = await archive.getHeader()
  if (!DRAWN.includes(header.tileType)) throw new Error(`${path}: tiles of type ${header.tileType} cannot be drawn`)
  if (header.minZoom > header.maxZoom) throw new Error(`${path}: zooms ${header.minZoom} to ${header.maxZoom}`)
  const metadata = (await archive.getMetadata()) as { attribution?: unknown } | null
  const z = header.minZoom
  const x = Math.floor(((header.centerLon + 180) / 360) * 2 ** z)
  const lat = (header.centerLat * Math.PI) / 180
  const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * 2 ** z)
  await archive.getZxy(z, x, y)
  return { archive, header, attribution: typeof metadata?.attribution === 'string' ? metadata.attribution : '', vector: header.tileType === TileType.Mvt }
}
