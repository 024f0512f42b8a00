import { bufferedWriter, WRITE_SIZE, type BufferedWriter } from './buffered-writer'
import type { FlateError, UnzipDecoder, UnzipDecoderConstructor, UnzipFile } from 'fflate'
import type { FileService, UnzipperService } from './types'
import { joinPath, normalisePath } from './web/paths'

// Streaming zip unpacker over the data folder: memory stays at about one chunk of the zip.

const CHUNK = 1 << 20
// The inflater gets small slices: one slice of a bomb inflates to at most about 4 MiB. The bytes of a stored
// entry go through whole, up to its end: they come out as they went in.
const SLICE = 1 << 12
// Inflated data waiting for the disk beyond this is written before more is inflated. The disk is the slow
// part: the more entries have their bytes at hand when a writer comes free, the busier it is kept.
const PENDING_MAX = 16 << 20
// Entries up to this size, packed and unpacked, are inflated in one step.
const WHOLE_MAX = 1 << 18
// Moves at once: a move holds no memory, and the file system answers many faster side by side.
const MOVERS = 32
// Files written at once: the disk takes parallel writes to different files far faster than one after another.
const WRITERS = 8
// Entries read ahead while every writer is busy: each holds its inflater's buffers too, whatever its size.
const WAITING_MAX = 32
const EOCD = 0x06054b50
const EOCD64 = 0x06064b50
const EOCD64_LOCATOR = 0x07064b50
const CENTRAL = 0x02014b50
const UNIX = 3
const S_IFMT = 0o170000
const S_IFLNK = 0o120000

export { isPackError, packError, type PackError, type PackFailure } from './pack-error'
import { isPackError, packError, type PackError } from './pack-error'

/** Most a pack may unpack to: `ratio` times its size (a pack under 1 MiB counts as 1 MiB), never past `maxBytes`, in at most `maxEntries` entries. */
export interface UnpackLimit {
  maxBytes: number
  ratio: number
  maxEntries: number
}

const env: Record<string, string | undefined> = import.meta.env ?? {}
const defaultUnpackLimit: UnpackLimit = {
  maxBytes: Number(env.VITE_UNPACK_MAX_BYTES) || 2 ** 30,
  ratio: Number(env.VITE_UNPACK_MAX_RATIO) || 20,
  // Each file costs the device milliseconds to create: ten thousand would hold the screen for minutes.
  maxEntries: Number(env.VITE_UNPACK_MAX_ENTRIES) || 2000,
}

const unpackedBytesAllowed = (zipSize: number, limit: UnpackLimit) => Math.min(limit.maxBytes, limit.ratio * Math.max(zipSize, 1 << 20))

export interface UnpackOptions {
  onProgress?: (percent: number) => void
  signal?: AbortSignal
  limit?: UnpackLimit
}

interface CentralEntry {
  name: string
  size: number
  crc: number
  link: boolean
}

const u16 = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8)
const u32 = (b: Uint8Array, i: number) => (u16(b, i) | (u16(b, i + 2) << 16)) >>> 0
const u64 = (b: Uint8Array, i: number) => u32(b, i) + u32(b, i + 4) * 2 ** 32

// Eight tables, so the checksum takes eight bytes a step: it runs on every byte of every pack.
const CRC = (() => {
  const t = new Int32Array(256 * 8)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c
  }
  for (let n = 0; n < 256; n++) for (let k = 1; k < 8; k++) t[k * 256 + n] = (t[(k - 1) * 256 + n] >>> 8) ^ t[t[(k - 1) * 256 + n] & 0xff]
  return t
})()

function crc32(crc: number, data: Uint8Array): number {
  const t = CRC
  let c = ~crc
  let i = 0
  for (const last = data.length - 8; i <= last; i += 8) {
    const w = c ^ (data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24))
    c = t[1792 + (w & 0xff)] ^ t[1536 + ((w >>> 8) & 0xff)] ^ t[1280 + ((w >>> 16) & 0xff)] ^ t[1024 + (w >>> 24)] ^
      t[768 + data[i + 4]] ^ t[512 + data[i + 5]] ^ t[256 + data[i + 6]] ^ t[data[i + 7]]
  }
  for (; i < data.length; i++) c = t[(c ^ data[i]) & 0xff] ^ (c >>> 8)
  return ~c >>> 0
}

