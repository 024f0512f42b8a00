import { crc32 } from './crc32'
import { packError } from './pack-error'

// The layout of a zip: its end record, its central directory and the local headers, with the names they give.

export const LOCAL = 0x04034b50
const CENTRAL = 0x02014b50
const EOCD = 0x06054b50
const EOCD64 = 0x06064b50
const EOCD64_LOCATOR = 0x07064b50
const END_SIZE = 22
const END_WINDOW = END_SIZE + 0xffff
export const LOCAL_SIZE = 30
const CENTRAL_SIZE = 46
const ZIP64_END_SIZE = 56
const UNIX = 3
const S_IFMT = 0o170000
const S_IFLNK = 0o120000
const ENCRYPTED = 0x1
const DESCRIPTOR = 0x8
const UTF8 = 0x800
const AES = 99
const ZIP64_FIELD = 0x0001
const UNICODE_PATH = 0x7075
const MAX32 = 0xffffffff

export const u16 = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8)
export const u32 = (b: Uint8Array, i: number) => (u16(b, i) | (u16(b, i + 2) << 16)) >>> 0
const u64 = (b: Uint8Array, i: number) => u32(b, i) + u32(b, i + 4) * 2 ** 32

/** A name as a message shows it: control characters spelt out. */
export const shown = (name: string) => name.replace(/[\x00-\x1f\x7f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`)

/** Bytes `start` to `end` of a zip, from the disk or from memory. */
export type ReadRange = (start: number, end: number) => Promise<Uint8Array>

export interface CentralEntry {
  name: string
  /** The name's bytes as the header holds them. */
  raw: Uint8Array
  method: number
  /** Flagged as encrypted, or packed with the AES method. */
  encrypted: boolean
  crc: number
  /** Unpacked size. */
  size: number
  /** Size as it stands in the zip. */
  packed: number
  /** Where its local header begins in the file. */
  offset: number
  link: boolean
}

export interface Directory {
  entries: CentralEntry[]
  /** Where the central directory begins in the file: every entry's bytes lie before it. */
  start: number
}

export interface LocalHeader {
  /** Flagged as encrypted, or packed with the AES method. */
  encrypted: boolean
  /** Its sizes and checksum follow its data, in a data descriptor. */
  descriptor: boolean
  method: number
  raw: Uint8Array
  name: string
  /** Sizes as the header claims them; zero or meaningless when the data descriptor after the data holds them. */
  packed: number
  size: number
  /** Bytes from the signature to the first byte of data. */
  length: number
}

/** Encrypted entries are refused by their own reason, so the author is told what to do. */
export const encryptedError = (name: string) => packError('encrypted', `encrypted zip: ${shown(name)} is protected by a password`)

const utf8 = new TextDecoder('utf-8', { fatal: true })
const utf8Loose = new TextDecoder('utf-8')
// Code page 437 above ASCII, the zip format's own character set for names without the UTF-8 flag.
const CP437 = 'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0'

const strictUtf8 = (b: Uint8Array): string | null => {
  try {
    return utf8.decode(b)
  } catch {
    return null
  }
}

// Bytes below 0x80 stay themselves, control characters included, so the name rules still see them.
const cp437 = (b: Uint8Array) => Array.from(b, (c) => (c < 0x80 ? String.fromCharCode(c) : CP437[c - 0x80])).join('')

/** The data of the first extra field with this id; null when there is none. */
function extraField(extra: Uint8Array, id: number): Uint8Array | null {
  for (let e = 0; e + 4 <= extra.length; e += 4 + u16(extra, e + 2)) {
    const end = e + 4 + u16(extra, e + 2)
    if (end > extra.length) return null
    if (u16(extra, e) === id) return extra.subarray(e + 4, end)
  }
  return null
}

/**
 * An entry's name: UTF-8 when flagged; else the Unicode Path field when it was written for these very bytes
 * (a tool that renamed the entry since leaves a field whose checksum no longer matches); else the bytes as UTF-8
 * when they are valid UTF-8 (as macOS writes them, unflagged), else as code page 437.
 */
export function entryName(raw: Uint8Array, flags: number, extra: Uint8Array): string {
  if (flags & UTF8) return utf8Loose.decode(raw)
  const unicode = extraField(extra, UNICODE_PATH)
  if (unicode && unicode.length >= 5 && unicode[0] === 1 && u32(unicode, 1) === crc32(0, raw)) {
    const name = strictUtf8(unicode.subarray(5))
    if (name !== null) return name
  }
  return strictUtf8(raw) ?? cp437(raw)
}

/** The local header at `at`, or null when `b` does not hold all of it. The signature is the caller's to check. */
export function localHeader(b: Uint8Array, at: number): LocalHeader | null {
  if (b.length < at + LOCAL_SIZE) return null
  const nameLen = u16(b, at + 26)
  const length = LOCAL_SIZE + nameLen + u16(b, at + 28)
  if (b.length < at + length) return null
  const flags = u16(b, at + 6)
  const raw = b.subarray(at + LOCAL_SIZE, at + LOCAL_SIZE + nameLen)
  const extra = b.subarray(at + LOCAL_SIZE + nameLen, at + length)
  let packed = u32(b, at + 18)
  let size = u32(b, at + 22)
  // A local zip64 field holds both sizes, the unpacked one first.
  const z64 = packed === MAX32 || size === MAX32 ? extraField(extra, ZIP64_FIELD) : null
  if (z64 && z64.length >= 16) {
    size = u64(z64, 0)
    packed = u64(z64, 8)
  }
  const method = u16(b, at + 8)
  return { encrypted: (flags & ENCRYPTED) !== 0 || method === AES, descriptor: (flags & DESCRIPTOR) !== 0, method, raw, name: entryName(raw, flags, extra), packed, size, length }
}

/** The directory the end record at `at` of `tail` describes; throws when it does not hold together. */
async function directoryAt(read: ReadRange, tail: Uint8Array, tailStart: number, at: number, maxEntries: number): Promise<Directory> {
  let count = u16(tail, at + 10)
  let cdSize = u32(tail, at + 12)
  let cdOffset = u32(tail, at + 16)
  let cdEnd = tailStart + at
  if (count === 0xffff || cdSize === MAX32 || cdOffset === MAX32) {
    if (at < 20 || u32(tail, at - 20) !== EOCD64_LOCATOR) throw packError('corrupt', 'corrupt zip: missing zip64 end record')
    // Where the locator says, or, when bytes were put before the archive, just before the locator.
    let pos = u64(tail, at - 12)
    let rec = await read(pos, pos + ZIP64_END_SIZE)
    if (rec.length < ZIP64_END_SIZE || u32(rec, 0) !== EOCD64) {
      pos = tailStart + at - 20 - ZIP64_END_SIZE
      rec = pos < 0 ? new Uint8Array(0) : await read(pos, pos + ZIP64_END_SIZE)
    }
    if (rec.length < ZIP64_END_SIZE || u32(rec, 0) !== EOCD64) throw packError('corrupt', 'corrupt zip: bad zip64 end record')
    count = u64(rec, 32)
    cdSize = u64(rec, 40)
    cdOffset = u64(rec, 48)
    cdEnd = pos
  }
  // The directory ends where the end records begin; a stub put before the archive moves it by its length.
  const start = cdEnd - cdSize
  const shift = start - cdOffset
  if (start < 0 || shift < 0) throw packError('truncated', 'truncated zip')
  if (count > maxEntries) throw packError('too-large', `pack too large: it has ${count} entries, the limit is ${maxEntries}`)
  const cd = await read(start, cdEnd)
  const entries: CentralEntry[] = []
  let p = 0
  for (; entries.length < count; ) {
    if (p + CENTRAL_SIZE > cd.length || u32(cd, p) !== CENTRAL) throw packError('corrupt', 'corrupt zip: bad central directory')
    const flags = u16(cd, p + 8)
    const method = u16(cd, p + 10)
    const nameLen = u16(cd, p + 28)
    const extraLen = u16(cd, p + 30)
    const next = p + CENTRAL_SIZE + nameLen + extraLen + u16(cd, p + 32)
    if (next > cd.length) throw packError('corrupt', 'corrupt zip: bad central directory')
    const raw = cd.subarray(p + CENTRAL_SIZE, p + CENTRAL_SIZE + nameLen)
    const extra = cd.subarray(p + CENTRAL_SIZE + nameLen, p + CENTRAL_SIZE + nameLen + extraLen)
    let size = u32(cd, p + 24)
    let packed = u32(cd, p + 20)
    let offset = u32(cd, p + 42)
    // The zip64 field holds, in this order, only the values too large for their own places.
    const z64 = extraField(extra, ZIP64_FIELD)
    let z = 0
    const wide = (v: number) => {
      if (v !== MAX32) return v
      if (!z64 || z + 8 > z64.length) throw packError('corrupt', 'corrupt zip: bad zip64 field')
      return u64(z64, (z += 8) - 8)
    }
    size = wide(size)
    packed = wide(packed)
    offset = wide(offset)
    entries.push({
      name: entryName(raw, flags, extra),
      raw,
      method,
      encrypted: (flags & ENCRYPTED) !== 0 || method === AES,
      crc: u32(cd, p + 16),
      size,
      packed,
      offset: offset + shift,
      link: cd[p + 5] === UNIX && ((u32(cd, p + 38) >>> 16) & S_IFMT) === S_IFLNK,
    })
    p = next
  }
  // A count that leaves records unread would hide entries from the limits.
  if (p !== cd.length) throw packError('corrupt', 'corrupt zip: bad central directory')
  return { entries, start }
}

/**
 * The central directory of a zip of `size` bytes, by its last end record. Bytes before the archive (a
 * self-extracting stub) and after its end record are taken when the directory holds together; an end record
 * inside another's comment is refused, since readers would disagree on which archive the file is.
 */
export async function readDirectory(read: ReadRange, size: number, maxEntries: number): Promise<Directory> {
  const tailStart = Math.max(0, size - END_WINDOW)
  const tail = await read(tailStart, size)
  const ends: number[] = []
  for (let i = tail.length - END_SIZE; i >= 0; i--) {
    if (u32(tail, i) === EOCD && i + END_SIZE + u16(tail, i + 20) <= tail.length) ends.push(i)
  }
  if (!ends.length) throw packError('truncated', 'truncated zip')
  const at = ends[0]
  if (ends.some((o) => o < at && o + END_SIZE + u16(tail, o + 20) > at)) throw packError('corrupt', 'corrupt zip: an archive inside the comment of another')
  const dir = await directoryAt(read, tail, tailStart, at, maxEntries)
  // An end record found after a file's first entry is that of a zip stored in it: the file's own is missing.
  const first = dir.entries.reduce((min, e) => Math.min(min, e.offset), dir.start)
  if (first > 0 && u32(await read(0, 4), 0) === LOCAL) throw packError('truncated', 'truncated zip')
  return dir
}
