/*
 * Cuts map packs out of small synthetic tile sources and reads them back with the PMTiles library.
 * One list of tiles is written as a folder, an MBTiles file and a PMTiles archive, a fixture
 * server is built over each, and the bytes it serves are wrapped as an archive for the assertions.
 * Each tile's data spells out its own coordinates, so a misplaced tile shows up as wrong text. The
 * later groups cover which source a quest uses, a source that is missing, the layout of
 * packs:build, and the archive writer alone with thousands of tiles.
 */
import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { PMTiles, type Source } from 'pmtiles'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Compression, TileType, writeArchive, type Tile } from '../src/map-archive'
import { tileRange } from '../src/map-packs'
import { DEVICE, makeFixture } from './fixture'

// Quest 7's places (fixture): 55.75,37.61 and 55.76,37.62. Sources hold zooms 12 to 16 over a box a little wider
// than the places and their margin (some 130 tiles), so tiles outside the map pack's box are there to be left out.
const WIDE: [number, number, number, number] = [37.59, 55.74, 37.64, 55.77]
const ZOOMS = [12, 13, 14, 15, 16]
/**
 * Neither end matches the sources: 13 lies above their lowest zoom of 12 and 18 beyond their
 * highest of 16, so a pack should cover 13 to 16.
 */
const MAP = { minZoom: 13, maxZoom: 18, margin: 300 }
const bytesOf = (z: number, x: number, y: number) => new TextEncoder().encode(`tile ${z}/${x}/${y}`)

function sourceTiles(): Tile[] {
  const tiles: Tile[] = []
  for (const z of ZOOMS) {
    const { x0, x1, y0, y1 } = tileRange(WIDE, z)
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) tiles.push({ z, x, y, data: bytesOf(z, x, y) })
  }
  return tiles
}

// The same tiles in each kind of source an operator may have.
function writeFolder(dir: string) {
  for (const t of sourceTiles()) {
    mkdirSync(join(dir, String(t.z), String(t.x)), { recursive: true })
    writeFileSync(join(dir, String(t.z), String(t.x), `${t.y}.png`), t.data)
  }
  writeFileSync(join(dir, 'metadata.json'), JSON.stringify({ attribution: 'folder credit' }))
}

function writeMbtiles(file: string) {
  const db = new Database(file)
  db.exec('CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)')
  for (const [name, value] of [['format', 'pbf'], ['minzoom', '12'], ['maxzoom', '16'], ['attribution', 'mbtiles credit']]) db.prepare('INSERT INTO metadata VALUES (?, ?)').run(name, value)
  const insert = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)')
  // One transaction: a sync for each row would make the fixture slow on a busy disk.
  db.transaction(() => {
    // MBTiles counts rows from the south and the tiles here from the north, so y is flipped: at
    // zoom 13, y 2561 is stored as row 8192 - 1 - 2561 = 5630. Without the flip the pack would
    // hold tiles of the wrong latitude or none.
    for (const t of sourceTiles()) insert.run(t.z, t.x, 2 ** t.z - 1 - t.y, gzipSync(t.data))
  })()
  db.close()
}

/**
 * The data is gzipped to agree with the compression named in the header, which the PMTiles reader
 * uses to unpack each tile. The attribution is the only thing that tells two such archives apart,
 * as their tiles are the same.
 */
function writePmtiles(file: string, attribution: string) {
  const tiles = sourceTiles().map((t) => ({ ...t, data: gzipSync(t.data) }))
  writeFileSync(file, writeArchive(tiles, { tileType: TileType.Mvt, tileCompression: Compression.Gzip, minZoom: 12, maxZoom: 16, bounds: WIDE, metadata: { attribution } }))
}

/**
 * Serves byte ranges from memory in place of HTTP. The slice is copied because a Buffer can be a
 * window on a larger ArrayBuffer, whose .buffer would start at the wrong byte; a range past the
 * end is cut short by subarray.
 */
const bufferSource = (b: Buffer): Source => ({
  getKey: () => 'pack',
  getBytes: async (offset, length) => ({ data: new Uint8Array(b.subarray(offset, offset + length)).buffer }),
})
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')

// Metres between two points, for the margin the pack keeps around the places.
function metres(lat1: number, lon1: number, lat2: number, lon2: number) {
  const r = (d: number) => (d * Math.PI) / 180
  // Haversine formula: 0.01 degrees of latitude along a meridian gives about 1112 metres.
  const a = Math.sin(r(lat2 - lat1) / 2) ** 2 + Math.cos(r(lat1)) * Math.cos(r(lat2)) * Math.sin(r(lon2 - lon1) / 2) ** 2
  return 2 * 6371000 * Math.asin(Math.sqrt(a))
}

