import { bufferedWriter, WRITE_SIZE, type BufferedWriter } from './buffered-writer'
import type { FileService, UnzipperService } from './types'
import { joinPath, normalisePath } from './web/paths'
import { crc32 } from './crc32'
import { LOCAL, LOCAL_SIZE, encryptedError, localHeader, readDirectory, shown, u16, u32, type CentralEntry, type Directory, type LocalHeader, type ReadRange } from './zip-directory'

// Zip unpacker over the data folder: memory stays at about one chunk of the zip. A zip on the disk is read by
// its central directory; one still arriving is unpacked as far as its local headers tell where each entry ends.

const CHUNK = 1 << 20
// The inflater gets small slices: one slice of a bomb inflates to at most about 4 MiB. The bytes of a stored
// entry go through whole: they come out as they went in.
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
// A data descriptor at its longest (signature, checksum, two 8-byte sizes): all that may lie between two entries.
const DESCRIPTOR_MAX = 24
// A local header at its longest.
const HEADER_MAX = LOCAL_SIZE + 0xffff * 2
const STORED = 0
const DEFLATED = 8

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

const corrupt = (message: string) => packError('corrupt', `corrupt zip: ${message}`)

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

// fflate loads with the first pack, not with the app: the first screen unpacks nothing.
const loadFflate = () => import('fflate')
type Fflate = Awaited<ReturnType<typeof loadFflate>>

/** Central directory of a zip, every entry checked against the names, the methods, the set and the limits. */
async function readChecked(read: ReadRange, size: number, limit: UnpackLimit): Promise<Directory> {
  const dir = await readDirectory(read, size, limit.maxEntries)
  for (const e of dir.entries) {
    checkEntryName(e.name)
    if (e.encrypted) throw encryptedError(e.name)
    if (e.method !== STORED && e.method !== DEFLATED) throw corrupt(`unknown compression type ${e.method} for ${shown(e.name)}`)
  }
  checkEntrySet(dir.entries)
  const allowed = unpackedBytesAllowed(size, limit)
  const declared = dir.entries.reduce((sum, e) => sum + e.size, 0)
  if (declared > allowed) throw packError('too-large', `pack too large: it unpacks to ${declared} bytes, the limit is ${allowed}`)
  return dir
}

