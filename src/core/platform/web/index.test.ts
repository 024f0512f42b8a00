import { IDBFactory } from 'fake-indexeddb'
import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryFiles, MEMORY_ROOT } from '../memory/files'
import type { FileService } from '../types'
import { recordLog } from '../memory/devices'
import { createWebPlatform, deferFiles } from '.'
import { filesMissing } from './files'

function opening() {
  let open!: (f: FileService) => void
  let fail!: (e: unknown) => void
  const promise = new Promise<FileService>((res, rej) => ((open = res), (fail = rej)))
  return { promise, open, fail }
}

describe('files while the data folder opens', () => {
  it('runs calls made before the opening once it is open, started in the order they were made', async () => {
    const o = opening()
    const files = deferFiles(o.promise, MEMORY_ROOT)
    const written = files.writeText('12-chapter1/map.json', '{"parts":[]}')
    const read = files.readText('12-chapter1/map.json')
    const found = files.exists('12-chapter1')
    let settled = false
    void written.then(() => (settled = true))
    await Promise.resolve()
    expect(settled).toBe(false)
    o.open(createMemoryFiles())
    await written
    expect(await read).toBe('{"parts":[]}')
    expect(await found).toBe(true)
    // Once open, the same service goes on answering.
    expect(await files.list('12-chapter1')).toEqual(['map.json'])
  })

  it('names entries and releases nothing before the opening', async () => {
    const o = opening()
    const files = deferFiles(o.promise, MEMORY_ROOT)
    expect(files.root).toBe(MEMORY_ROOT)
    expect(files.entry('12-chapter1/map.json')).toEqual({ name: 'map.json', fullPath: '/files/12-chapter1/map.json', nativeURL: MEMORY_ROOT + '12-chapter1/map.json' })
    expect(() => files.releaseUrls('12-chapter1')).not.toThrow()
    const inner = createMemoryFiles()
    await inner.writeText('a.txt', 'x')
    o.open(inner)
    const url = await files.url('a.txt')
    expect(url).toBeTruthy()
    files.releaseUrls('a.txt')
    expect(inner.liveUrls()).toEqual([])
  })

  it('fails every call with the reason when the folder cannot be opened, and says so once', async () => {
    const reporter = recordLog()
    const o = opening()
    const files = deferFiles(o.promise, MEMORY_ROOT)
    const reason = new Error('origin-private file system not available in this browser')
    o.fail(reason)
    await expect(files.readText('a.txt')).rejects.toBe(reason)
    await expect(files.mkdir('12-filepic')).rejects.toBe(reason)
    expect(reporter.logged).toEqual([{ level: 'error', args: ['data folder', reason] }])
  })
})

describe('the browser data folder where the origin-private file system cannot write', () => {
  const storage = navigator.storage
  afterEach(() => {
    Object.defineProperty(navigator, 'storage', { value: storage, configurable: true })
    vi.unstubAllGlobals()
  })
  const withStorage = (getDirectory?: () => Promise<unknown>) =>
    Object.defineProperty(navigator, 'storage', {
      value: { getDirectory, estimate: async () => ({ usage: 0, quota: 1 << 30 }), persist: async () => false, persisted: async () => false },
      configurable: true,
    })
  // A folder handle that opens sub-folders and files but cannot write them, and a worker without sync access handles.
  const readOnlyFolder = (): unknown => ({ getDirectoryHandle: async () => readOnlyFolder(), getFileHandle: async () => ({}) })
  class NoSyncWorker {
    onmessage: ((e: { data: unknown }) => void) | null = null
    onerror = null
    postMessage(req: { id: number }) {
      setTimeout(() => this.onmessage?.({ data: { id: req.id, ok: false, name: 'Error', message: 'FileSystemFileHandle.createSyncAccessHandle not available in this browser' } }))
    }
  }

  it.each<[string, () => void]>([
    ['opening it throws', () => withStorage(async () => Promise.reject(new DOMException('The operation failed for an unknown transient reason', 'UnknownError')))],
    ['the browser has none', () => withStorage(undefined)],
    ['neither its handles nor a worker can write', () => {
      withStorage(async () => readOnlyFolder())
      vi.stubGlobal('FileSystemFileHandle', class {})
      vi.stubGlobal('Worker', NoSyncWorker)
    }],
  ])('keeps the packs in IndexedDB where %s', async (_name, browser) => {
    vi.stubGlobal('indexedDB', new IDBFactory())
    browser()
    expect(filesMissing()).toBeNull()
    const { files } = createWebPlatform()
    await files.writeText('12-chapter1/map.json', '{"parts":[]}')
    expect([await files.readText('12-chapter1/map.json'), await files.list(''), files.root]).toEqual(['{"parts":[]}', ['12-chapter1/'], 'opfs:///files/'])
  })

  it('has none only where the browser has neither store', () => {
    withStorage(undefined)
    vi.stubGlobal('indexedDB', undefined)
    expect(filesMissing()).toBe('unsupported')
  })
})
