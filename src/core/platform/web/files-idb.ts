import type { FileEntry, FileService } from '../types'
import { entryOf, isInside, normalisePath, splitPath } from './paths'
import { objectUrls } from './object-urls'

// The data folder in IndexedDB, for browsers whose origin-private file system cannot write (WebKitGTK browsers,
// older Safari without sync access handles) or cannot even be opened. Folders and files are records by path; a
// file's bytes are pieces of a fixed size under the file's own id, so a move renames records and copies no bytes,
// and a range is read from the few pieces that hold it.

/** Bytes of one stored piece of a file. */
export const PIECE = 256 * 1024
const DB_VERSION = 1
const ENTRIES = 'entries'
const PIECES = 'pieces'

type Entry = { kind: 'dir' } | { kind: 'file'; id: string; size: number }
type Key = [string, number]

/** What the service needs of navigator.storage; a test gives its own. */
export type StorageManagerLike = Pick<StorageManager, 'estimate' | 'persist' | 'persisted'>

const TYPES: Record<string, string> = {
  mp3: 'audio/mpeg', m4a: 'audio/mp4', ogg: 'audio/ogg', wav: 'audio/wav', mp4: 'video/mp4',
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', svg: 'image/svg+xml',
  json: 'application/json', vtt: 'text/vtt', txt: 'text/plain', html: 'text/html',
}
// An img takes an SVG only with its type, and some media players want theirs: the name tells it.
const typeOf = (r: string) => TYPES[r.slice(r.lastIndexOf('.') + 1).toLowerCase()] ?? ''

const done = <T>(req: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })

function openDb(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const req = factory.open(name, DB_VERSION)
  req.onupgradeneeded = () => {
    req.result.createObjectStore(ENTRIES)
    req.result.createObjectStore(PIECES)
  }
  return done(req)
}

const notFound = (path: string) => new Error(`file not found: ${path}`)
let made = 0
// Unique within the origin: a file's id names its pieces only.
const newId = () => `${Date.now().toString(36)}-${(++made).toString(36)}-${Math.random().toString(36).slice(2, 10)}`
// Every piece of a file.
const piecesOf = (id: string) => IDBKeyRange.bound([id, 0], [id, Number.MAX_SAFE_INTEGER])
// Every path below a folder sorts from its name and "/" up to, not including, its name and "0" (the character after
// "/"); '' is the data folder itself.
const below = (r: string) => (r === '' ? null : IDBKeyRange.bound(`${r}/`, `${r}0`, false, true))

