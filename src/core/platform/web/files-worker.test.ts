/*
 * Checks that a whole-file write through the worker either replaces the file or leaves it as it
 * was, with no temporary file left over. Before each test a new disk and a new `self` are put in
 * place and the worker module is loaded afresh, so it sets its onmessage on that `self`. A test
 * sends a request through ask, the worker runs it against the fake folders, and the reply finds
 * its promise by id in `replies`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WriteReply, WriteRequest } from './files-worker'

// The worker over a small origin-private file system whose disk holds `room` bytes in all, as Safari's sync access
// handles give it: a write past the room throws, with the file as far as it got.
class FakeFile {
  kind = 'file' as const
  bytes = new Uint8Array(0)
  locked = false
  constructor(public name: string, private disk: FakeDisk, public parent: FakeDir) {}
  async createSyncAccessHandle() {
    if (this.locked) throw new DOMException('locked', 'NoModificationAllowedError')
    this.locked = true
    return {
      write: (data: Uint8Array, { at = 0 } = {}) => {
        const end = at + data.length
        const grow = Math.max(0, end - this.bytes.length)
        // Only growth counts: writing over bytes the file already has needs no room. The check
        // comes before any change, so a refused write leaves `bytes` alone.
        if (this.disk.used() + grow > this.disk.room) throw new DOMException('no room', 'QuotaExceededError')
        // The longer length wins, so a short write keeps the old tail: '{}' over '{"old":1}'
        // without a truncate first would give '{}old":1}'.
        const next = new Uint8Array(Math.max(end, this.bytes.length))
        next.set(this.bytes)
        next.set(data, at)
        this.bytes = next
        return data.length
      },
      truncate: (size: number) => void (this.bytes = this.bytes.slice(0, size)),
      getSize: () => this.bytes.length,
      flush: () => {},
      close: () => void (this.locked = false),
    }
  }
  /**
   * A property of the instance, not a prototype method, so that getFileHandle can delete it.
   */
  move? = async (dir: FakeDir, name: string) => {
    if (this.disk.moves === 'refuse' && dir.entries.has(name)) throw new DOMException(name, 'InvalidModificationError')
    this.parent.entries.delete(this.name)
    this.parent = dir
    this.name = name
    dir.entries.set(name, this)
  }
}

class FakeDir {
  kind = 'directory' as const
  entries = new Map<string, FakeDir | FakeFile>()
  constructor(private disk: FakeDisk) {}
  async getDirectoryHandle(name: string, { create = false } = {}) {
    let d = this.entries.get(name)
    if (!d && create) this.entries.set(name, (d = new FakeDir(this.disk)))
    if (!(d instanceof FakeDir)) throw new DOMException(name, 'NotFoundError')
    return d
  }
  async getFileHandle(name: string, { create = false } = {}) {
    let f = this.entries.get(name)
    if (!f && create) this.entries.set(name, (f = new FakeFile(name, this.disk, this)))
    if (!(f instanceof FakeFile)) throw new DOMException(name, 'NotFoundError')
    // Done at lookup, so a test may still set `moves` after beforeEach has made map.json.
    if (this.disk.moves === 'none') delete f.move
    return f
  }
  async removeEntry(name: string) {
    if (!this.entries.delete(name)) throw new DOMException(name, 'NotFoundError')
  }
}

class FakeDisk {
  root = new FakeDir(this)
  /** How the browser moves a file: onto an existing one, not onto one, or not at all. */
  moves: 'replace' | 'refuse' | 'none' = 'replace'
  constructor(public room: number) {}
  /**
   * Counts a temporary file along with the one it will replace, so both must fit at once.
   */
  used(dir: FakeDir = this.root): number {
    let n = 0
    for (const e of dir.entries.values()) n += e instanceof FakeDir ? this.used(e) : e.bytes.length
    return n
  }
}

let disk: FakeDisk
let scope: { onmessage: ((e: { data: WriteRequest }) => void) | null; postMessage: (r: WriteReply) => void }
let replies: Map<number, (r: WriteReply) => void>
let last = 0

/** One request to the worker and its reply. */
function ask(req: Omit<Extract<WriteRequest, { op: 'write' }>, 'id'>): Promise<WriteReply> {
  const id = ++last
  return new Promise((done) => {
    // Registered before the request goes out: postMessage drops a reply whose id is not here.
    replies.set(id, done)
    scope.onmessage!({ data: { ...req, id } })
  })
}

const text = (f: FakeFile) => new TextDecoder().decode(f.bytes)
const folder = async () => (await disk.root.getDirectoryHandle('files')).getDirectoryHandle('12-chapter1')

beforeEach(async () => {
  disk = new FakeDisk(64)
  replies = new Map()
  scope = { onmessage: null, postMessage: (r) => replies.get(r.id)?.(r) }
  vi.stubGlobal('self', scope)
  Object.defineProperty(navigator, 'storage', { configurable: true, value: { getDirectory: async () => disk.root } })
  // The worker reads `self` once, as it loads; a cached module would keep the previous scope and
  // leave this onmessage null.
  vi.resetModules()
  await import('./files-worker')
  const dir = await (await disk.root.getDirectoryHandle('files', { create: true })).getDirectoryHandle('12-chapter1', { create: true })
  const file = await dir.getFileHandle('map.json', { create: true })
  file.bytes = new TextEncoder().encode('{"old":1}')
})
afterEach(() => vi.unstubAllGlobals())

describe('the worker\'s whole-file write', () => {
  const path = ['files', '12-chapter1', 'map.json']

  // 'replace' needs one move, 'refuse' a removal and a second move, 'none' a copy into the old
  // file.
  it.each(['replace', 'refuse', 'none'] as const)('replaces the file with exactly the new bytes, and leaves nothing beside it (moves: %s)', async (moves) => {
    disk.moves = moves
    expect(await ask({ op: 'write', path, data: new TextEncoder().encode('{}') })).toMatchObject({ ok: true })
    const dir = await folder()
    expect(text(await dir.getFileHandle('map.json'))).toBe('{}')
    expect([...dir.entries.keys()]).toEqual(['map.json'])
  })

  it('that runs out of room keeps the file as it was, and gives the room back', async () => {
    // The old file takes 9 of the 64 bytes, so 9 + 100 = 109 is refused while the temporary file
    // is written, before map.json is touched.
    const reply = await ask({ op: 'write', path, data: new Uint8Array(100).fill(65) })
    expect(reply).toMatchObject({ ok: false, name: 'QuotaExceededError' })
    const dir = await folder()
    expect(text(await dir.getFileHandle('map.json'))).toBe('{"old":1}')
    expect([...dir.entries.keys()]).toEqual(['map.json'])
  })
})
