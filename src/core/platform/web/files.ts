import type { FileEntry, FileService } from '../types'
import { entryOf, isInside, joinPath, normalisePath, splitPath } from './paths'
import type { WriteReply, WriteRequest } from './files-worker'
import { log } from '../../log'
import { objectUrls } from './object-urls'

/** The data folder's own address scheme; nothing outside this service resolves it. */
export const OPFS_ROOT = 'opfs:///files/'

type Dir = FileSystemDirectoryHandle
// Not yet in TypeScript's DOM library.
type Movable = FileSystemFileHandle & { move?: (dir: Dir, name: string) => Promise<void> }
type Iterable = Dir & { entries(): AsyncIterableIterator<[string, FileSystemHandle]> }

const OPENED_MAX = 4096

const isNotFound = (e: unknown) => e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')

/** Why this page can have no data folder: not a secure context, or a browser with neither the origin-private file
 * system nor IndexedDB; null when it can. */
export function filesMissing(): 'insecure' | 'unsupported' | null {
  if (typeof window !== 'undefined' && window.isSecureContext === false) return 'insecure'
  if (typeof navigator === 'undefined') return 'unsupported'
  if (!navigator.storage?.getDirectory && typeof indexedDB === 'undefined') return 'unsupported'
  return null
}

const BASE = 'files'

type Request = WriteRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never

/** Writes through a dedicated worker's synchronous access handles, for browsers whose file handles cannot write. */
function workerWrites() {
  let worker: Worker | null = null
  let last = 0
  const pending = new Map<number, { done: (value: number | undefined) => void; fail: (e: Error) => void }>()
  const failAll = (e: Error) => {
    for (const p of pending.values()) p.fail(e)
    pending.clear()
  }
  const start = () => {
    const w = new Worker(new URL('./files-worker.ts', import.meta.url), { type: 'module' })
    w.onmessage = ({ data }: MessageEvent<WriteReply>) => {
      const p = pending.get(data.id)
      pending.delete(data.id)
      if (!p) return
      // The worker's DOMExceptions come back by name, so a full disk still reads as one.
      if (data.ok) p.done(data.value)
      else p.fail(new DOMException(data.message, data.name))
    }
    w.onerror = (e) => {
      e.preventDefault()
      failAll(new Error(`file writer failed: ${e.message}`))
      worker = null
    }
    return w
  }
  const ask = (req: Request) =>
    new Promise<number | undefined>((done, fail) => {
      const id = ++last
      pending.set(id, { done, fail })
      ;(worker ??= start()).postMessage({ ...req, id } as WriteRequest)
    })
  const path = (r: string) => [BASE, ...r.split('/')]
  return {
    async write(r: string, data: Uint8Array | Blob | string): Promise<void> {
      await ask({ op: 'write', path: path(r), data: typeof data === 'string' ? new TextEncoder().encode(data) : data })
    },
    async open(r: string, append: boolean): Promise<WritableStream<Uint8Array>> {
      const handle = (await ask({ op: 'open', path: path(r), append }))!
      let closed = false
      const close = async () => {
        if (closed) return
        closed = true
        await ask({ op: 'close', handle })
      }
      // Posting copies the bytes, so the caller may reuse its buffer once a write is taken.
      return new WritableStream<Uint8Array>({ write: async (data) => void (await ask({ op: 'chunk', handle, data })), close, abort: close })
    },
  }
}

const PROBE = '.write-probe'

/** The data folder in the origin-private file system, under a directory named "files". Where file handles cannot
 * write (no createWritable), writes go through a worker instead; where that worker cannot write either, this
 * rejects, so that another store is chosen. */