// fflate's own errors carry a numeric code; the bytes it was given are all there is of the entry.
function asError(e: unknown): PackError {
  if (isPackError(e)) return e
  const code = (e as { code?: unknown } | null)?.code
  if (e instanceof Error && typeof code === 'number') return corrupt(e.message)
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

/** An entry as it stands in the zip: how it is packed, and where. */
interface Packed {
  method: number
  packed: number
  size: number
  offset: number
}

/** What an entry turned out to be, and where it was found. */
interface Landed {
  size: number
  crc: number
  packed: number
  offset: number
}

interface Judge {
  /** Throws when the entry may not be written; gives what it must turn out to be, when known. */
  admit(name: string, declared: number): Expected | null
  /** Bytes all entries together may inflate to. */
  allowed: number
}

/** Takes an entry's bytes as they stand in the zip, in order, `final` with the last; resolves when the disk has room for more. */
type Sink = (data: Uint8Array, final: boolean) => Promise<void>

type Emit = (data: Uint8Array, final: boolean) => void

/**
 * Turns an entry's packed bytes into its content. An entry whose sizes are both small is inflated whole into a
 * buffer one byte past its declared size (so an entry that inflates further still shows it); the streaming
 * inflater leaves some 200 KiB to the collector for every entry, however small.
 */
function decoder({ Inflate, inflateSync }: Fflate, entry: Packed, emit: Emit): (data: Uint8Array, final: boolean) => void {
  if (entry.packed === 0) return (_data, final) => final && emit(new Uint8Array(0), true)
  if (entry.method === STORED) return emit
  if (entry.packed <= WHOLE_MAX && entry.size <= WHOLE_MAX) {
    const parts: Uint8Array[] = []
    return (data, final) => {
      parts.push(data.slice())
      if (!final) return
      const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
      let at = 0
      for (const p of parts.splice(0)) {
        all.set(p, at)
        at += p.length
      }
      emit(inflateSync(all, { out: new Uint8Array(entry.size + 1) }), true)
    }
  }
  const stream = new Inflate((data, final) => emit(data, final))
  return (data, final) => stream.push(data, final)
}

/**
 * Writes entries into a folder, several files at once. An entry's own writes stay in order; the bytes waiting
 * for the disk are bounded, and a sink holds its feeder back until they fall.
 */
function landing(files: FileService, tmp: string, judge: Judge, fflate: Fflate) {
  const started = new Set<string>()
  const landed = new Map<string, Landed>()
  const writers = new Set<BufferedWriter>()
  const chains: Promise<void>[] = []
  const waiting: (() => void)[] = []
  let free = WRITERS
  let wake: (() => void) | null = null
  let pending = 0
  let total = 0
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
  /** Waits while more than `PENDING_MAX` bytes, or more than `WAITING_MAX` entries, wait for the disk. */
  async function drain(): Promise<void> {
    while ((pending > PENDING_MAX || waiting.length > WAITING_MAX) && !state.failure) await new Promise<void>((go) => (wake = go))
  }

  /** Begins an entry; null when it is refused (see `state.failure`) or is a folder, whose bytes are not needed. */
  function open(name: string, entry: Packed): Sink | null {
    if (state.failure) return null
    let want: Expected | null
    try {
      checkEntryName(name)
      want = judge.admit(name, entry.size)
      if (started.has(name)) throw corrupt(`entry ${shown(name)} appears twice`)
      started.add(name)
    } catch (e) {
      fail(e)
      return null
    }
    const { offset, packed } = entry
    if (name.endsWith('/')) {
      landed.set(name, { size: 0, crc: 0, packed, offset })
      return null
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
        writer = bufferedWriter((await files.openWrite(joinPath(tmp, name))).getWriter(), buffer)
        writers.add(writer)
      }).catch(fail),
    )
    const then = (task: (w: BufferedWriter) => Promise<void>) => {
      chains[at] = chains[at].then(() => (state.failure || !writer ? undefined : task(writer))).catch(fail)
    }
    const emit: Emit = (data, final) => {
      if (state.failure) return
      got += data.length
      total += data.length
      if (want && got > want.size) return fail(corrupt(`${shown(name)} inflates past its declared ${want.size} bytes`))
      if (total > judge.allowed) return fail(packError('too-large', `pack too large: it unpacks to more than ${judge.allowed} bytes`))
      crc = crc32(crc, data)
      if (final && want && got !== want.size) return fail(packError('truncated', `truncated zip: entry ${shown(name)} is incomplete`))
      if (final && want?.crc != null && crc !== want.crc) return fail(corrupt(`wrong CRC for ${shown(name)}`))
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
        landed.set(name, { size: got, crc, packed, offset })
      })
      chains[at] = chains[at].finally(release)
    }
    const decode = decoder(fflate, entry, emit)
    // A bomb's slice inflates to a few MiB at most before the disk is waited for.
    const slice = entry.method === STORED ? Infinity : SLICE
    return async (data, final) => {
      for (let at = 0; (at < data.length || (final && at === 0)) && !state.failure; at += slice) {
        try {
          decode(data.subarray(at, at + slice), final && at + slice >= data.length)
        } catch (e) {
          fail(e)
        }
        await drain()
      }
    }
  }

  return {
    open,
    fail,
    state,
    landed,
    /** Whether an entry was begun whose bytes did not all come. */
    unfinished: () => started.size !== landed.size,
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

// On the disk the directory already told every entry's size and checksum, and was checked against the limits.
function centralJudge(dir: Directory): Judge {
  const byName = new Map(dir.entries.map((e) => [e.name, e]))
  return { admit: (name) => byName.get(name) ?? null, allowed: Infinity }
}

const joined = (a: Uint8Array, b: Uint8Array) => {
  const out = new Uint8Array(a.length + b.length)
  out.set(a)
  out.set(b, a.length)
  return out
}

/**
 * Reads the zip forwards through a window of about `CHUNK` bytes, so headers and small entries cost no read of
 * their own. No byte is read twice: a file read as one stream (the shell's) would begin again from its start.
 * `some` gives the bytes from `start` up to `end` that the window holds, when it holds any.
 */
function windowOn(read: ReadRange) {
  let from = 0
  let block: Uint8Array = new Uint8Array(0)
  return async (start: number, end: number, some = false): Promise<Uint8Array> => {
    const held = start >= from && start < from + block.length ? block.subarray(start - from) : new Uint8Array(0)
    if (held.length < end - start && !(some && held.length > 0)) {
      const more = await read(start + held.length, Math.max(end, start + CHUNK))
      block = held.length ? joined(held, more) : more
      from = start
      if (block.length < end - start) throw packError('truncated', 'truncated zip')
    }
    return block.subarray(start - from, Math.min(end, from + block.length) - from)
  }
}

type Window = ReturnType<typeof windowOn>

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i])

