import { Unzip, UnzipInflate, strFromU8 } from 'fflate'
import type { FileService, UnzipperService } from './types'
import { joinPath, normalisePath } from './web/paths'

// Streaming zip unpacker over the data folder: memory stays at about one chunk of the zip.

const CHUNK = 1 << 20
const EOCD = 0x06054b50
const EOCD64 = 0x06064b50
const EOCD64_LOCATOR = 0x07064b50
const CENTRAL = 0x02014b50

export interface UnpackOptions {
  onProgress?: (percent: number) => void
  signal?: AbortSignal
}

const u16 = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8)
const u32 = (b: Uint8Array, i: number) => (u16(b, i) | (u16(b, i + 2) << 16)) >>> 0
const u64 = (b: Uint8Array, i: number) => u32(b, i) + u32(b, i + 4) * 2 ** 32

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
  if (unsafe) {
    const shown = name.replace(/[\x00-\x1f\x7f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`)
    throw new Error(`unsafe entry name: ${shown}`)
  }
}

/** Entry names from the central directory; throws "truncated zip" when the end record is missing. */
async function readCentralNames(files: FileService, zipPath: string, size: number): Promise<string[]> {
  const tailStart = Math.max(0, size - 22 - 0xffff)
  const tail = await files.readRange(zipPath, tailStart, size)
  // The end record's comment must reach exactly to the end of the file, so a cut file never matches.
  let at = -1
  for (let i = tail.length - 22; i >= 0; i--) {
    if (u32(tail, i) === EOCD && u16(tail, i + 20) === tail.length - i - 22) {
      at = i
      break
    }
  }
  if (at < 0) throw new Error('truncated zip')
  let count = u16(tail, at + 10)
  let cdSize = u32(tail, at + 12)
  let cdOffset = u32(tail, at + 16)
  const endPos = tailStart + at
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    if (at < 20 || u32(tail, at - 20) !== EOCD64_LOCATOR) throw new Error('corrupt zip: missing zip64 end record')
    const pos = u64(tail, at - 12)
    const rec = await files.readRange(zipPath, pos, pos + 56)
    if (rec.length < 56 || u32(rec, 0) !== EOCD64) throw new Error('corrupt zip: bad zip64 end record')
    count = u64(rec, 32)
    cdSize = u64(rec, 40)
    cdOffset = u64(rec, 48)
  }
  if (cdOffset + cdSize > endPos) throw new Error('truncated zip')
  const cd = await files.readRange(zipPath, cdOffset, cdOffset + cdSize)
  const names: string[] = []
  for (let p = 0; names.length < count; ) {
    if (p + 46 > cd.length || u32(cd, p) !== CENTRAL) throw new Error('corrupt zip: bad central directory')
    const nameLen = u16(cd, p + 28)
    const raw = cd.subarray(p + 46, p + 46 + nameLen)
    names.push(u16(cd, p + 8) & 0x800 ? strFromU8(raw) : strFromU8(raw, true))
    p += 46 + nameLen + u16(cd, p + 30) + u16(cd, p + 32)
  }
  return names
}

// fflate's own errors carry a numeric code; 13 is its "unexpected EOF".
function asError(e: unknown): Error {
  const code = (e as { code?: unknown } | null)?.code
  if (e instanceof Error && typeof code === 'number') return new Error(code === 13 ? 'truncated zip' : `corrupt zip: ${e.message}`)
  return e instanceof Error ? e : new Error(String(e))
}

/**
 * Unpacks a zip into a folder through a temporary sibling folder that is moved into place only when
 * every entry is written. Resolves with the relative paths of the files written.
 */
export async function unpack(files: FileService, zipPath: string, targetFolder: string, options: UnpackOptions = {}): Promise<string[]> {
  const target = normalisePath(files.root, targetFolder)
  const size = await files.size(zipPath)
  if (size === null) throw new Error(`zip not found: ${zipPath}`)
  const names = await readCentralNames(files, zipPath, size)
  names.forEach(checkEntryName)

  const tmp = `${target || 'unzip'}.part-${Math.random().toString(36).slice(2, 10)}`
  const expected = new Set(names)
  const done = new Set<string>()
  const writers: WritableStreamDefaultWriter<Uint8Array>[] = []
  let failure: Error | null = null
  let queue: Promise<void> = Promise.resolve()
  const fail = (e: unknown) => {
    failure ??= asError(e)
  }
  // fflate calls back synchronously; the writes are chained so they land in order.
  const run = (task: () => Promise<void>) => {
    queue = queue.then(() => (failure ? undefined : task())).catch(fail)
  }

  const stream = new Unzip((file) => {
    if (failure) return
    try {
      checkEntryName(file.name)
      if (!expected.has(file.name)) throw new Error(`corrupt zip: entry not in the central directory: ${file.name}`)
    } catch (e) {
      return fail(e)
    }
    if (file.name.endsWith('/')) {
      done.add(file.name)
      return
    }
    let writer: WritableStreamDefaultWriter<Uint8Array>
    run(async () => {
      writer = (await files.openWrite(joinPath(tmp, file.name))).getWriter()
      writers.push(writer)
    })
    file.ondata = (err, data, final) => {
      if (err) return fail(err)
      run(async () => {
        if (data.length) await writer.write(data)
        if (final) {
          await writer.close()
          writers.splice(writers.indexOf(writer), 1)
          done.add(file.name)
        }
      })
    }
    file.start()
  })
  stream.register(UnzipInflate)

  let reported = -1
  const progress = (percent: number) => {
    if (percent !== reported) options.onProgress?.((reported = percent))
  }
  try {
    await files.mkdir(tmp)
    progress(0)
    for (let pos = 0; pos < size; ) {
      if (options.signal?.aborted) throw new Error('unzip aborted')
      const end = Math.min(size, pos + CHUNK)
      const chunk = await files.readRange(zipPath, pos, end)
      if (chunk.length !== end - pos) throw new Error('truncated zip')
      pos = end
      try {
        stream.push(chunk, pos === size)
      } catch (e) {
        fail(e)
      }
      await queue
      if (failure) throw failure
      progress(Math.floor((pos * 100) / size))
    }
    await queue
    if (failure) throw failure
    const missing = names.find((n) => !done.has(n))
    if (missing !== undefined) throw new Error(`truncated zip: entry ${missing} is incomplete`)

    if (!(await files.exists(target))) {
      await files.move(tmp, target)
    } else {
      // The target may already hold other files (the zip itself, a second pack): merge into it.
      for (const child of await files.list(tmp)) await files.move(joinPath(tmp, child), joinPath(target, child))
      await files.remove(tmp)
    }
    return names.filter((n) => !n.endsWith('/')).map((n) => joinPath(target, n))
  } catch (e) {
    await queue
    await Promise.all(writers.map((w) => w.abort().catch(() => undefined)))
    await files.remove(tmp).catch(() => undefined)
    throw asError(e)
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