describe.each([
  ['a folder of raster tiles', 'tiles', writeFolder, TileType.Png, 'folder credit'],
  ['an MBTiles file of vector tiles', 'tiles.mbtiles', writeMbtiles, TileType.Mvt, 'mbtiles credit'],
  ['a PMTiles archive of vector tiles', 'tiles.pmtiles', (f: string) => writePmtiles(f, 'pmtiles credit'), TileType.Mvt, 'pmtiles credit'],
])('a map pack cut from %s', (_name, file, write, type, credit) => {
  const fx = makeFixture()
  let app: FastifyInstance
  let pack: Buffer
  let archive: PMTiles
  beforeAll(async () => {
    const source = join(fx.root, file)
    write(source)
    app = await fx.build(4096, { map: { ...MAP, source } })
    const card = (await app.inject(`/api/mobile/card/7/${DEVICE}`)).json()
    const res = await app.inject(`/api/resource/7/map.pmtiles/${DEVICE}`)
    expect(res.statusCode).toBe(200)
    pack = res.rawPayload
    expect(card.map_pack).toEqual({ source: 'resource/7/map.pmtiles', size: pack.length, sha256: sha(pack) })
    archive = new PMTiles(bufferSource(pack))
  })
  afterAll(async () => { await app.close(); await fx.cleanup() })

  it('spans the places with the margin, at the walker\'s zooms the source has, with the source\'s credit', async () => {
    const h = await archive.getHeader()
    expect([h.tileType, h.minZoom, h.maxZoom]).toEqual([type, 13, 16])
    // A precision of -1 accepts a difference below 5 metres, so 295 to 305 passes. West and south
    // are measured from the first place, north and east from the second; the east edge has only a
    // lower bound.
    expect(metres(55.75, h.minLon, 55.75, 37.61)).toBeCloseTo(300, -1)
    expect(metres(55.76, 37.62, 55.76, h.maxLon)).toBeGreaterThanOrEqual(299)
    expect(metres(h.minLat, 37.61, 55.75, 37.61)).toBeCloseTo(300, -1)
    expect(metres(55.76, 37.62, h.maxLat, 37.62)).toBeCloseTo(300, -1)
    expect(await archive.getMetadata()).toEqual({ attribution: credit })
  })

  it('holds every tile of the area at each zoom, as the source has it, and none beyond', async () => {
    const h = await archive.getHeader()
    // The area comes from the pack's own header, so this test checks tiles against the stated
    // bounds, while the test above checks the bounds against the places.
    const bounds: [number, number, number, number] = [h.minLon, h.minLat, h.maxLon, h.maxLat]
    let inside = 0
    for (const z of ZOOMS) {
      const area = tileRange(bounds, z)
      const wide = tileRange(WIDE, z)
      for (let x = wide.x0; x <= wide.x1; x++) {
        for (let y = wide.y0; y <= wide.y1; y++) {
          const got = await archive.getZxy(z, x, y)
          const wanted = z >= 13 && x >= area.x0 && x <= area.x1 && y >= area.y0 && y <= area.y1
          expect([z, x, y, got ? new TextDecoder().decode(got.data) : null]).toEqual([z, x, y, wanted ? `tile ${z}/${x}/${y}` : null])
          if (wanted) inside++
        }
      }
    }
    // The reader gives nothing for a zoom outside the header's range, so a stored zoom 12 tile
    // would pass the loop unseen; the count exposes it, as it does any tile outside the walked
    // box.
    expect(h.numAddressedTiles).toBe(inside)
  })

  it('is served like a chapter pack: by its hash under /packs/, in ranges, with its digest', async () => {
    const hash = sha(pack)
    // Both ends of a range count, so 0-126 is 127 bytes, the size of a PMTiles header.
    const ranged = await app.inject({ url: `/api/resource/7/map.pmtiles/${DEVICE}`, headers: { range: 'bytes=0-126' } })
    expect([ranged.statusCode, ranged.rawPayload.length, ranged.headers['content-type']]).toEqual([206, 127, 'application/vnd.pmtiles'])
    expect(ranged.headers['repr-digest']).toBe(`sha-256=:${Buffer.from(hash, 'hex').toString('base64')}:`)
    const fixed = await app.inject(`/packs/7/${hash.slice(0, 16)}/map.pmtiles`)
    expect([fixed.statusCode, sha(fixed.rawPayload), fixed.headers['cache-control']]).toEqual([200, hash, 'public, max-age=31536000, immutable'])
  })
})

