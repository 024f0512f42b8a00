import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem'
import type { FileEntry, FileService } from '../types'
import { entryOf, isInside, normalisePath, splitPath } from '../web/paths'
import { fromBase64, toBase64 } from './base64'
import { field, messageOf } from './plugin-errors'

/** The data folder's own address scheme: kept in records, so it must not change when the app's folder moves. */
export const NATIVE_ROOT = 'appdata:///files/'

// The data folder is a folder of this name inside the platform's application folder.
const FOLDER = 'files'
// Larger writes reach the plugin in pieces of this size, each one call over the bridge.
const PIECE = 4 << 20

/** Reads a file of the data folder, by its file address, as a stream of bytes. */
export type ServeFile = (uri: string) => Promise<Response>

export interface NativeFilesOptions {
  filesystem?: FilesystemPlugin
  /** Where the data folder lives; by default the platform's application-data folder. */
  directory?: Directory
  /** The web view's own file server: binary reads without base64. Without it, reads go through the plugin. */
  serve?: ServeFile | null
  /** Bytes free on the device's disk, where something can tell them: no plugin of the shell does. */
  diskFree?: () => Promise<number | undefined>
}

export interface NativeFiles extends FileService {
  /** The file address of a path, for native code that writes there itself (file transfers). */
  fileUri(path: string): string
}

// The plugin says "does not exist" in the shell (with its code) and in its browser implementation alike.
const isMissing = (e: unknown) => field(e, 'code') === 'OS-PLUG-FILE-0008' || /does not exist/i.test(messageOf(e))

// A full disk is told as the browser tells it, so the pack's failure reason is the same in the shell.
function asFailure(e: unknown): unknown {
  if (/ENOSPC|No space left|not enough space/i.test(messageOf(e))) return new DOMException(messageOf(e), 'QuotaExceededError')
  return e
}

/** The platform's application-data folder: Android's external one when it has one; on iOS the library folder kept out of backups. */
async function chooseDirectory(fs: FilesystemPlugin): Promise<Directory> {
  const platform = Capacitor.getPlatform()
  if (platform === 'ios') return Directory.LibraryNoCloud
  if (platform !== 'android') return Directory.Data
  try {
    await fs.stat({ path: '', directory: Directory.External })
    return Directory.External
  } catch {
    return Directory.Data
  }
}

/** A stream of one file read in order: the next range that begins where the last one ended goes on reading it. */
interface Cursor {
  reader: ReadableStreamDefaultReader<Uint8Array>
  pos: number
  rest: Uint8Array
}

