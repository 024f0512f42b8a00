import { crc32, deflateRawSync } from 'node:zlib'

// Zips written byte by byte, so a test can make every lie a hostile author would.

export interface RawEntry {
  name: string
  /** The bytes as they stand in the zip (deflated when method is 8). */
  data: Buffer
  method: 0 | 8
  crc: number
  /** Unpacked size as declared in both headers. */
  size: number
  /** Unix mode in the upper half of the external attributes (made by Unix). */
  mode?: number
}

export function deflated(name: string, content: Buffer): RawEntry {
  return { name, data: deflateRawSync(content), method: 8, crc: crc32(content), size: content.length }
}

export function stored(name: string, content: Buffer): RawEntry {
  return { name, data: content, method: 0, crc: crc32(content), size: content.length }
}

/** A zip of the entries; `listed` picks which of them the central directory names (all by default). */
export function writeZip(entries: RawEntry[], listed = entries.map((_, i) => i)): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const [i, e] of entries.entries()) {
    const name = Buffer.from(e.name, 'utf8')
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(0x800, 6)
    local.writeUInt16LE(e.method, 8)
    local.writeUInt16LE(0x21, 12)
    local.writeUInt32LE(e.crc, 14)
    local.writeUInt32LE(e.data.length, 18)
    local.writeUInt32LE(e.size, 22)
    local.writeUInt16LE(name.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(e.mode === undefined ? 20 : (3 << 8) | 20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(0x800, 8)
    central.writeUInt16LE(e.method, 10)
    central.writeUInt16LE(0x21, 14)
    central.writeUInt32LE(e.crc, 16)
    central.writeUInt32LE(e.data.length, 20)
    central.writeUInt32LE(e.size, 24)
    central.writeUInt16LE(name.length, 28)
    central.writeUInt32LE(((e.mode ?? 0) << 16) >>> 0, 38)
    central.writeUInt32LE(offset, 42)
    locals.push(local, name, e.data)
    if (listed.includes(i)) centrals.push(central, name)
    offset += 30 + name.length + e.data.length
  }
  const cd = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(listed.length, 8)
  end.writeUInt16LE(listed.length, 10)
  end.writeUInt32LE(cd.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, cd, end])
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

export const MAP = '{"parts":{"p1":{"type":1}}}'
export const goodPack = () => writeZip([stored('audio/p1.mp3', noise(300_000)), deflated('map.json', Buffer.from(MAP))])

const zeros = (n: number) => Buffer.alloc(n)
const small = (name: string) => deflated(name, Buffer.from('x'))

// Each pack names a map.json, so a refused pack that left it behind would look like a playable chapter.
export function hostilePacks() {
  const good = goodPack()
  const bombPart = deflateRawSync(zeros(64 << 20))
  const bombCrc = crc32(zeros(64 << 20))
  const lyingBomb = deflateRawSync(zeros(256 << 20))
  const withCrc = (e: RawEntry, crc: number): RawEntry => ({ ...e, crc })
  const map = () => deflated('map.json', Buffer.from(MAP))
  return {
    good,
    parent: writeZip([map(), small('../x')]),
    absolute: writeZip([map(), small('/abs')]),
    backslash: writeZip([map(), small('a\\b')]),
    drive: writeZip([map(), small('C:x')]),
    nul: writeZip([map(), small('a\u0000b')]),
    control: writeZip([map(), small('a\u001bb')]),
    duplicate: writeZip([map(), small('audio.txt'), small('audio.txt')]),
    // The directory names the entry once; the data carries it twice, the second time different.
    localTwice: writeZip([map(), deflated('audio/p1.mp3', Buffer.from('first')), deflated('audio/p1.mp3', Buffer.from('second'))], [0, 1]),
    fileAndFolder: writeZip([map(), small('audio'), small('audio/p1.mp3')]),
    symlink: writeZip([map(), { ...stored('audio/p1.mp3', Buffer.from('/etc/passwd')), mode: 0o120777 }]),
    // Twenty entries of 64 MiB of zeros each: about 1.3 GiB from about 1.3 MB.
    bomb: writeZip([map(), ...Array.from({ length: 20 }, (_, i): RawEntry => ({ name: `audio/${i}.mp3`, data: bombPart, method: 8, crc: bombCrc, size: 64 << 20 }))]),
    // Declares 100 bytes and inflates to 256 MiB.
    lyingBomb: writeZip([map(), { name: 'audio/p1.mp3', data: lyingBomb, method: 8, crc: 0, size: 100 }]),
    wrongCrc: writeZip([map(), withCrc(stored('audio/p1.mp3', noise(5000)), 0x12345678)]),
    tenThousand: writeZip(Array.from({ length: 10_000 }, (_, i) => small(`t/${Math.floor(i / 100)}/${i}.txt`))),
  }
}