const shown = (name: string) => name.replace(/[\x00-\x1f\x7f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`)

/** Throws when an entry name could land outside the target folder or is not a plain relative path. */
export function checkEntryName(name: string): void {
  const path = name.endsWith('/') ? name.slice(0, -1) : name
  const unsafe =
    path === '' ||
    path.startsWith('/') ||
    path.includes('\\') ||
    /^[A-Za-z]:/.test(path) ||
    /[\x00-\x1f\x7f]/.test(path) ||
    path.split('/').some((s) => s === '' || s === '.' || s === '..')
  if (unsafe) throw packError('unsafe', `unsafe entry name: ${shown(name)}`)
}

/** Throws when an entry is a link, or two entries would land on one path, or a file would be a folder too. */
function checkEntrySet(entries: CentralEntry[]): void {
  const seen = new Set<string>()
  const folders = new Set<string>()
  for (const { name, link } of entries) {
    if (link) throw packError('unsafe', `unsafe entry: ${shown(name)} is a symbolic link`)
    const path = name.replace(/\/$/, '')
    if (seen.has(path)) throw packError('unsafe', `duplicate entry name: ${shown(name)}`)
    seen.add(path)
    for (let i = path.indexOf('/'); i > 0; i = path.indexOf('/', i + 1)) folders.add(path.slice(0, i))
  }
  for (const { name } of entries) {
    if (!name.endsWith('/') && folders.has(name)) throw packError('unsafe', `entry ${shown(name)} is both a file and a folder`)
  }
}

/** Entries of the central directory; throws "truncated zip" when the end record is missing. */
// fflate loads with the first pack, not with the app: the first screen unpacks nothing.
const loadFflate = () => import('fflate')

/** Bytes `start` to `end` of a zip, from the disk or from memory. */
type ReadRange = (start: number, end: number) => Promise<Uint8Array>

async function readCentral(read: ReadRange, size: number, maxEntries: number): Promise<CentralEntry[]> {
  const { strFromU8 } = await loadFflate()
  const tailStart = Math.max(0, size - 22 - 0xffff)
  const tail = await read(tailStart, size)
  // The end record's comment must reach exactly to the end of the file, so a cut file never matches.
  let at = -1
  for (let i = tail.length - 22; i >= 0; i--) {
    if (u32(tail, i) === EOCD && u16(tail, i + 20) === tail.length - i - 22) {
      at = i
      break
    }
  }
  if (at < 0) throw packError('truncated', 'truncated zip')
  let count = u16(tail, at + 10)
  let cdSize = u32(tail, at + 12)
  let cdOffset = u32(tail, at + 16)
  const endPos = tailStart + at
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    if (at < 20 || u32(tail, at - 20) !== EOCD64_LOCATOR) throw packError('corrupt', 'corrupt zip: missing zip64 end record')
    const pos = u64(tail, at - 12)
    const rec = await read(pos, pos + 56)
    if (rec.length < 56 || u32(rec, 0) !== EOCD64) throw packError('corrupt', 'corrupt zip: bad zip64 end record')
    count = u64(rec, 32)
    cdSize = u64(rec, 40)
    cdOffset = u64(rec, 48)
  }
  if (cdOffset + cdSize > endPos) throw packError('truncated', 'truncated zip')
  if (count > maxEntries) throw packError('too-large', `pack too large: it has ${count} entries, the limit is ${maxEntries}`)
  const cd = await read(cdOffset, cdOffset + cdSize)
  const entries: CentralEntry[] = []
  for (let p = 0; entries.length < count; ) {
    if (p + 46 > cd.length || u32(cd, p) !== CENTRAL) throw packError('corrupt', 'corrupt zip: bad central directory')
    const nameLen = u16(cd, p + 28)
    const extraLen = u16(cd, p + 30)
    const raw = cd.subarray(p + 46, p + 46 + nameLen)
    let size = u32(cd, p + 24)
    // A zip64 size sits first in the zip64 extra field.
    if (size === 0xffffffff) {
      const extra = cd.subarray(p + 46 + nameLen, p + 46 + nameLen + extraLen)
      for (let e = 0; e + 4 <= extra.length; e += 4 + u16(extra, e + 2)) {
        if (u16(extra, e) === 1 && e + 12 <= extra.length) size = u64(extra, e + 4)
      }
    }
    entries.push({
      name: u16(cd, p + 8) & 0x800 ? strFromU8(raw) : strFromU8(raw, true),
      size,
      crc: u32(cd, p + 16),
      link: cd[p + 5] === UNIX && ((u32(cd, p + 38) >>> 16) & S_IFMT) === S_IFLNK,
    })
    p += 46 + nameLen + extraLen + u16(cd, p + 32)
  }
  return entries
}

// fflate's own errors carry a numeric code; 13 is its "unexpected EOF".
function asError(e: unknown): PackError {
  if (isPackError(e)) return e
  const code = (e as { code?: unknown } | null)?.code
  if (e instanceof Error && typeof code === 'number') {
    return code === 13 ? packError('truncated', 'truncated zip') : packError('corrupt', `corrupt zip: ${e.message}`)
  }
  if (e instanceof DOMException && e.name === 'QuotaExceededError') return packError('no-space', `no space left for the pack: ${e.message}`)
  return packError('storage', e instanceof Error ? e.message : String(e))
}

// Temporary folders of unpacks now running; any other beside a target was left by a reload or a crash.
const liveParts = new Set<string>()

async function removeStaleParts(files: FileService, target: string): Promise<void> {
  const cut = target.lastIndexOf('/')
  const parent = target.slice(0, Math.max(cut, 0))
  const prefix = `${target.slice(cut + 1) || 'unzip'}.part-`
  for (const name of await files.list(parent).catch(() => [] as string[])) {
    const path = joinPath(parent, name.replace(/\/$/, ''))
    if (name.startsWith(prefix) && !liveParts.has(path)) await files.remove(path).catch(() => undefined)
  }
}

async function makeTemporary(files: FileService, target: string): Promise<string> {
  await removeStaleParts(files, target)
  const tmp = `${target || 'unzip'}.part-${Math.random().toString(36).slice(2, 10)}`
  liveParts.add(tmp)
  try {
    await files.mkdir(tmp)
  } catch (e) {
    liveParts.delete(tmp)
    throw asError(e)
  }
  return tmp
}

async function dropTemporary(files: FileService, tmp: string): Promise<void> {
  await files.remove(tmp).catch(() => undefined)
  liveParts.delete(tmp)
}

// The scenario files mark a folder as playable, so they land after everything they name.
const landsLast = (name: string) => name === 'map.json' || name === 'minigame.json'

/** Runs `task` over the items, `width` at a time. */
async function inPool<T>(items: T[], width: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  const lane = async () => {
    while (next < items.length) await task(items[next++])
  }
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane))
}

// Folder moves in this file system go child by child anyway; merging keeps what the target holds (the zip itself, a second pack).
async function moveIntoPlace(files: FileService, tmp: string, target: string): Promise<void> {
  const children = await files.list(tmp)
  const move = (child: string) => files.move(joinPath(tmp, child), joinPath(target, child))
  await inPool(children.filter((c) => !landsLast(c)), MOVERS, move)
  for (const child of children.filter(landsLast)) await move(child)
  await files.remove(tmp)
}

/** What an entry must be, when that is known before its bytes arrive. */
interface Expected {
  size: number
  crc: number | null
}

interface Landed {
  size: number
  crc: number
}

interface Judge {
  /** Throws when the entry may not be written; gives what it must turn out to be, when known. */
  admit(name: string, declared: number | undefined): Expected | null
  /** Bytes all entries together may inflate to. */
  allowed: number
}

/**
 * Writes the entries the inflater finds into a folder, several files at once. An entry's own writes stay in
 * order; the bytes waiting for the disk are bounded, and `drain` holds the feeder back until they fall.
 */
function landing(files: FileService, tmp: string, judge: Judge) {
  const started = new Set<string>()
  const landed = new Map<string, Landed>()
  const writers = new Set<BufferedWriter>()
  const chains: Promise<void>[] = []
  const waiting: (() => void)[] = []
  let free = WRITERS
  let wake: (() => void) | null = null
  let pending = 0
  let total = 0
  // Bytes still to come of the stored entry now being read, as its local header gives them.
  let stored = 0
  const state = { failure: null as PackError | null }
  const rouse = () => {
    wake?.()
    wake = null
  }
  const fail = (e: unknown) => {
    state.failure ??= asError(e)
    // Nothing more is written: entries waiting for a writer and a feeder waiting for the disk go on at once.
    for (const go of waiting.splice(0)) go()
    rouse()
  }
  const claim = () => (state.failure || free > 0 ? (free--, Promise.resolve()) : new Promise<void>((go) => waiting.push(go)))
  const release = () => {
    const go = waiting.shift()
    if (go) go()
    else free++
    rouse()
  }

  function onfile(file: UnzipFile): void {
    stored = 0
    if (state.failure) return
    let want: Expected | null
    try {
      checkEntryName(file.name)
      want = judge.admit(file.name, file.originalSize)
      if (started.has(file.name)) throw packError('corrupt', `corrupt zip: entry ${shown(file.name)} appears twice`)
      started.add(file.name)
    } catch (e) {
      return fail(e)
    }
    if (file.name.endsWith('/')) {
      landed.set(file.name, { size: 0, crc: 0 })
      return
    }
    const at = chains.length
    let writer: BufferedWriter | null = null
    let got = 0
    let crc = 0
    // Small entries get a buffer of their own size, so the writers at once stay within a few MiB.
    const buffer = want ? Math.max(1, Math.min(WRITE_SIZE, want.size)) : WRITE_SIZE
    chains.push(
      claim().then(async () => {
        if (state.failure) return
        writer = bufferedWriter((await files.openWrite(joinPath(tmp, file.name))).getWriter(), buffer)
        writers.add(writer)
      }).catch(fail),
    )
    const then = (task: (w: BufferedWriter) => Promise<void>) => {
      chains[at] = chains[at].then(() => (state.failure || !writer ? undefined : task(writer))).catch(fail)
    }
    file.ondata = (err, data, final) => {
      if (state.failure) return
      if (err) return fail(err)
      stored = final ? 0 : Math.max(0, stored - data.length)
      got += data.length
      total += data.length
      if (want && got > want.size) return fail(packError('corrupt', `corrupt zip: ${shown(file.name)} inflates past its declared ${want.size} bytes`))
      if (total > judge.allowed) return fail(packError('too-large', `pack too large: it unpacks to more than ${judge.allowed} bytes`))
      crc = crc32(crc, data)
      if (final && want && got !== want.size) return fail(packError('truncated', `truncated zip: entry ${shown(file.name)} is incomplete`))
      if (final && want?.crc != null && crc !== want.crc) return fail(packError('corrupt', `corrupt zip: wrong CRC for ${shown(file.name)}`))
      pending += data.length
      then(async (w) => {
        if (data.length) await w.write(data)
        pending -= data.length
        if (pending <= PENDING_MAX) rouse()
      })
      if (!final) return
      then(async (w) => {
        await w.close()
        writers.delete(w)
        landed.set(file.name, { size: got, crc })
      })
      chains[at] = chains[at].finally(release)
    }
    if (file.compression === 0 && file.size !== undefined) stored = file.size
    file.start()
  }

  return {
    onfile,
    /** How much the feeder may push at once: a slice, or the rest of a stored entry. */
    step: () => Math.max(SLICE, stored),
    fail,
    state,
    landed,
    /** Waits while more than `PENDING_MAX` bytes, or more than `WAITING_MAX` entries, wait for the disk. */
    async drain(): Promise<void> {
      while ((pending > PENDING_MAX || waiting.length > WAITING_MAX) && !state.failure) await new Promise<void>((go) => (wake = go))
    },
    /** Waits for every write begun; closes nothing that did not end. */
    async settle(): Promise<void> {
      await Promise.all(chains)
    },
    async abort(): Promise<void> {
      fail(packError('aborted', 'unzip aborted'))
      await Promise.all(chains)
      await Promise.all([...writers].map((w) => w.abort().catch(() => undefined)))
      writers.clear()
    },
  }
}

type Landing = ReturnType<typeof landing>

type Fflate = Awaited<ReturnType<typeof loadFflate>>

/**
 * Deflate for the unzip stream. An entry whose headers give both sizes as small is inflated whole into a
 * buffer one byte past its declared size (so an entry that inflates further still shows it); the stream's
 * own inflater leaves some 200 KiB to the collector for every entry, however small.
 */
function entryInflater({ Inflate, inflateSync }: Fflate): UnzipDecoderConstructor {
  return class EntryInflate implements UnzipDecoder {
    static compression = 8
    ondata: UnzipDecoder['ondata'] = () => undefined
    private readonly parts: Uint8Array[] = []
    private readonly stream: InstanceType<typeof Inflate> | null
    private readonly out: number
    constructor(_name: string, size?: number, originalSize?: number) {
      const whole = size !== undefined && originalSize !== undefined && size <= WHOLE_MAX && originalSize <= WHOLE_MAX
      this.out = whole ? originalSize + 1 : 0
      this.stream = whole ? null : new Inflate((data, final) => this.ondata(null, data, final))
    }
    push(chunk: Uint8Array, final: boolean): void {
      try {
        if (this.stream) return this.stream.push(chunk, final)
        this.parts.push(chunk.slice())
        if (!final) return
        const data = new Uint8Array(this.parts.reduce((n, p) => n + p.length, 0))
        let at = 0
        for (const p of this.parts.splice(0)) {
          data.set(p, at)
          at += p.length
        }
        this.ondata(null, inflateSync(data, { out: new Uint8Array(this.out) }), true)
      } catch (e) {
        this.ondata(e as FlateError, new Uint8Array(0), true)
      }
    }
  }
}

async function openInflater(land: Landing) {
  const fflate = await loadFflate()
  const stream = new fflate.Unzip(land.onfile)
  stream.register(entryInflater(fflate))
  // The inflater gets small slices and the disk may hold the feeder back between them.
  return async (chunk: Uint8Array, final: boolean) => {
    for (let at = 0; (at < chunk.length || (final && at === 0)) && !land.state.failure; ) {
      const step = land.step()
      try {
        stream.push(chunk.subarray(at, at + step), final && at + step >= chunk.length)
      } catch (e) {
        land.fail(e)
      }
      at += step
      await land.drain()
    }
  }
}

/** Central directory of a zip on the disk, every entry checked against the names, the set and the limits. */
async function readChecked(read: ReadRange, size: number, limit: UnpackLimit): Promise<CentralEntry[]> {
  const entries = await readCentral(read, size, limit.maxEntries)
  for (const e of entries) checkEntryName(e.name)
  checkEntrySet(entries)
  const allowed = unpackedBytesAllowed(size, limit)
  const declared = entries.reduce((sum, e) => sum + e.size, 0)
  if (declared > allowed) throw packError('too-large', `pack too large: it unpacks to ${declared} bytes, the limit is ${allowed}`)
  return entries
}

const writtenPaths = (entries: CentralEntry[], target: string) => entries.filter((e) => !e.name.endsWith('/')).map((e) => joinPath(target, e.name))

/**
 * Unpacks a zip into a folder through a temporary sibling folder that is moved into place only when
 * every entry is written and checked. Resolves with the relative paths of the files written.
 */
export async function unpack(files: FileService, zipPath: string, targetFolder: string, options: UnpackOptions = {}): Promise<string[]> {
  const target = normalisePath(files.root, targetFolder)
  const size = await files.size(zipPath)
  if (size === null) throw packError('missing', `zip not found: ${zipPath}`)
  const limit = options.limit ?? defaultUnpackLimit
  const entries = await readChecked((a, b) => files.readRange(zipPath, a, b), size, limit)
  const byName = new Map(entries.map((e) => [e.name, e]))
  const tmp = await makeTemporary(files, target)
  // Sizes and checksums come from the central directory, which the limit was checked against.
  const land = landing(files, tmp, {
    admit(name) {
      const entry = byName.get(name)
      if (!entry) throw packError('corrupt', `corrupt zip: entry not in the central directory: ${shown(name)}`)
      return entry
    },
    allowed: Infinity,
  })

  let reported = -1
  const progress = (percent: number) => {
    if (percent !== reported) options.onProgress?.((reported = percent))
  }
  try {
    const push = await openInflater(land)
    progress(0)
    for (let pos = 0; pos < size; ) {
      if (options.signal?.aborted) throw packError('aborted', 'unzip aborted')
      const end = Math.min(size, pos + CHUNK)
      const chunk = await files.readRange(zipPath, pos, end)
      if (chunk.length !== end - pos) throw packError('truncated', 'truncated zip')
      pos = end
      await push(chunk, pos === size)
      if (land.state.failure) throw land.state.failure
      progress(Math.floor((pos * 100) / size))
    }
    await land.settle()
    if (land.state.failure) throw land.state.failure
    const missing = entries.find((e) => !land.landed.has(e.name))
    if (missing !== undefined) throw packError('truncated', `truncated zip: entry ${shown(missing.name)} is incomplete`)
    await moveIntoPlace(files, tmp, target)
    return writtenPaths(entries, target)
  } catch (e) {
    await land.abort()
    throw asError(e)
  } finally {
    await dropTemporary(files, tmp)
  }
}

/** An unpack fed with the zip's bytes while they are received; see `unpackWhileReceiving`. */
export interface ReceivingUnpack {
  /** Takes the next bytes of the zip, which must not change afterwards; resolves when the disk has room for more. */
  push(chunk: Uint8Array): Promise<void>
  /**
   * Once every byte was pushed: checks the central directory in the last bytes pushed and, when every entry
   * matches it, moves the entries into place at once, without waiting for the zip to reach the disk. Gives
   * false when it cannot, and then `finish` decides. For a caller whose pushed bytes are the zip's own.
   */
  land(): Promise<boolean>
  /** Once the whole zip is in `zipPath`: checks it against its central directory and moves it into place. */
  finish(zipPath: string, options?: UnpackOptions): Promise<string[]>
  /** Drops what was written so far; waits for a move into place that has begun. */
  abandon(): Promise<void>
}

// The end of a zip kept in memory for `land`: its end record and a central directory of some thousand entries.
const KEPT_TAIL = 1 << 20

/**
 * Unpacks a zip of `zipSize` bytes into a temporary sibling folder while it is received. Every entry name
 * is checked before its file is made, and only in the temporary folder; nothing reaches the target until
 * the central directory has been checked as `unpack` checks it and every entry matches it. Anything
 * unexpected on the way drops the early work, and the zip is unpacked again from the disk by `unpack`.
 */
export function unpackWhileReceiving(files: FileService, targetFolder: string, zipSize: number, limit: UnpackLimit = defaultUnpackLimit): ReceivingUnpack {
  const target = normalisePath(files.root, targetFolder)
  let tmp: string | null = null
  let land: Landing | null = null
  let count = 0
  let claimed = 0
  let fed = 0
  let kept = 0
  const tail: Uint8Array[] = []
  const ready = (async () => {
    tmp = await makeTemporary(files, target)
    const allowed = unpackedBytesAllowed(zipSize, limit)
    land = landing(files, tmp, {
      // The local headers' sizes are only claims, but a claim past the limit stops the early work before it inflates.
      admit(_name, declared) {
        if (++count > limit.maxEntries) throw packError('too-large', `pack too large: over ${limit.maxEntries} entries`)
        if (declared === undefined) return null
        claimed += declared
        if (claimed > allowed) throw packError('too-large', `pack too large: it claims more than ${allowed} bytes`)
        return { size: declared, crc: null }
      },
      allowed,
    })
    return openInflater(land)
  })()
  // A failed start only means the zip is unpacked from the disk afterwards.
  ready.catch(() => undefined)

  // The inflater is told of the end once, by whichever of `land` and `finish` comes first.
  let ending: Promise<boolean> | null = null
  const end = () =>
    (ending ??= (async () => {
      const go = await ready.catch(() => null)
      if (!go) return false
      await go(new Uint8Array(0), true)
      await land!.settle()
      return true
    })())

  // Entries of the central directory when every entry landed as it says; null when anything differs.
  async function matched(read: ReadRange, size: number): Promise<CentralEntry[] | null> {
    const entries = await readChecked(read, size, limit)
    const landed = land!.landed
    const same = landed.size === entries.length && entries.every((e) => {
      const got = landed.get(e.name)
      return got !== undefined && (e.name.endsWith('/') || (got.size === e.size && got.crc === e.crc))
    })
    return same ? entries : null
  }

  async function place(entries: CentralEntry[]): Promise<string[]> {
    await moveIntoPlace(files, tmp!, target)
    liveParts.delete(tmp!)
    return writtenPaths(entries, target)
  }

  let placing: Promise<string[] | null> | null = null

  async function abandon(): Promise<void> {
    await placing?.catch(() => undefined)
    await ready.catch(() => undefined)
    await land?.abort()
    if (tmp) await dropTemporary(files, tmp)
  }

  return {
    async push(chunk) {
      const go = await ready.catch(() => null)
      if (!go || land!.state.failure) return
      fed += chunk.length
      tail.push(chunk)
      kept += chunk.length
      while (kept - tail[0].length >= KEPT_TAIL) kept -= tail.shift()!.length
      await go(chunk, false)
    },
    land() {
      placing ??= (async () => {
        if (fed !== zipSize || !(await end()) || land!.state.failure) return null
        const bytes = new Uint8Array(kept)
        let at = 0
        for (const part of tail.splice(0)) {
          bytes.set(part, at)
          at += part.length
        }
        const from = zipSize - kept
        const read: ReadRange = async (a, b) => {
          if (a < from) throw packError('missing', 'not kept in memory')
          return bytes.subarray(a - from, b - from)
        }
        // Whatever is wrong with the pack, `finish` finds it again on the disk and tells it.
        const entries = await matched(read, zipSize).catch(() => null)
        return entries && place(entries)
      })()
      return placing.then((placed) => placed !== null)
    },
    async finish(zipPath, options = {}) {
      let placed: string[] | null
      try {
        placed = (await placing) ?? null
      } catch (e) {
        await abandon()
        throw asError(e)
      }
      if (placed) {
        options.onProgress?.(0)
        options.onProgress?.(100)
        return placed
      }
      const ended = await end()
      if (options.signal?.aborted) {
        await abandon()
        throw packError('aborted', 'unzip aborted')
      }
      const size = await files.size(zipPath)
      if (!ended || land!.state.failure || size !== zipSize) {
        await abandon()
        return unpack(files, zipPath, targetFolder, { ...options, limit })
      }
      let entries: CentralEntry[] | null
      try {
        entries = await matched((a, b) => files.readRange(zipPath, a, b), size)
      } catch (e) {
        await abandon()
        throw asError(e)
      }
      if (!entries) {
        await abandon()
        return unpack(files, zipPath, targetFolder, { ...options, limit })
      }
      options.onProgress?.(0)
      try {
        placed = await place(entries)
      } catch (e) {
        await abandon()
        throw asError(e)
      }
      options.onProgress?.(100)
      return placed
    },
    abandon,
  }
}

export function createUnzipper(files: FileService): UnzipperService {
  return {
    async unzip(zipPath, targetFolder, onProgress) {
      await unpack(files, zipPath, targetFolder, { onProgress })
      return 0
    },
  }
}
