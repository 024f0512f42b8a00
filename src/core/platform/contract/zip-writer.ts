import { crc32, deflateRawSync } from 'node:zlib'

// Zips written byte by byte, so a test can make what any zip tool writes, and every lie a hostile author would.

export interface RawEntry {
  /** A text name stands in the headers as UTF-8; bytes stand as they are. */
  name: string | Uint8Array
  /** The bytes as they stand in the zip (deflated when method is 8). */
  data: Buffer
  method: number
  crc: number
  /** Unpacked size as declared in both headers. */
  size: number
  /** Unix mode in the upper half of the external attributes (made by Unix). */
  mode?: number
  /** General purpose flags; by default the UTF-8 flag for a text name and none for bytes. */
  flags?: number
  /** The extra field of both headers. */
  extra?: Buffer
  /** Sizes and checksum only after the data, as a streaming writer leaves them: with the descriptor's signature or without. */
  descriptor?: 'signed' | 'bare'
}

export interface ZipLayout {
  /** Entries the central directory names, by index (all by default). */
  listed?: number[]
  /** Bytes before the archive, as a self-extracting stub puts them. */
  before?: Buffer
  /** With `before`: offsets counted from the archive's own first byte, as when a stub is put before a finished zip. */
  unadjusted?: boolean
  /** Bytes after the end record, which its comment length does not count. */
  after?: Buffer
  comment?: Buffer
}

export function deflated(name: string, content: Buffer): RawEntry {
  return { name, data: deflateRawSync(content), method: 8, crc: crc32(content), size: content.length }
}

export function stored(name: string, content: Buffer): RawEntry {
  return { name, data: content, method: 0, crc: crc32(content), size: content.length }
}

/** The entry as a writer to a pipe leaves it: flag 3 set, sizes and checksum after the data. */
export const streamed = (e: RawEntry, descriptor: 'signed' | 'bare' = 'signed'): RawEntry => ({ ...e, descriptor })

/** An Info-ZIP Unicode Path extra field giving `name` for the header's raw name bytes `raw`. */
export function unicodePath(name: string, raw: Uint8Array): Buffer {
  const utf8 = Buffer.from(name, 'utf8')
  const field = Buffer.alloc(9 + utf8.length)
  field.writeUInt16LE(0x7075, 0)
  field.writeUInt16LE(5 + utf8.length, 2)
  field[4] = 1
  field.writeUInt32LE(crc32(raw), 5)
  utf8.copy(field, 9)
  return field
}

/** A zip of the entries, laid out as `layout` says. */
export function writeZip(entries: RawEntry[], layout: ZipLayout = {}): Buffer {
  const { listed = entries.map((_, i) => i), before = Buffer.alloc(0), after = Buffer.alloc(0), comment = Buffer.alloc(0) } = layout
  const base = layout.unadjusted ? 0 : before.length
  const parts: Buffer[] = [before]
  const centrals: Buffer[] = []
  let offset = 0
  for (const [i, e] of entries.entries()) {
    const name = typeof e.name === 'string' ? Buffer.from(e.name, 'utf8') : Buffer.from(e.name)
    const flags = (e.flags ?? (typeof e.name === 'string' ? 0x800 : 0)) | (e.descriptor ? 0x8 : 0)
    const extra = e.extra ?? Buffer.alloc(0)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(flags, 6)
    local.writeUInt16LE(e.method, 8)
    local.writeUInt16LE(0x21, 12)
    if (!e.descriptor) {
      local.writeUInt32LE(e.crc, 14)
      local.writeUInt32LE(e.data.length, 18)
      local.writeUInt32LE(e.size, 22)
    }
    local.writeUInt16LE(name.length, 26)
    local.writeUInt16LE(extra.length, 28)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(e.mode === undefined ? 20 : (3 << 8) | 20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(flags, 8)
    central.writeUInt16LE(e.method, 10)
    central.writeUInt16LE(0x21, 14)
    central.writeUInt32LE(e.crc, 16)
    central.writeUInt32LE(e.data.length, 20)
    central.writeUInt32LE(e.size, 24)
    central.writeUInt16LE(name.length, 28)
    central.writeUInt16LE(extra.length, 30)
    central.writeUInt32LE(((e.mode ?? 0) << 16) >>> 0, 38)
    central.writeUInt32LE(base + offset, 42)
    const descriptor = Buffer.alloc(e.descriptor === 'signed' ? 16 : e.descriptor ? 12 : 0)
    if (e.descriptor) {
      const at = e.descriptor === 'signed' ? 4 : 0
      if (at) descriptor.writeUInt32LE(0x08074b50, 0)
      descriptor.writeUInt32LE(e.crc, at)
      descriptor.writeUInt32LE(e.data.length, at + 4)
      descriptor.writeUInt32LE(e.size, at + 8)
    }
    parts.push(local, name, extra, e.data, descriptor)
    if (listed.includes(i)) centrals.push(central, name, extra)
    offset += 30 + name.length + extra.length + e.data.length + descriptor.length
  }
  const cd = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(listed.length, 8)
  end.writeUInt16LE(listed.length, 10)
  end.writeUInt32LE(cd.length, 12)
  end.writeUInt32LE(base + offset, 16)
  end.writeUInt16LE(comment.length, 20)
  return Buffer.concat([...parts, cd, end, comment, after])
}

// Incompressible bytes, so stored audio really is as large as it says.
export function noise(n: number): Buffer {
  const out = Buffer.alloc(n)
  let x = 2463534242
  for (let i = 0; i < n; i++) {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    out[i] = x & 0xff
  }
  return out
}