describe('map packs of quests', () => {
  const fx = makeFixture()
  let app: FastifyInstance
  const source = join(fx.root, 'region.pmtiles')
  beforeAll(async () => {
    writePmtiles(source, 'region')
    app = await fx.build(4096, { map: { ...MAP, source } })
  })
  afterAll(async () => { await app.close(); await fx.cleanup() })

  it('are none for a quest without places: no record in its card, nothing at its address', async () => {
    const card = (await app.inject(`/api/mobile/card/8/${DEVICE}`)).json()
    expect(card.map_pack).toBeUndefined()
    expect((await app.inject(`/api/resource/8/map.pmtiles/${DEVICE}`)).statusCode).toBe(404)
  })

  it('come from the quest\'s own source before the operator\'s, and are cut again when it changes; the build before stays', async () => {
    const first = (await app.inject(`/api/mobile/card/7/${DEVICE}`)).json().map_pack
    const own = join(fx.contentDir, '7', 'map-source.pmtiles')
    writePmtiles(own, 'own plan')
    const second = (await app.inject(`/api/mobile/card/7/${DEVICE}`)).json().map_pack
    expect(second.sha256).not.toBe(first.sha256)
    const served = await app.inject(second.source.replace('resource', '/api/resource') + '/' + DEVICE)
    expect(await new PMTiles(bufferSource(served.rawPayload)).getMetadata()).toEqual({ attribution: 'own plan' })
    // A download of the build before may still be resuming.
    expect((await app.inject(`/packs/7/${first.sha256.slice(0, 16)}/map.pmtiles`)).statusCode).toBe(200)
    const later = new Date(Date.now() + 5_000)
    // Only the file's time moves, not its bytes, so the record must come out with the same hash
    // and size.
    utimesSync(own, later, later)
    expect((await app.inject(`/api/mobile/card/7/${DEVICE}`)).json().map_pack).toEqual(second)
  })

  it('leave the card whole when the source cannot be read', async () => {
    const broken = makeFixture()
    const other = await broken.build(4096, { map: { ...MAP, source: join(broken.root, 'missing.pmtiles') } })
    const res = await other.inject(`/api/mobile/card/7/${DEVICE}`)
    // The chapter still has its SHA-256 of 64 hex digits, so a failed map cut costs only the map
    // record.
    expect([res.statusCode, res.json().map_pack, res.json().chapters.chapter1.sha256?.length]).toEqual([200, undefined, 64])
    await other.close()
    await broken.cleanup()
  })

  it('are laid out by packs:build beside the chapter packs, named in its manifest', async () => {
    const { buildPacks } = await import('../../scripts/packs-build')
    const out = join(fx.root, 'out')
    const manifest = await buildPacks(fx.contentDir, out, { ...MAP, source })
    const map = manifest.packs['7'].map
    expect(map.path).toMatch(/^7\/[0-9a-f]{16}\/map\.pmtiles$/)
    expect(sha(readFileSync(join(out, map.path)))).toBe(map.sha256)
    expect(manifest.packs['8'].map).toBeUndefined()
  })
})

describe('the map pack archive', () => {
  it('points at leaf directories when the tiles do not fit the first read, and reads back whole', async () => {
    // Distinct tiles scattered over z16, so no run joins them and their entries barely compress: a root of them all
    // would outgrow the first read.
    const tiles: Tile[] = []
    const seen = new Set<string>()
    for (let seed = 1; tiles.length < 6000; ) {
      // A multiplicative generator with a fixed seed, so each run gets the same tiles. The product
      // stays below 2^53 and is therefore exact. The first seed, 48271, gives x 48271 and y 0; the
      // second, 182605794, gives x 22498 and y 2786.
      seed = (seed * 48271) % 2147483647
      const x = seed % 65536
      const y = Math.floor(seed / 65536) % 65536
      if (seen.has(`${x}/${y}`)) continue
      seen.add(`${x}/${y}`)
      tiles.push({ z: 16, x, y, data: bytesOf(16, x, y) })
    }
    const bytes = Buffer.from(writeArchive(tiles, { tileType: TileType.Png, tileCompression: Compression.None, minZoom: 16, maxZoom: 16, bounds: WIDE, metadata: {} }))
    const archive = new PMTiles(bufferSource(bytes))
    const h = await archive.getHeader()
    expect([h.numAddressedTiles, (h.leafDirectoryLength ?? 0) > 0]).toEqual([tiles.length, true])
    for (const t of [tiles[0], tiles[3333], tiles[tiles.length - 1]]) {
      expect(new TextDecoder().decode((await archive.getZxy(t.z, t.x, t.y))!.data)).toBe(new TextDecoder().decode(t.data))
    }
    // The neighbour of a stored tile must be missing: a directory search lands on the entry before
    // it, and its run length must not stretch over the gap.
    expect(await archive.getZxy(16, tiles[0].x, (tiles[0].y + 1) % 65536)).toBeUndefined()
  })
})
