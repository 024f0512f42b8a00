import { describe, expect, it } from 'vitest'
import { createMemoryFiles, MEMORY_ROOT } from '../memory/files'
import type { FileService } from '../types'
import { recordLog } from '../memory/devices'
import { deferFiles } from '.'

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