/** Throws when a local header does not describe the entry its directory record names. */
function checkLocal(local: LocalHeader, entry: CentralEntry, byName: Map<string, CentralEntry>): void {
  if (local.encrypted) throw encryptedError(entry.name)
  if (!sameBytes(local.raw, entry.raw) && local.name !== entry.name) {
    checkEntryName(local.name)
    throw corrupt(byName.has(local.name) ? `the local header of ${shown(entry.name)} names ${shown(local.name)}` : `entry not in the central directory: ${shown(local.name)}`)
  }
  if (local.method !== entry.method) throw corrupt(`${shown(entry.name)} names two compression methods`)
}

/** The refusal for bytes between two entries that neither holds: an entry the directory does not list, when one begins there. */
async function strayBytes(bytes: Window, at: number, end: number, byName: Map<string, CentralEntry>): Promise<PackError> {
  const gap = await bytes(at, Math.min(end, at + DESCRIPTOR_MAX + HEADER_MAX))
  for (let i = 0; i <= DESCRIPTOR_MAX && i + 4 <= gap.length; i++) {
    const local = u32(gap, i) === LOCAL ? localHeader(gap, i) : null
    if (!local) continue
    checkEntryName(local.name)
    return corrupt(byName.has(local.name) ? `entry ${shown(local.name)} appears twice` : `entry not in the central directory: ${shown(local.name)}`)
  }
  return corrupt(`${end - at} bytes between entries belong to none`)
}

/**
 * Lands the entries of a zip on the disk by its directory, reading forwards. Every local header is checked
 * against its record, and the entries must follow one another with no room for anything else between them;
 * `skip` names the entries already landed, whose headers are checked all the same.
 */
async function landFromDisk(read: ReadRange, dir: Directory, land: Landing, skip: ReadonlyMap<string, unknown> | null, options: UnpackOptions): Promise<void> {
  const byName = new Map(dir.entries.map((e) => [e.name, e]))
  const order = [...dir.entries].sort((a, b) => a.offset - b.offset)
  const bytes = windowOn(read)
  const total = order.reduce((n, e) => n + (skip?.has(e.name) ? 0 : e.packed), 0)
  let done = 0
  let reported = -1
  const progress = (percent: number) => {
    if (percent !== reported) options.onProgress?.((reported = percent))
  }
  progress(0)
  for (const [i, e] of order.entries()) {
    if (options.signal?.aborted) throw packError('aborted', 'unzip aborted')
    const end = i + 1 < order.length ? order[i + 1].offset : dir.start
    if (e.offset + LOCAL_SIZE > end) throw corrupt(`${shown(e.name)} overlaps the next entry`)
    const fixed = await bytes(e.offset, e.offset + LOCAL_SIZE)
    if (u32(fixed, 0) !== LOCAL) throw corrupt(`no local header for ${shown(e.name)}`)
    const local = localHeader(await bytes(e.offset, e.offset + LOCAL_SIZE + u16(fixed, 26) + u16(fixed, 28)), 0)!
    checkLocal(local, e, byName)
    const from = e.offset + local.length
    const to = from + e.packed
    if (to > end) throw corrupt(`${shown(e.name)} overlaps the next entry`)
    if (end - to > DESCRIPTOR_MAX) throw await strayBytes(bytes, to, end, byName)
    if (skip?.has(e.name)) continue
    const sink = land.open(e.name, e)
    if (land.state.failure) throw land.state.failure
    if (!sink) continue
    for (let at = from; ; ) {
      const piece = await bytes(at, Math.min(to, at + CHUNK), true)
      at += piece.length
      await sink(piece, at === to)
      if (land.state.failure) throw land.state.failure
      done += piece.length
      progress(Math.floor((done * 100) / Math.max(total, 1)))
      if (at === to) break
      if (options.signal?.aborted) throw packError('aborted', 'unzip aborted')
    }
  }
  await land.settle()
  if (land.state.failure) throw land.state.failure
  progress(100)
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
  const read: ReadRange = (a, b) => files.readRange(zipPath, a, b)
  const dir = await readChecked(read, size, limit)
  const fflate = await loadFflate()
  const tmp = await makeTemporary(files, target)
  const land = landing(files, tmp, centralJudge(dir), fflate)
  try {
    await landFromDisk(read, dir, land, null, options)
    await moveIntoPlace(files, tmp, target)
    return writtenPaths(dir.entries, target)
  } catch (e) {
    await land.abort()
    throw asError(e)
  } finally {
    await dropTemporary(files, tmp)
  }
}