export async function createWebFiles(): Promise<FileService> {
  if (!navigator.storage?.getDirectory) throw new Error('origin-private file system not available in this browser')
  const top = await navigator.storage.getDirectory()
  const base = await top.getDirectoryHandle(BASE, { create: true })
  const viaWorker = 'createWritable' in FileSystemFileHandle.prototype ? null : workerWrites()
  if (viaWorker) {
    log.warn('files: no createWritable in this browser, writing through a worker')
    // Some browsers give the worker no sync access handle either (WebKitGTK, older Safari): one write tells.
    await viaWorker.write(PROBE, new Uint8Array(0))
    await base.removeEntry(PROBE).catch(() => undefined)
  }

  const urls = objectUrls()
  const rel = (path: string) => normalisePath(OPFS_ROOT, path)
  const release = urls.release

  // Folder handles by relative path; they name a path, not a folder, so one stays right while its folder is there.
  const dirs = new Map<string, Dir>()
  // Handles of files this service opened for writing, by path like the folders: moving a freshly written
  // file then costs the move alone, not a lookup before it.
  const opened = new Map<string, FileSystemFileHandle>()
  const forget = (r: string) => {
    for (const k of dirs.keys()) if (isInside(k, r)) dirs.delete(k)
    for (const k of opened.keys()) if (isInside(k, r)) opened.delete(k)
  }
  async function walk(r: string, create: boolean, fresh: boolean): Promise<Dir> {
    if (r === '') return base
    const known = fresh ? undefined : dirs.get(r)
    if (known) return known
    const { dir: parent, name } = splitPath(r)
    const d = await (await walk(parent, create, fresh)).getDirectoryHandle(name, { create })
    dirs.set(r, d)
    return d
  }
  async function dir(r: string, create: boolean): Promise<Dir> {
    return walk(r, create, false)
  }
  // A folder removed behind this service's back (another tab, a raw handle) is made again by walking from the root.
  async function inDir<T>(r: string, create: boolean, op: (d: Dir) => Promise<T>): Promise<T> {
    try {
      return await op(await dir(r, create))
    } catch (e) {
      if (!create || !isNotFound(e)) throw e
      return op(await walk(r, true, true))
    }
  }
  async function fileHandle(r: string, create: boolean): Promise<FileSystemFileHandle> {
    const { dir: parent, name } = splitPath(r)
    if (!name) throw new Error('not a file: the data folder')
    return inDir(parent, create, (d) => d.getFileHandle(name, { create }))
  }
  async function file(path: string): Promise<File> {
    try {
      return await (await fileHandle(rel(path), false)).getFile()
    } catch (e) {
      throw isNotFound(e) ? new Error(`file not found: ${path}`) : e
    }
  }
  async function handleOf(r: string): Promise<FileSystemHandle | null> {
    if (r === '') return base
    const { dir: parent, name } = splitPath(r)
    let d: Dir
    try {
      d = await dir(parent, false)
    } catch (e) {
      if (isNotFound(e)) return null
      throw e
    }
    for (const probe of ['file', 'dir'] as const) {
      try {
        return await (probe === 'file' ? d.getFileHandle(name) : d.getDirectoryHandle(name))
      } catch (e) {
        if (!isNotFound(e)) throw e
      }
    }
    return null
  }
  async function children(d: Dir): Promise<[string, FileSystemHandle][]> {
    const out: [string, FileSystemHandle][] = []
    for await (const pair of (d as Iterable).entries()) out.push(pair)
    return out
  }
  async function write(r: string, data: Uint8Array | Blob | string): Promise<void> {
    release(r)
    if (viaWorker) return viaWorker.write(r, data)
    const w = await (await fileHandle(r, true)).createWritable()
    try {
      await w.write(data as FileSystemWriteChunkType)
      await w.close()
    } catch (e) {
      await w.abort().catch(() => undefined)
      throw e
    }
  }
  async function removeRel(r: string): Promise<void> {
    if (r === '') throw new Error('cannot remove the data folder')
    release(r)
    forget(r)
    const { dir: parent, name } = splitPath(r)
    try {
      await (await dir(parent, false)).removeEntry(name, { recursive: true })
    } catch (e) {
      if (!isNotFound(e)) throw e
    }
  }
  // `clear` is false inside a folder made empty just before: nothing there to replace.
  async function moveRel(a: string, b: string, clear = true): Promise<void> {
    const mine = opened.get(a)
    opened.delete(a)
    opened.delete(b)
    if (mine) {
      try {
        return await moveFile(mine, a, b, clear)
      } catch (e) {
        // Gone or replaced behind this service's back: look again.
        if (!isNotFound(e)) throw e
      }
    }
    const h = await handleOf(a)
    if (!h) throw new Error(`file not found: ${a}`)
    if (h.kind === 'directory') {
      if (clear) await removeRel(b)
      await walk(b, true, true)
      for (const [name] of await children(h as Dir)) await moveRel(joinPath(a, name), joinPath(b, name), false)
      await removeRel(a)
      return
    }
    return moveFile(h as FileSystemFileHandle, a, b, clear)
  }
  async function moveFile(file: FileSystemFileHandle, a: string, b: string, clear: boolean): Promise<void> {
    const from = file as Movable
    const { dir: parent, name } = splitPath(b)
    release(b)
    if (!from.move) {
      if (clear) await removeRel(b)
      await write(b, await from.getFile())
      return removeRel(a)
    }
    const move = () => inDir(parent, true, (to) => from.move!(to, name))
    // A file in the way is replaced by the move itself; a folder in the way refuses it and goes first.
    try {
      return await move()
    } catch (e) {
      if (!clear || !(e instanceof DOMException && e.name === 'InvalidModificationError')) throw e
    }
    await removeRel(b)
    return move()
  }

  return {
    root: OPFS_ROOT,
    async readText(path) {
      return (await file(path)).text()
    },
    async readBytes(path) {
      return new Uint8Array(await (await file(path)).arrayBuffer())
    },
    async readRange(path, start, end) {
      return new Uint8Array(await (await file(path)).slice(start, end).arrayBuffer())
    },
    async writeText(path, text) {
      await write(rel(path), text)
    },
    async writeBytes(path, data) {
      await write(rel(path), data)
    },
    async openWrite(path, append = false) {
      const r = rel(path)
      release(r)
      if (viaWorker) return viaWorker.open(r, append)
      const h = await fileHandle(r, true)
      const w = await h.createWritable({ keepExistingData: append })
      if (opened.size >= OPENED_MAX) opened.clear()
      opened.set(r, h)
      if (append) await w.seek((await h.getFile()).size)
      return w as WritableStream<Uint8Array>
    },
    async size(path) {
      try {
        return (await file(path)).size
      } catch {
        return null
      }
    },
    async exists(path) {
      return (await handleOf(rel(path))) !== null
    },
    async mkdir(path) {
      // From the root each time: a remembered handle does not prove the folder is still there.
      await walk(rel(path), true, true)
    },
    async remove(path) {
      await removeRel(rel(path))
    },
    async list(path) {
      let found: [string, FileSystemHandle][]
      try {
        found = await children(await dir(rel(path), false))
      } catch (e) {
        if (isNotFound(e)) return []
        throw e
      }
      return found.map(([name, h]) => (h.kind === 'directory' ? `${name}/` : name)).sort()
    },
    async usage(path) {
      const sum = async (h: FileSystemHandle): Promise<number> => {
        if (h.kind === 'file') return (await (h as FileSystemFileHandle).getFile()).size
        let n = 0
        for (const [, child] of await children(h as Dir)) n += await sum(child)
        return n
      }
      try {
        const h = await handleOf(rel(path))
        return h ? await sum(h) : 0
      } catch (e) {
        // Removed while it was counted.
        if (isNotFound(e)) return 0
        throw e
      }
    },
    async move(from, to) {
      const a = rel(from)
      const b = rel(to)
      if (a === b) return
      if (a === '' || b === '' || isInside(b, a) || isInside(a, b)) throw new Error(`cannot move ${from} to ${to}`)
      release(a)
      await moveRel(a, b)
    },
    async url(path) {
      const r = rel(path)
      const cached = urls.get(r)
      if (cached) return cached
      let f: File
      try {
        f = await file(r)
      } catch {
        return null
      }
      return urls.set(r, f)
    },
    releaseUrls(path) {
      release(rel(path))
    },
    async persist() {
      if (!navigator.storage.persist) throw new Error('navigator.storage.persist not available in this browser')
      return navigator.storage.persist()
    },
    async persisted() {
      if (!navigator.storage.persisted) throw new Error('navigator.storage.persisted not available in this browser')
      return navigator.storage.persisted()
    },
    async estimate() {
      if (!navigator.storage.estimate) throw new Error('navigator.storage.estimate not available in this browser')
      const { usage = 0, quota = 0 } = await navigator.storage.estimate()
      return { usage, quota }
    },
    entry(path): FileEntry {
      return entryOf(OPFS_ROOT, rel(path))
    },
  }
}