/** The data folder through the file plugin; reads go through the web view's file server when there is one. */
export async function createNativeFiles(options: NativeFilesOptions = {}): Promise<NativeFiles> {
  const fs = options.filesystem ?? Filesystem
  const directory = options.directory ?? (await chooseDirectory(fs))
  const native = Capacitor.isNativePlatform()
  const serve = options.serve === undefined ? (native ? (uri: string) => fetch(Capacitor.convertFileSrc(uri)) : null) : options.serve
  await fs.mkdir({ path: FOLDER, directory, recursive: true }).catch(async (e) => {
    if ((await fs.stat({ path: FOLDER, directory }).catch(() => null))?.type !== 'directory') throw e
  })
  const base = (await fs.getUri({ path: FOLDER, directory })).uri.replace(/\/+$/, '')

  const diskFree = options.diskFree ?? (async () => undefined)
  const rel = (path: string) => normalisePath(NATIVE_ROOT, path)
  const at = (r: string) => ({ path: r ? `${FOLDER}/${r}` : FOLDER, directory })
  // A file address (the shell's) takes its names encoded, as the plugin gives them; a plain path (its browser implementation's) does not.
  const encode = /^[a-z]+:\/\//i.test(base) ? encodeURIComponent : (name: string) => name
  const uriOf = (r: string) => (r ? `${base}/${r.split('/').map(encode).join('/')}` : base)
  const call = async <T>(op: () => Promise<T>): Promise<T> => {
    try {
      return await op()
    } catch (e) {
      throw asFailure(e)
    }
  }
  const stat = async (r: string) => {
    try {
      return await fs.stat(at(r))
    } catch (e) {
      if (isMissing(e)) return null
      throw e
    }
  }
  const notFound = (path: string) => new Error(`file not found: ${path}`)

  // Addresses given out, by path; a change at or around a path makes its next address a new one.
  const urls = new Map<string, string>()
  let generation = 0
  const cursors = new Map<string, Cursor>()
  const forget = (k: string) => {
    const u = urls.get(k)
    urls.delete(k)
    if (u?.startsWith('blob:')) URL.revokeObjectURL(u)
  }
  const changed = (r: string) => {
    for (const k of [...urls.keys()]) if (isInside(k, r) || isInside(r, k)) forget(k)
    for (const [k, c] of [...cursors]) {
      if (!isInside(k, r)) continue
      cursors.delete(k)
      c.reader.cancel().catch(() => undefined)
    }
  }

  async function served(r: string, path: string): Promise<Response> {
    let res: Response | null = null
    try {
      res = await serve!(uriOf(r))
    } catch (e) {
      if ((await stat(r)) === null) throw notFound(path)
      throw e
    }
    if (res.ok && res.body) return res
    await res.body?.cancel()
    if ((await stat(r))?.type !== 'file') throw notFound(path)
    throw new Error(`cannot read ${path}: ${res.status}`)
  }

  async function readAll(path: string): Promise<Uint8Array> {
    const r = rel(path)
    if (serve) return new Uint8Array(await (await served(r, path)).arrayBuffer())
    try {
      const { data } = await fs.readFile(at(r))
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer())
    } catch (e) {
      throw isMissing(e) ? notFound(path) : e
    }
  }

  // Unpacking reads a zip from its start to its end in pieces: one stream serves them all.
  async function readServed(r: string, path: string, start: number, end: number): Promise<Uint8Array> {
    let c = cursors.get(r)
    cursors.delete(r)
    if (!c || c.pos > start) {
      c?.reader.cancel().catch(() => undefined)
      c = { reader: (await served(r, path)).body!.getReader(), pos: 0, rest: new Uint8Array(0) }
    }
    const out = new Uint8Array(Math.max(0, end - start))
    let got = 0
    let done = false
    while (got < out.length) {
      if (c.rest.length === 0) {
        const next = await c.reader.read()
        if (next.done) {
          done = true
          break
        }
        c.rest = next.value
      }
      const skip = Math.min(c.rest.length, Math.max(0, start - c.pos))
      const take = Math.min(c.rest.length - skip, out.length - got)
      out.set(c.rest.subarray(skip, skip + take), got)
      got += take
      c.pos += skip + take
      c.rest = c.rest.subarray(skip + take)
    }
    if (!done) cursors.set(r, c)
    return got === out.length ? out : out.slice(0, got)
  }

  async function write(r: string, data: Uint8Array, append: boolean): Promise<void> {
    if (r === '') throw new Error('not a file: the data folder')
    changed(r)
    if (!append) await call(() => fs.writeFile({ ...at(r), data: toBase64(data.subarray(0, PIECE)), recursive: true }))
    for (let from = append ? 0 : PIECE; from < data.length; from += PIECE) {
      const piece = toBase64(data.subarray(from, from + PIECE))
      await call(() => fs.appendFile({ ...at(r), data: piece }))
    }
  }

  async function removeRel(r: string): Promise<void> {
    if (r === '') throw new Error('cannot remove the data folder')
    changed(r)
    const s = await stat(r)
    if (!s) return
    await (s.type === 'directory' ? fs.rmdir({ ...at(r), recursive: true }) : fs.deleteFile(at(r)))
  }

  // The bytes the data folder holds: the app's folder has no quota of its own, so this is counted.
  async function usageOf(r: string): Promise<number> {
    let found
    try {
      found = (await fs.readdir(at(r))).files
    } catch (e) {
      if (isMissing(e)) return 0
      throw e
    }
    let sum = 0
    for (const f of found) {
      const child = r ? `${r}/${f.name}` : f.name
      // The plugin's browser implementation gives the length of the text it keeps, base64 or not: the bytes are read.
      sum += f.type === 'directory' ? await usageOf(child) : native ? f.size : (await readAll(child)).length
    }
    return sum
  }

  async function mkdirRel(r: string): Promise<void> {
    if (r === '') return
    try {
      await fs.mkdir({ ...at(r), recursive: true })
    } catch (e) {
      if ((await stat(r))?.type !== 'directory') throw asFailure(e)
    }
  }

  return {
    root: NATIVE_ROOT,
    fileUri: (path) => uriOf(rel(path)),
    async readText(path) {
      return new TextDecoder().decode(await readAll(path))
    },
    readBytes: readAll,
    async readRange(path, start, end) {
      const r = rel(path)
      if (serve) return readServed(r, path, start, end)
      return (await readAll(path)).slice(start, end)
    },
    async writeText(path, text) {
      await write(rel(path), new TextEncoder().encode(text), false)
    },
    async writeBytes(path, data) {
      await write(rel(path), data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data, false)
    },
    async openWrite(path, append = false) {
      const r = rel(path)
      if (!append || (await stat(r)) === null) await write(r, new Uint8Array(0), false)
      else changed(r)
      // Each chunk is encoded before the write returns: the caller may reuse its buffer afterwards.
      return new WritableStream<Uint8Array>({
        async write(chunk) {
          await write(r, chunk, true)
        },
      })
    },
    async size(path) {
      const s = await stat(rel(path))
      if (s?.type !== 'file') return null
      // The plugin's browser implementation gives the length of the base64 text it keeps.
      return native ? s.size : (await readAll(path)).length
    },
    async exists(path) {
      const r = rel(path)
      return r === '' || (await stat(r)) !== null
    },
    async mkdir(path) {
      await mkdirRel(rel(path))
    },
    async remove(path) {
      await removeRel(rel(path))
    },
    async list(path) {
      const r = rel(path)
      let found
      try {
        found = (await fs.readdir(at(r))).files
      } catch (e) {
        if (isMissing(e)) return []
        throw e
      }
      return found.map((f) => (f.type === 'directory' ? `${f.name}/` : f.name)).sort()
    },
    async usage(path) {
      const r = rel(path)
      const s = r === '' ? null : await stat(r)
      if (s?.type === 'file') return native ? s.size : (await readAll(path)).length
      return usageOf(r)
    },
    async move(from, to) {
      const a = rel(from)
      const b = rel(to)
      if (a === b) return
      if (a === '' || b === '' || isInside(b, a) || isInside(a, b)) throw new Error(`cannot move ${from} to ${to}`)
      if ((await stat(a)) === null) throw notFound(from)
      changed(a)
      await removeRel(b)
      await mkdirRel(splitPath(b).dir)
      await call(() => fs.rename({ from: at(a).path, to: at(b).path, directory, toDirectory: directory }))
    },
    async url(path) {
      const r = rel(path)
      const given = urls.get(r)
      if (given) return given
      if ((await stat(r))?.type !== 'file') return null
      // The plugin's browser implementation keeps files where no address reaches: the page gets a snapshot.
      const made = native ? '' : URL.createObjectURL(new Blob([(await readAll(path)) as Uint8Array<ArrayBuffer>]))
      const raced = urls.get(r)
      if (raced) {
        if (made) URL.revokeObjectURL(made)
        return raced
      }
      // A new query for each new address: the web view may still hold the file's old bytes under the old one.
      const u = made || `${Capacitor.convertFileSrc(uriOf(r))}?v=${++generation}`
      urls.set(r, u)
      return u
    },
    releaseUrls(path) {
      const r = rel(path)
      for (const k of [...urls.keys()]) if (isInside(k, r)) forget(k)
    },
    async persist() {
      // The application's own folder is kept until the app is removed.
      return true
    },
    async persisted() {
      return true
    },
    async estimate() {
      const usage = await usageOf('')
      const free = await diskFree().catch(() => undefined)
      // Without an answer from the device, the disk's room is not known: nothing is refused for it.
      return { usage, quota: typeof free === 'number' && free >= 0 ? usage + free : Number.POSITIVE_INFINITY }
    },
    entry(path): FileEntry {
      return entryOf(NATIVE_ROOT, rel(path))
    },
  }
}