/**
 * Lands the entries of a zip from its bytes in order, for as long as each local header tells where its entry
 * ends. At an entry it cannot follow (its sizes come after its data, or it is encrypted, or packed in a way
 * not unpacked here), or at anything but a local header, it stops: the rest is left to the central directory.
 */
function streamLanding(land: Landing) {
  let held: Uint8Array = new Uint8Array(0)
  // Where in the zip the next byte taken lies.
  let pos = 0
  let sink: Sink | null = null
  let left = 0
  let inEntry = false
  let stopped = -1
  return {
    /** Where the stream stopped following the zip; -1 while it still does. */
    stoppedAt: () => stopped,
    async push(chunk: Uint8Array): Promise<void> {
      for (let at = 0; at < chunk.length && stopped < 0 && !land.state.failure; ) {
        if (inEntry) {
          const n = Math.min(left, chunk.length - at)
          left -= n
          inEntry = left > 0
          await sink?.(chunk.subarray(at, at + n), !inEntry)
          at += n
          pos += n
          continue
        }
        const head = held.length ? joined(held, chunk.subarray(at, at + HEADER_MAX)) : chunk.subarray(at)
        const local = head.length >= 4 && u32(head, 0) === LOCAL ? localHeader(head, 0) : null
        if (!local && head.length >= 4 && u32(head, 0) !== LOCAL) {
          stopped = pos
          break
        }
        if (!local) {
          held = head.slice()
          break
        }
        if (local.encrypted || local.descriptor || (local.method !== STORED && local.method !== DEFLATED)) {
          stopped = pos
          break
        }
        at += local.length - held.length
        held = new Uint8Array(0)
        sink = land.open(local.name, { method: local.method, packed: local.packed, size: local.size, offset: pos })
        pos += local.length
        left = local.packed
        inEntry = left > 0
        if (!inEntry) await sink?.(new Uint8Array(0), true)
      }
    },
  }
}

/** An unpack fed with the zip's bytes while they are received; see `unpackWhileReceiving`. */
export interface ReceivingUnpack {
  /** Takes the next bytes of the zip, which must not change afterwards; resolves when the disk has room for more. */
  push(chunk: Uint8Array): Promise<void>
  /**
   * Once every byte was pushed: checks the central directory in the last bytes pushed and, when every entry
   * landed as it says, moves the entries into place at once, without waiting for the zip to reach the disk.
   * Gives false when it cannot, and then `finish` decides. For a caller whose pushed bytes are the zip's own.
   */
  land(): Promise<boolean>
  /** Once the whole zip is in `zipPath`: lands what the stream could not, checks it all against its central directory and moves it into place. */
  finish(zipPath: string, options?: UnpackOptions): Promise<string[]>
  /** Drops what was written so far; waits for a move into place that has begun. */
  abandon(): Promise<void>
}

// The end of a zip kept in memory for `land`: its end record and a central directory of some thousand entries.
const KEPT_TAIL = 1 << 20

/**
 * Unpacks a zip of `zipSize` bytes into a temporary sibling folder while it is received. Every entry name
 * is checked before its file is made, and only in the temporary folder; nothing reaches the target until
 * the central directory has been checked as `unpack` checks it and every entry matches it. Entries the
 * stream could not follow are landed from the disk by the directory once the zip is there; anything
 * unexpected on the way drops the early work, and the zip is unpacked again from the disk by `unpack`.
 */
