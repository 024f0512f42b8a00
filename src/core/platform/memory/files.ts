import type { FileEntry, FileService } from '../types'
import { entryOf, isInside, normalisePath, splitPath } from '../web/paths'

export const MEMORY_ROOT = 'mem:///files/'

/** In-memory data folder for unit tests, with the browser service's path rules. */
export interface MemoryFiles extends FileService {
  /** Every file's relative path, sorted. */
  allFiles(): string[]
  /** Paths whose addresses were given out and not yet released, sorted. */
  liveUrls(): string[]
  /** What the next `persist()` answers; a test sets it false for a browser that refuses. */
  grantsPersistence: boolean
}

export function createMemoryFiles(): MemoryFiles {
  const files = new Map<string, Uint8Array>()
  const dirs = new Set<string>([''])
  const live = new Set<string>()
  let kept = false
  const rel = (path: string) => normalisePath(MEMORY_ROOT, path)

  function addDirs(dir: string): void {
    for (let d = dir; !dirs.has(d); d = splitPath(d).dir) {
      if (files.has(d)) throw new Error(`not a folder: ${d}`)
      dirs.add(d)
    }
  }
  function put(r: string, data: Uint8Array): void {
    if (r === '' || dirs.has(r)) throw new Error(`not a file: ${r}`)
    addDirs(splitPath(r).dir)
    files.set(r, data)
  }
  function get(path: string): Uint8Array {
    const data = files.get(rel(path))
    if (!data) throw new Error(`file not found: ${path}`)
    return data
  }
  function drop(r: string): void {
    for (const k of [...files.keys()]) if (isInside(k, r)) files.delete(k)
    for (const d of [...dirs]) if (d !== '' && isInside(d, r)) dirs.delete(d)
  }

  return {
    root: MEMORY_ROOT,
    async readText(path) {
      return new TextDecoder().decode(get(path))
    },
    async readBytes(path) {
      return get(path).slice()
    },
    async readRange(path, start, end) {
      return get(path).slice(start, end)
    },
    async writeText(path, text) {
      put(rel(path), new TextEncoder().encode(text))
    },
    async writeBytes(path, data) {
      put(rel(path), data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data.slice())
    },
    async openWrite(path, append = false) {
      const r = rel(path)
      // Like a file-system writable: the file exists at once, the new content shows on close.
      if (!files.has(r)) put(r, new Uint8Array())
      const parts: Uint8Array[] = append ? [files.get(r)!] : []
      return new WritableStream<Uint8Array>({
        write(chunk) {
          parts.push(chunk.slice())
        },
        close() {
          const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
          let at = 0
          for (const p of parts) {
            out.set(p, at)
            at += p.length
          }
          put(r, out)
        },
      })
    },
    async size(path) {
      return files.get(rel(path))?.length ?? null
    },
    async exists(path) {
      const r = rel(path)
      return files.has(r) || dirs.has(r)
    },
    async mkdir(path) {
      addDirs(rel(path))
    },
    async remove(path) {
      const r = rel(path)
      if (r === '') throw new Error('cannot remove the data folder')
      drop(r)
    },
    async list(path) {
      const r = rel(path)
      const prefix = r === '' ? '' : `${r}/`
      const names = new Set<string>()
      const add = (rest: string) => {
        const i = rest.indexOf('/')
        names.add(i < 0 ? rest : rest.slice(0, i + 1))
      }
      for (const k of files.keys()) if (k.startsWith(prefix)) add(k.slice(prefix.length))
      for (const d of dirs) if (d !== '' && d.startsWith(prefix)) add(`${d.slice(prefix.length)}/`)
      return [...names].sort()
    },
    async usage(path) {
      const r = rel(path)
      let n = 0
      for (const [k, data] of files) if (isInside(k, r)) n += data.length
      return n
    },
    async move(from, to) {
      const a = rel(from)
      const b = rel(to)
      if (a === b) return
      if (a === '' || b === '' || isInside(b, a) || isInside(a, b)) throw new Error(`cannot move ${from} to ${to}`)
      if (!files.has(a) && !dirs.has(a)) throw new Error(`file not found: ${from}`)
      drop(b)
      addDirs(splitPath(b).dir)
      for (const [k, v] of [...files]) {
        if (!isInside(k, a)) continue
        files.delete(k)
        files.set(b + k.slice(a.length), v)
      }
      for (const d of [...dirs]) {
        if (d === '' || !isInside(d, a)) continue
        dirs.delete(d)
        dirs.add(b + d.slice(a.length))
      }
    },
    async url(path) {
      const r = rel(path)
      if (!files.has(r)) return null
      live.add(r)
      return `mem://${r}`
    },
    releaseUrls(path) {
      const r = rel(path)
      for (const k of [...live]) if (isInside(k, r)) live.delete(k)
    },
    grantsPersistence: true,
    async persist() {
      kept ||= this.grantsPersistence
      return kept
    },
    async persisted() {
      return kept
    },
    async estimate() {
      let usage = 0
      for (const data of files.values()) usage += data.length
      return { usage, quota: 1 << 30 }
    },
    entry(path): FileEntry {
      return entryOf(MEMORY_ROOT, rel(path))
    },
    allFiles() {
      return [...files.keys()].sort()
    },
    liveUrls() {
      return [...live].sort()
    },
  }
}
