import { createHash } from 'node:crypto'
import { mkdir, readdir, readFile, rm, rmdir, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { isObject, type Content } from './content'
import { Compression, TileType, writeArchive, type Tile } from './map-archive'
import { openTileSource } from './map-source'
import { hashPart, writeWhole } from './packs'
import type { MapSettings } from './settings'

// A quest that sends the player to places gets a map pack: the tiles of the area its places span, with a margin,
// at the zooms a walker uses, cut from the operator's tile source into one PMTiles archive, content-addressed as
// the chapter packs are.

export interface MapPack {
  idx: number
  sha256: string
  size: number
  /** `<idx>/<first 16 of the hash>/map.pmtiles` under the packs folder, as a static origin serves it. */
  path: string
  file: string
  minZoom: number
  maxZoom: number
  /** West, south, east, north in degrees: the places and the margin. */
  bounds: [number, number, number, number]
}

export const MAP_FILE = 'map.pmtiles'
/** The tile source a quest folder may bring of its own (the samples' schematic plans). */
export const QUEST_SOURCE = 'map-source.pmtiles'
export const mapPackPath = (idx: number, sha256: string) => `${idx}/${hashPart(sha256)}/${MAP_FILE}`

export interface Point {
  lat: number
  lon: number
}

const coordinatesOf = (v: unknown): Point | null => {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(typeof v === 'string' ? v : '')
  if (!m) return null
  const lat = Number(m[1])
  const lon = Number(m[2])
  return Math.abs(lat) <= 85 && Math.abs(lon) <= 180 && (lat !== 0 || lon !== 0) ? { lat, lon } : null
}

/** Every place of the quest: its parts' places, start places and route points, and the route of its scene list. */
export async function questPlaces(content: Content, idx: number): Promise<Point[]> {
  const dir = content.questDir(idx)
  const found: Point[] = []
  const add = (v: unknown) => {
    const p = coordinatesOf(v)
    if (p) found.push(p)
  }
  for (const key of await content.chapterOrder(idx)) {
    const scenario = await content.readJsonFile(join(dir, key, 'map.json')).catch(() => undefined)
    const parts = isObject(scenario) && isObject(scenario.parts) ? Object.values(scenario.parts) : []
    for (const part of parts) {
      if (!isObject(part)) continue
      for (const field of ['geo', 'geocurr'] as const) if (isObject(part[field])) add((part[field] as Record<string, unknown>).coordinates)
      const start = isObject(part.custom) ? (part.custom as Record<string, unknown>).start : undefined
      if (isObject(start)) add(start.coordinates)
    }
  }
  const scenes = await content.readJsonFile(join(dir, 'scenes.json')).catch(() => undefined)
  const route = isObject(scenes) && isObject(scenes.geo) && Array.isArray(scenes.geo.geo) ? scenes.geo.geo : []
  for (const s of route) if (isObject(s)) add(s.geo)
  return found
}

const METRES_PER_DEGREE = 111_320

/** The box around the points, widened by the margin in metres on every side; null without points. */
export function areaOf(points: Point[], margin: number): MapPack['bounds'] | null {
  if (!points.length) return null
  const lats = points.map((p) => p.lat)
  const lons = points.map((p) => p.lon)
  const south = Math.min(...lats)
  const north = Math.max(...lats)
  const dLat = margin / METRES_PER_DEGREE
  // A degree of longitude is shortest at the edge farthest from the equator.
  const dLon = margin / (METRES_PER_DEGREE * Math.cos((Math.max(Math.abs(south), Math.abs(north)) * Math.PI) / 180))
  return [Math.max(-180, Math.min(...lons) - dLon), Math.max(-85, south - dLat), Math.min(180, Math.max(...lons) + dLon), Math.min(85, north + dLat)]
}

const tileX = (lon: number, z: number) => Math.min(2 ** z - 1, Math.floor(((lon + 180) / 360) * 2 ** z))
const tileY = (lat: number, z: number) => {
  const r = (lat * Math.PI) / 180
  return Math.min(2 ** z - 1, Math.max(0, Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z)))
}

/** The tiles of zoom z that the box touches, as columns x0..x1 and rows y0..y1. */
export function tileRange(bounds: MapPack['bounds'], z: number) {
  const [west, south, east, north] = bounds
  return { x0: tileX(west, z), x1: tileX(east, z), y0: tileY(north, z), y1: tileY(south, z) }
}

/** Where the map pack of a quest is cut from: the quest's own source, else the operator's; null when neither is there. */
async function sourceFor(content: Content, idx: number, settings: MapSettings): Promise<string | null> {
  const own = join(content.questDir(idx), QUEST_SOURCE)
  if (await stat(own).then((s) => s.isFile(), () => false)) return own
  return settings.source ?? null
}