export async function createIdbFiles(
  root: string,
  options: { indexedDB?: IDBFactory; storage?: StorageManagerLike; name?: string } = {},
): Promise<FileService> {
  const factory = options.indexedDB ?? indexedDB
  const name = options.name ?? 'files'
  let db: IDBDatabase | null = await openDb(factory, name)
  // A transaction spans several of this page's turns: one caught open as the page leaves (a reload, the back-forward
  // cache) would hold the stores for the next page for ever (WebKit waits for the page that is gone). So they end
  // with the page, and a page shown again opens the database anew.
  const live = new Set<IDBTransaction>()
  if (typeof addEventListener === 'function') {
    addEventListener('pagehide', () => {
      for (const t of live) {
        try {
          t.abort()
        } catch {
          // Finished meanwhile.
        }
      }
      live.clear()
      db?.close()
      db = null
    })
  }
  let opening: Promise<IDBDatabase> | null = null
  const connection = async () => db ?? (await (opening ??= openDb(factory, name).then((d) => ((opening = null), (db = d)))))
  const storage = () => {
    const s = options.storage ?? (typeof navigator === 'undefined' ? undefined : navigator.storage)
    if (!s) throw new Error('navigator.storage not available in this browser')
    return s
  }
  const urls = objectUrls()
  const rel = (path: string) => normalisePath(root, path)

  /** Runs `work` in one transaction over both stores and resolves once the transaction is committed. */
  async function tx<T>(mode: IDBTransactionMode, work: (entries: IDBObjectStore, pieces: IDBObjectStore) => Promise<T>): Promise<T> {
    const t = (await connection()).transaction([ENTRIES, PIECES], mode)
    live.add(t)
    const committed = new Promise<void>((resolve, reject) => {
      t.oncomplete = () => resolve()
      t.onerror = () => reject(t.error)
      t.onabort = () => reject(t.error ?? new DOMException('transaction aborted', 'AbortError'))
    }).finally(() => live.delete(t))
    const result = work(t.objectStore(ENTRIES), t.objectStore(PIECES))
    result.catch(() => {
      try {
        t.abort()
      } catch {
        // Already finished.
      }
    })
    return Promise.all([result, committed]).then(([r]) => r)
  }

  const getEntry = (entries: IDBObjectStore, r: string) => done(entries.get(r) as IDBRequest<Entry | undefined>)

  /** The folders above a path, made where missing; a file in the way refuses it. */
  async function makeParents(entries: IDBObjectStore, r: string): Promise<void> {
    let at = splitPath(r).dir
    const made: string[] = []
    while (at !== '') {
      const e = await getEntry(entries, at)
      if (e?.kind === 'dir') break
      if (e?.kind === 'file') throw new DOMException(`not a folder: ${at}`, 'TypeMismatchError')
      made.push(at)
      at = splitPath(at).dir
    }
    for (const d of made) entries.put({ kind: 'dir' } satisfies Entry, d)
  }

  /** Removes what stands at a path (a file's pieces, a folder's whole content). */
  async function clear(entries: IDBObjectStore, pieces: IDBObjectStore, r: string): Promise<void> {
    const e = await getEntry(entries, r)
    if (!e) return
    if (e.kind === 'file') pieces.delete(piecesOf(e.id))
    else {
      const range = below(r)!
      const inside = (await done(entries.getAll(range))) as Entry[]
      for (const c of inside) if (c.kind === 'file') pieces.delete(piecesOf(c.id))
      entries.delete(range)
    }
    entries.delete(r)
  }

  /** Writes `data` from byte `at` of a file's pieces; the piece holding `at` may already hold bytes before it. */
  async function putBytes(pieces: IDBObjectStore, id: string, at: number, data: Uint8Array): Promise<void> {
    let done_ = 0
    while (done_ < data.length) {
      const pos = at + done_
      const index = Math.floor(pos / PIECE)
      const offset = pos - index * PIECE
      const n = Math.min(PIECE - offset, data.length - done_)
      let piece: Uint8Array
      if (offset === 0) piece = data.slice(done_, done_ + n)
      else {
        const before = ((await done(pieces.get([id, index] as Key))) as Uint8Array | undefined) ?? new Uint8Array(0)
        piece = new Uint8Array(offset + n)
        piece.set(before.subarray(0, offset))
        piece.set(data.subarray(done_, done_ + n), offset)
      }
      pieces.put(piece, [id, index] as Key)
      done_ += n
    }
  }

  const bytesOf = async (data: Uint8Array | Blob | string) =>
    typeof data === 'string' ? new TextEncoder().encode(data) : data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data

  async function write(r: string, data: Uint8Array | Blob | string): Promise<void> {
    if (r === '') throw new Error('not a file: the data folder')
    const bytes = await bytesOf(data)
    urls.release(r)
    await tx('readwrite', async (entries, pieces) => {
      await makeParents(entries, r)
      const old = await getEntry(entries, r)
      if (old?.kind === 'dir') throw new DOMException(`a folder stands at ${r}`, 'TypeMismatchError')
      if (old) pieces.delete(piecesOf(old.id))
      const id = newId()
      await putBytes(pieces, id, 0, bytes)
      entries.put({ kind: 'file', id, size: bytes.length } satisfies Entry, r)
    })
  }

  async function fileEntry(path: string): Promise<Extract<Entry, { kind: 'file' }>> {
    const r = rel(path)
    const e = r === '' ? undefined : await tx('readonly', (entries) => getEntry(entries, r))
    if (e?.kind !== 'file') throw notFound(path)
    return e
  }

  /** The pieces holding bytes [start, end) of a file, as they are stored. */
  async function readPieces(e: Extract<Entry, { kind: 'file' }>, start: number, end: number): Promise<Uint8Array[]> {
    const from = Math.max(0, start)
    const to = Math.min(e.size, end)
    if (to <= from) return []
    const first = Math.floor(from / PIECE)
    const last = Math.floor((to - 1) / PIECE)
    const got = await tx('readonly', (_e, pieces) => done(pieces.getAll(IDBKeyRange.bound([e.id, first], [e.id, last])))) as Uint8Array[]
    if (got.length !== last - first + 1) throw notFound(`piece of ${e.id}`)
    const out = got.map((p, i) => {
      const base = (first + i) * PIECE
      return p.subarray(Math.max(0, from - base), Math.min(p.length, to - base))
    })
    return out
  }

  const join = (parts: Uint8Array[]) => {
    if (parts.length === 1) return parts[0].slice()
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
    let at = 0
    for (const p of parts) {
      out.set(p, at)
      at += p.length
    }
    return out
  }

  async function readAll(path: string): Promise<Uint8Array> {
    const e = await fileEntry(path)
    return join(await readPieces(e, 0, e.size))
  }

  /** A stream that writes whole pieces as they fill, and what is left on close: what came is kept on an abort too. */
  async function openStream(r: string, append: boolean): Promise<WritableStream<Uint8Array>> {
    if (r === '') throw new Error('not a file: the data folder')
    urls.release(r)
    const { id, size } = await tx('readwrite', async (entries, pieces) => {
      await makeParents(entries, r)
      const old = await getEntry(entries, r)
      if (old?.kind === 'dir') throw new DOMException(`a folder stands at ${r}`, 'TypeMismatchError')
      if (old && append) return old
      if (old) pieces.delete(piecesOf(old.id))
      const fresh = { kind: 'file', id: newId(), size: 0 } satisfies Entry
      entries.put(fresh, r)
      return fresh
    })
    let written = size
    let held: Uint8Array[] = []
    let heldBytes = 0
    const flush = async () => {
      if (heldBytes === 0) return
      const data = join(held)
      held = []
      heldBytes = 0
      await tx('readwrite', async (entries, pieces) => {
        const now = await getEntry(entries, r)
        // Removed or written anew meanwhile: these bytes belong to no file any more.
        if (now?.kind !== 'file' || now.id !== id) return
        await putBytes(pieces, id, written, data)
        entries.put({ ...now, size: written + data.length } satisfies Entry, r)
      })
      written += data.length
      urls.release(r)
    }
    const close = () => flush()
    return new WritableStream<Uint8Array>({
      async write(chunk) {
        // Copied: the caller may reuse its buffer once the write is taken.
        held.push(chunk.slice())
        heldBytes += chunk.length
        if (heldBytes >= PIECE * 4) await flush()
      },
      close,
      abort: close,
    })
  }

  async function moveRel(a: string, b: string): Promise<void> {
    await tx('readwrite', async (entries, pieces) => {
      const e = await getEntry(entries, a)
      if (!e) throw notFound(a)
      await clear(entries, pieces, b)
      await makeParents(entries, b)
      entries.put(e, b)
      entries.delete(a)
      if (e.kind !== 'dir') return
      const range = below(a)!
      const keys = (await done(entries.getAllKeys(range))) as string[]
      const values = (await done(entries.getAll(range))) as Entry[]
      entries.delete(range)
      keys.forEach((k, i) => entries.put(values[i], b + k.slice(a.length)))
    })
  }

  /** Bytes of a file, or of every file below a folder; 0 when it is missing. */
  function usage(path: string): Promise<number> {
    const r = rel(path)
    return tx('readonly', async (entries) => {
      const own = r === '' ? undefined : await getEntry(entries, r)
      if (own?.kind === 'file') return own.size
      if (r !== '' && !own) return 0
      const inside = (await done(entries.getAll(below(r)))) as Entry[]
      return inside.reduce((n, e) => n + (e.kind === 'file' ? e.size : 0), 0)
    })
  }

  return {
    root,
    async readText(path) {
      return new TextDecoder().decode(await readAll(path))
    },
    readBytes: readAll,
    async readRange(path, start, end) {
      return join(await readPieces(await fileEntry(path), start, end))
    },
    async writeText(path, text) {
      await write(rel(path), text)
    },
    async writeBytes(path, data) {
      await write(rel(path), data)
    },
    openWrite: (path, append = false) => openStream(rel(path), append),
    async size(path) {
      return fileEntry(path).then((e) => e.size, () => null)
    },
    async exists(path) {
      const r = rel(path)
      return r === '' || (await tx('readonly', (entries) => getEntry(entries, r))) !== undefined
    },
    async mkdir(path) {
      const r = rel(path)
      if (r === '') return
      await tx('readwrite', async (entries) => {
        const e = await getEntry(entries, r)
        if (e?.kind === 'dir') return
        if (e) throw new DOMException(`a file stands at ${r}`, 'TypeMismatchError')
        await makeParents(entries, r)
        entries.put({ kind: 'dir' } satisfies Entry, r)
      })
    },
    async remove(path) {
      const r = rel(path)
      if (r === '') throw new Error('cannot remove the data folder')
      urls.release(r)
      await tx('readwrite', (entries, pieces) => clear(entries, pieces, r))
    },
    async list(path) {
      const r = rel(path)
      const prefix = r === '' ? '' : `${r}/`
      const { keys, values } = await tx('readonly', async (entries) => {
        const range = below(r)
        return { keys: (await done(entries.getAllKeys(range))) as string[], values: (await done(entries.getAll(range))) as Entry[] }
      })
      const out: string[] = []
      keys.forEach((k, i) => {
        const name = k.slice(prefix.length)
        if (!name.includes('/')) out.push(values[i].kind === 'dir' ? `${name}/` : name)
      })
      return out.sort()
    },
    usage,
    async move(from, to) {
      const a = rel(from)
      const b = rel(to)
      if (a === b) return
      if (a === '' || b === '' || isInside(b, a) || isInside(a, b)) throw new Error(`cannot move ${from} to ${to}`)
      urls.release(a)
      urls.release(b)
      await moveRel(a, b)
    },
    async url(path) {
      const r = rel(path)
      const cached = urls.get(r)
      if (cached) return cached
      let bytes: Uint8Array
      try {
        bytes = await readAll(r)
      } catch {
        return null
      }
      return urls.set(r, new Blob([bytes as BlobPart], { type: typeOf(r) }))
    },
    releaseUrls(path) {
      urls.release(rel(path))
    },
    async persist() {
      return storage().persist()
    },
    async persisted() {
      return storage().persisted()
    },
    async estimate() {
      // The browser's own figure may lag behind a removal (or never shrink, in a database file): the folder counts its
      // own bytes, and the browser tells the room.
      const { quota = 0 } = await storage().estimate()
      const held = await usage('')
      return { usage: held, quota: Math.max(quota, held) }
    },
    entry(path): FileEntry {
      return entryOf(root, rel(path))
    },
  }
}
