import Database from 'better-sqlite3'
import { readdir, readFile, stat } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { PMTiles } from 'pmtiles'
import { fileSource, TileType } from './map-archive'
import { isObject } from './content'

// The operator's tiles a map pack is cut from: a PMTiles archive, an MBTiles file or a folder of z/x/y files.

export interface TileSource {
  tileType: TileType
  minZoom: number
  maxZoom: number
  /** The credit the tiles must be shown with. */
  attribution: string
  /** The tile's bytes, uncompressed; undefined where the source has none. */
  tile(z: number, x: number, y: number): Promise<Uint8Array | undefined>
  close(): Promise<void>
}

const TYPES: Record<string, TileType> = { pbf: TileType.Mvt, mvt: TileType.Mvt, png: TileType.Png, jpg: TileType.Jpeg, jpeg: TileType.Jpeg, webp: TileType.Webp }

const isGzip = (b: Uint8Array) => b.length > 2 && b[0] === 0x1f && b[1] === 0x8b
// Vector tiles are stored gzipped by most tools; the pack compresses them its own way.
const plain = (b: Uint8Array) => (isGzip(b) ? new Uint8Array(gunzipSync(b)) : b)
const text = (v: unknown) => (typeof v === 'string' ? v : '')

async function pmtilesSource(path: string): Promise<TileSource> {
  const source = fileSource(path)
  const archive = new PMTiles(source)
  const header = await archive.getHeader()
  const metadata = await archive.getMetadata().catch(() => ({}))
  return {
    tileType: header.tileType,
    minZoom: header.minZoom,
    maxZoom: header.maxZoom,
    attribution: text(isObject(metadata) ? metadata.attribution : ''),
    async tile(z, x, y) {
      const got = await archive.getZxy(z, x, y)
      return got ? new Uint8Array(got.data) : undefined
    },
    close: () => source.close(),
  }
}

function mbtilesSource(path: string): TileSource {
  const db = new Database(path, { readonly: true, fileMustExist: true })
  const meta = Object.fromEntries((db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[]).map((r) => [r.name, r.value]))
  const zooms = db.prepare('SELECT MIN(zoom_level) AS min, MAX(zoom_level) AS max FROM tiles').get() as { min: number | null; max: number | null }
  const get = db.prepare('SELECT tile_data AS data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?')
  const tileType = TYPES[String(meta.format ?? '').toLowerCase()]
  if (tileType === undefined) throw new Error(`${path}: unknown tile format "${meta.format}"`)
  return {
    tileType,
    minZoom: Number(meta.minzoom ?? zooms.min ?? 0),
    maxZoom: Number(meta.maxzoom ?? zooms.max ?? 0),
    attribution: text(meta.attribution),
    async tile(z, x, y) {
      // Rows count from the south in MBTiles.
      const row = get.get(z, x, 2 ** z - 1 - y) as { data: Buffer } | undefined
      return row ? plain(new Uint8Array(row.data)) : undefined
    },
    close: async () => void db.close(),
  }
}

async function folderSource(path: string): Promise<TileSource> {
  const zooms = (await readdir(path)).filter((n) => /^\d{1,2}$/.test(n)).map(Number).sort((a, b) => a - b)
  if (!zooms.length) throw new Error(`${path}: no zoom folders (<z>/<x>/<y>.<ext>)`)
  // The first file found names the format of them all.
  let ext = ''
  for (const z of zooms) {
    for (const x of await readdir(join(path, String(z)))) {
      const file = (await readdir(join(path, String(z), x)).catch(() => []))[0]
      if (file) ext = extname(file).slice(1).toLowerCase()
      if (ext) break
    }
    if (ext) break
  }
  const tileType = TYPES[ext]
  if (tileType === undefined) throw new Error(`${path}: unknown tile format "${ext}"`)
  // A metadata.json beside the zoom folders (as tile exporters write it) may carry the credit.
  const metadata: unknown = await readFile(join(path, 'metadata.json'), 'utf8').then(JSON.parse, () => ({}))
  return {
    tileType,
    minZoom: zooms[0],
    maxZoom: zooms[zooms.length - 1],
    attribution: text(isObject(metadata) ? metadata.attribution : ''),
    tile: (z, x, y) => readFile(join(path, String(z), String(x), `${y}.${ext}`)).then((b) => plain(new Uint8Array(b)), () => undefined),
    close: async () => undefined,
  }
}

/** Opens the tile source at the path, by what it is: a folder, an .mbtiles file, else a PMTiles archive. */
export async function openTileSource(path: string): Promise<TileSource> {
  if ((await stat(path)).isDirectory()) return folderSource(path)
  if (extname(path).toLowerCase() === '.mbtiles') return mbtilesSource(path)
  return pmtilesSource(path)
}