/** The map pack's bytes: the tiles the source has in the area, at the pack's zooms. */
export async function cutMapPack(sourcePath: string, bounds: MapPack['bounds'], settings: Pick<MapSettings, 'minZoom' | 'maxZoom'>) {
  const source = await openTileSource(sourcePath)
  try {
    // Past the source's deepest zoom, the app draws its last tiles larger.
    const maxZoom = Math.min(settings.maxZoom, source.maxZoom)
    const minZoom = Math.min(Math.max(settings.minZoom, source.minZoom), maxZoom)
    const vector = source.tileType === TileType.Mvt
    const tiles: Tile[] = []
    for (let z = minZoom; z <= maxZoom; z++) {
      const { x0, x1, y0, y1 } = tileRange(bounds, z)
      for (let x = x0; x <= x1; x++) {
        for (let y = y0; y <= y1; y++) {
          const data = await source.tile(z, x, y)
          if (data) tiles.push({ z, x, y, data: vector ? gzipSync(data) : data })
        }
      }
    }
    const metadata = { attribution: source.attribution }
    const bytes = writeArchive(tiles, { tileType: source.tileType, tileCompression: vector ? Compression.Gzip : Compression.None, minZoom, maxZoom, bounds, metadata })
    return { bytes, minZoom, maxZoom, tiles: tiles.length }
  } finally {
    await source.close()
  }
}

interface MapRecord {
  signature: string
  size: number
  sha256: string
  minZoom: number
  maxZoom: number
  bounds: MapPack['bounds']
  previous?: { size: number; sha256: string }
}

export type MapPacks = ReturnType<typeof openMapPacks>

/** Map packs built into `root`, beside the chapter packs, as a static origin serves them. */
export function openMapPacks(content: Content, root: string, settings: MapSettings) {
  const building = new Map<number, Promise<MapPack | null>>()
  const recordPath = (idx: number) => join(root, String(idx), 'map.json')
  const readRecord = (idx: number) => readFile(recordPath(idx), 'utf8').then((t) => JSON.parse(t) as MapRecord).catch(() => undefined)
  const packOf = (idx: number, r: Omit<MapRecord, 'signature' | 'previous'>): MapPack =>
    ({ idx, sha256: r.sha256, size: r.size, path: mapPackPath(idx, r.sha256), file: join(root, mapPackPath(idx, r.sha256)), minZoom: r.minZoom, maxZoom: r.maxZoom, bounds: r.bounds })
  const sizeOf = (file: string) => stat(file).then((s) => s.size, () => -1)

  async function build(idx: number): Promise<MapPack | null> {
    const bounds = areaOf(await questPlaces(content, idx), settings.margin)
    const source = bounds && (await sourceFor(content, idx, settings))
    if (!bounds || !source) return null
    // The same source file, area and zooms cut the same pack: it is not cut again.
    const info = await stat(source)
    const signature = createHash('sha256').update(JSON.stringify([source, info.size, info.mtimeMs, bounds, settings.minZoom, settings.maxZoom])).digest('hex')
    const record = await readRecord(idx)
    if (record?.signature === signature) {
      const kept = packOf(idx, record)
      if ((await sizeOf(kept.file)) === record.size) return kept
    }
    const cut = await cutMapPack(source, bounds, settings)
    const sha256 = createHash('sha256').update(cut.bytes).digest('hex')
    const pack = packOf(idx, { sha256, size: cut.bytes.length, minZoom: cut.minZoom, maxZoom: cut.maxZoom, bounds })
    await mkdir(join(root, String(idx), hashPart(sha256)), { recursive: true })
    if ((await sizeOf(pack.file)) !== pack.size) await writeWhole(pack.file, cut.bytes)
    const previous = record?.sha256 && record.sha256 !== sha256 ? { size: record.size, sha256: record.sha256 } : record?.previous
    await writeWhole(recordPath(idx), JSON.stringify({ signature, size: pack.size, sha256, minZoom: pack.minZoom, maxZoom: pack.maxZoom, bounds, previous } satisfies MapRecord))
    // Builds older than the one before are handed out by no one.
    const keep = [hashPart(sha256), ...(previous ? [hashPart(previous.sha256)] : [])]
    for (const e of await readdir(join(root, String(idx)), { withFileTypes: true }).catch(() => [])) {
      if (!e.isDirectory() || !/^[0-9a-f]{16}$/.test(e.name) || keep.includes(e.name)) continue
      await rm(join(root, String(idx), e.name, MAP_FILE), { force: true })
      await rmdir(join(root, String(idx), e.name)).catch(() => undefined)
    }
    return pack
  }

  /** The quest's map pack as its places and tile source are now; null for a quest without places or a source. */
  function pack(idx: number): Promise<MapPack | null> {
    const running = building.get(idx)
    if (running) return running
    const p = build(idx).finally(() => building.delete(idx))
    building.set(idx, p)
    return p
  }

  /** The build with this address: the current one, or the one before while downloads of it may still be under way. */
  async function find(idx: number, hash: string): Promise<MapPack | undefined> {
    const current = await pack(idx)
    if (current && hashPart(current.sha256) === hash) return current
    const record = await readRecord(idx)
    const previous = record?.previous
    if (!record || !previous || hashPart(previous.sha256) !== hash) return undefined
    const old = packOf(idx, { ...record, ...previous })
    return (await sizeOf(old.file)) === old.size ? old : undefined
  }

  return { pack, find }
}
