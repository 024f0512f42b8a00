import type { FileEntry, FileService } from '../types'
import { entryOf, isInside, joinPath, normalisePath, splitPath } from './paths'

/** The data folder's own address scheme; nothing outside this service resolves it. */
export const OPFS_ROOT = 'opfs:///files/'

type Dir = FileSystemDirectoryHandle
// Not yet in TypeScript's DOM library.
type Movable = FileSystemFileHandle & { move?: (dir: Dir, name: string) => Promise<void> }
type Iterable = Dir & { entries(): AsyncIterableIterator<[string, FileSystemHandle]> }

const isNotFound = (e: unknown) => e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')

/** The data folder in the origin-private file system, under a directory named "files". */
export async function createWebFiles(): Promise<FileService> {
  if (!navigator.storage?.getDirectory) throw new Error('origin-private file system not available in this browser')
  const top = await navigator.storage.getDirectory()
  const base = await top.getDirectoryHandle('files', { create: true })
  if (!('createWritable' in FileSystemFileHandle.prototype)) throw new Error('FileSystemFileHandle.createWritable not available in this browser')

  const urls = new Map<string, string>()
  const rel = (path: string) => normalisePath(OPFS_ROOT, path)
  // Object URLs are snapshots of a file: drop them whenever the file or a folder around it changes.
  const release = (r: string) => {
    for (const [k, u] of urls) {
      if (!isInside(k, r)) continue
      URL.revokeObjectURL(u)
      urls.delete(k)
    }
  }

  async function dir(r: string, create: boolean): Promise<Dir> {
    let d = base
    if (r) for (const seg of r.split('/')) d = await d.getDirectoryHandle(seg, { create })
    return d
  }
  async function fileHandle(r: string, create: boolean): Promise<FileSystemFileHandle> {
    const { dir: parent, name } = splitPath(r)
    if (!name) throw new Error('not a file: the data folder')
    return (await dir(parent, create)).getFileHandle(name, { create })
  }
  async function file(path: string): Promise<File> {
    try {
      return await (await fileHandle(rel(path), false)).getFile()
    } catch (e) {
      throw isNotFound(e) ? new Error(`file not found: ${path}`) : e
    }
  }
  async function kind(r: string): Promise<'file' | 'dir' | null> {
    if (r === '') return 'dir'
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
        await (probe === 'file' ? d.getFileHandle(name) : d.getDirectoryHandle(name))
        return probe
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
    const { dir: parent, name } = splitPath(r)
    try {
      await (await dir(parent, false)).removeEntry(name, { recursive: true })
    } catch (e) {
      if (!isNotFound(e)) throw e
    }
  }
  async function moveRel(a: string, b: string): Promise<void> {
    const k = await kind(a)
    if (!k) throw new Error(`file not found: ${a}`)
    await removeRel(b)
    if (k === 'dir') {
      await dir(b, true)
      for (const [name] of await children(await dir(a, false))) await moveRel(joinPath(a, name), joinPath(b, name))
      await removeRel(a)
      return
    }
    const from = (await fileHandle(a, false)) as Movable
    const { dir: parent, name } = splitPath(b)
    const to = await dir(parent, true)
    if (from.move) return from.move(to, name)
    await write(b, await from.getFile())
    await removeRel(a)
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
      const h = await fileHandle(r, true)
      const w = await h.createWritable({ keepExistingData: append })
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
      return (await kind(rel(path))) !== null
    },
    async mkdir(path) {
      await dir(rel(path), true)
    },
    async remove(path) {
      await removeRel(rel(path))
    },
    async list(path) {
      let d: Dir
      try {
        d = await dir(rel(path), false)
      } catch (e) {
        if (isNotFound(e)) return []
        throw e
      }
      return (await children(d)).map(([name, h]) => (h.kind === 'directory' ? `${name}/` : name)).sort()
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
      const raced = urls.get(r)
      if (raced) return raced
      const u = URL.createObjectURL(f)
      urls.set(r, u)
      return u
    },
    releaseUrls(path) {
      release(rel(path))
    },
    async persist() {
      if (!navigator.storage.persist) throw new Error('navigator.storage.persist not available in this browser')
      return navigator.storage.persist()
    },
    entry(path): FileEntry {
      return entryOf(OPFS_ROOT, rel(path))
    },
  }
}