export function unpackWhileReceiving(files: FileService, targetFolder: string, zipSize: number, limit: UnpackLimit = defaultUnpackLimit): ReceivingUnpack {
  const target = normalisePath(files.root, targetFolder)
  let tmp: string | null = null
  let land: Landing | null = null
  let fflate: Fflate | null = null
  let count = 0
  let claimed = 0
  let fed = 0
  let kept = 0
  const tail: Uint8Array[] = []
  const ready = (async () => {
    fflate = await loadFflate()
    tmp = await makeTemporary(files, target)
    const allowed = unpackedBytesAllowed(zipSize, limit)
    land = landing(files, tmp, {
      // The local headers' sizes are only claims, but a claim past the limit stops the early work before it inflates.
      admit(_name, declared) {
        if (++count > limit.maxEntries) throw packError('too-large', `pack too large: over ${limit.maxEntries} entries`)
        claimed += declared
        if (claimed > allowed) throw packError('too-large', `pack too large: it claims more than ${allowed} bytes`)
        return { size: declared, crc: null }
      },
      allowed,
    }, fflate)
    return streamLanding(land)
  })()
  // A failed start only means the zip is unpacked from the disk afterwards.
  ready.catch(() => undefined)

  // The writes begun are waited for once, by whichever of `land` and `finish` comes first.
  let ending: Promise<boolean> | null = null
  const end = () =>
    (ending ??= (async () => {
      if (!(await ready.catch(() => null))) return false
      await land!.settle()
      return !land!.state.failure && !land!.unfinished()
    })())

  // The directory, when every entry the stream landed is one it lists, as and where it lists it; null when anything differs.
  async function compare(read: ReadRange, size: number): Promise<Directory | null> {
    const dir = await readChecked(read, size, limit)
    const byName = new Map(dir.entries.map((e) => [e.name, e]))
    for (const [name, got] of land!.landed) {
      const e = byName.get(name)
      if (!e || got.offset !== e.offset || got.packed !== e.packed) return null
      if (!name.endsWith('/') && (got.size !== e.size || got.crc !== e.crc)) return null
    }
    return dir
  }

  // Every entry landed, one after another up to the directory itself: nothing of the zip is left unread.
  const whole = async (dir: Directory) => land!.landed.size === dir.entries.length && (await ready).stoppedAt() === dir.start

  async function place(dir: Directory): Promise<string[]> {
    await moveIntoPlace(files, tmp!, target)
    liveParts.delete(tmp!)
    return writtenPaths(dir.entries, target)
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
      const stream = await ready.catch(() => null)
      if (!stream || land!.state.failure) return
      fed += chunk.length
      tail.push(chunk)
      kept += chunk.length
      while (kept - tail[0].length >= KEPT_TAIL) kept -= tail.shift()!.length
      await stream.push(chunk)
    },
    land() {
      placing ??= (async () => {
        if (fed !== zipSize || !(await end())) return null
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
        const dir = await compare(read, zipSize).catch(() => null)
        return dir && (await whole(dir)) ? place(dir) : null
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
      if (!ended || size !== zipSize) {
        await abandon()
        return unpack(files, zipPath, targetFolder, { ...options, limit })
      }
      const read: ReadRange = (a, b) => files.readRange(zipPath, a, b)
      let dir: Directory | null
      try {
        dir = await compare(read, size)
      } catch (e) {
        await abandon()
        throw asError(e)
      }
      if (!dir) {
        await abandon()
        return unpack(files, zipPath, targetFolder, { ...options, limit })
      }
      // What the stream could not follow comes from the disk, by the directory, into the same folder.
      let rest: Landing | null = null
      const done = await whole(dir)
      try {
        if (done) {
          options.onProgress?.(0)
        } else {
          rest = landing(files, tmp!, centralJudge(dir), fflate!)
          await landFromDisk(read, dir, rest, land!.landed, options)
        }
        placed = await place(dir)
      } catch (e) {
        await rest?.abort()
        await abandon()
        throw asError(e)
      }
      if (done) options.onProgress?.(100)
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
