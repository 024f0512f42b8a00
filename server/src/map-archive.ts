import { createHash } from 'node:crypto'
import { open } from 'node:fs/promises'
import { gzipSync } from 'node:zlib'
import { Compression, TileType, zxyToTileId, type RangeResponse, type Source } from 'pmtiles'

// One-file tile archives (PMTiles, version 3): the map packs are written in it, and read back by the same library
// the app reads them with.

export { Compression, TileType }

export interface Tile {
  z: number
  x: number
  y: number
  /** The tile's bytes as they go into the archive (compressed as `tileCompression` says). */
  data: Uint8Array
}

export interface ArchiveInfo {
  tileType: TileType
  tileCompression: Compression
  minZoom: number
  maxZoom: number
  /** West, south, east, north in degrees. */
  bounds: [number, number, number, number]
  metadata: Record<string, unknown>
}

const HEADER = 127
// The header and the root directory are read in one request of this size.
const FIRST_READ = 16384

function writeVarint(out: number[], value: number) {
  let v = value
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80)
    v = Math.floor(v / 0x80)
  }
  out.push(v)
}

interface Entry {
  tileId: number
  offset: number
  length: number
  runLength: number
}

function directory(entries: Entry[]): Uint8Array {
  const out: number[] = []
  writeVarint(out, entries.length)
  let last = 0
  for (const e of entries) {
    writeVarint(out, e.tileId - last)
    last = e.tileId
  }
  for (const e of entries) writeVarint(out, e.runLength)
  for (const e of entries) writeVarint(out, e.length)
  entries.forEach((e, i) => {
    const prev = entries[i - 1]
    writeVarint(out, i > 0 && e.offset === prev.offset + prev.length ? 0 : e.offset + 1)
  })
  // The default header leaves the time out: the same tiles make the same bytes.
  return gzipSync(Uint8Array.from(out))
}

// A root that does not fit beside the header points at leaves of `size` entries, made larger until it does.
function directories(entries: Entry[]): { root: Uint8Array; leaves: Uint8Array } {
  const whole = directory(entries)
  if (whole.length <= FIRST_READ - HEADER) return { root: whole, leaves: new Uint8Array() }
  for (let size = 4096; ; size *= 2) {
    const parts: Uint8Array[] = []
    const rootEntries: Entry[] = []
    let offset = 0
    for (let i = 0; i < entries.length; i += size) {
      const leaf = directory(entries.slice(i, i + size))
      rootEntries.push({ tileId: entries[i].tileId, offset, length: leaf.length, runLength: 0 })
      parts.push(leaf)
      offset += leaf.length
    }
    const root = directory(rootEntries)
    if (root.length <= FIRST_READ - HEADER) return { root, leaves: Buffer.concat(parts) }
  }
}

const e7 = (degrees: number) => Math.round(degrees * 1e7)

/** The archive of these tiles: in tile order, each distinct content once, runs of one content as one entry. */
export function writeArchive(tiles: Tile[], info: ArchiveInfo): Uint8Array {
  const sorted = tiles.map((t) => ({ id: zxyToTileId(t.z, t.x, t.y), data: t.data })).sort((a, b) => a.id - b.id)
  const contents = new Map<string, { offset: number; length: number }>()
  const data: Uint8Array[] = []
  const entries: Entry[] = []
  let size = 0
  for (const t of sorted) {
    const key = createHash('sha256').update(t.data).digest('base64')
    let at = contents.get(key)
    if (!at) {
      at = { offset: size, length: t.data.length }
      contents.set(key, at)
      data.push(t.data)
      size += t.data.length
    }
    const last = entries[entries.length - 1]
    if (last && last.offset === at.offset && last.tileId + last.runLength === t.id) last.runLength++
    else entries.push({ tileId: t.id, offset: at.offset, length: at.length, runLength: 1 })
  }
  const { root, leaves } = directories(entries)
  const metadata = gzipSync(Buffer.from(JSON.stringify(info.metadata)))
  const rootOffset = HEADER
  const metadataOffset = rootOffset + root.length
  const leavesOffset = metadataOffset + metadata.length
  const dataOffset = leavesOffset + leaves.length

  const header = Buffer.alloc(HEADER)
  header.write('PMTiles', 0, 'ascii')
  header.writeUInt8(3, 7)
  const u64 = (at: number, v: number) => header.writeBigUInt64LE(BigInt(v), at)
  u64(8, rootOffset)
  u64(16, root.length)
  u64(24, metadataOffset)
  u64(32, metadata.length)
  u64(40, leavesOffset)
  u64(48, leaves.length)
  u64(56, dataOffset)
  u64(64, size)
  u64(72, sorted.length)
  u64(80, entries.length)
  u64(88, data.length)
  header.writeUInt8(1, 96)
  header.writeUInt8(Compression.Gzip, 97)
  header.writeUInt8(info.tileCompression, 98)
  header.writeUInt8(info.tileType, 99)
  header.writeUInt8(info.minZoom, 100)
  header.writeUInt8(info.maxZoom, 101)
  const [west, south, east, north] = info.bounds
  header.writeInt32LE(e7(west), 102)
  header.writeInt32LE(e7(south), 106)
  header.writeInt32LE(e7(east), 110)
  header.writeInt32LE(e7(north), 114)
  header.writeUInt8(Math.min(info.maxZoom, Math.max(info.minZoom, 16)), 118)
  header.writeInt32LE(e7((west + east) / 2), 119)
  header.writeInt32LE(e7((south + north) / 2), 123)
  return Buffer.concat([header, root, metadata, leaves, ...data])
}

/** An archive on this machine's disk, read in ranges as the library asks for them. */
export function fileSource(path: string): Source & { close(): Promise<void> } {
  const handle = open(path, 'r')
  // Opened once and kept: a build reads thousands of small ranges. A failed opening is each read's failure.
  handle.catch(() => undefined)
  return {
    getKey: () => path,
    async getBytes(offset: number, length: number): Promise<RangeResponse> {
      const file = await handle
      const buffer = Buffer.alloc(length)
      const { bytesRead } = await file.read(buffer, 0, length, offset)
      return { data: buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + bytesRead) }
    },
    async close() {
      await (await handle.catch(() => null))?.close()
    },
  }
}
