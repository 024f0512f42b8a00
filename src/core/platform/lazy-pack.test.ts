import { describe, expect, it, vi } from 'vitest'
import { lazyDownloader, lazyUnzipper } from './lazy-pack'
import { createEmitter } from './web/emitter'
import type { DownloaderEvents, DownloaderService } from './types'

/** A downloader that records its calls and emits a success for each download. */
function fakeDownloader(calls: string[]): DownloaderService {
  const events = createEmitter<DownloaderEvents>()
  return {
    configure: (c) => void calls.push(`configure ${c.folder}`),
    download: (url) => {
      calls.push(`download ${url}`)
      queueMicrotask(() => events.emit('downloadSuccess', []))
    },
    downloadMany: (items) => void calls.push(`many ${items.length}`),
    abort: () => void calls.push('abort'),
    on: events.on,
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0))

describe('pack code loaded on first use', () => {
  it('loads nothing for handlers alone, then runs calls in order and reaches handlers given before', async () => {
    const calls: string[] = []
    const load = vi.fn(async () => fakeDownloader(calls))
    const d = lazyDownloader(load)
    const done = vi.fn()
    const off = d.on('downloadSuccess', done)
    d.abort()
    await settle()
    expect(load).not.toHaveBeenCalled()
    d.configure({ folder: 'q1', unzip: false, delete: false })
    d.download('a.zip', 'a.zip')
    d.abort()
    await settle()
    expect(load).toHaveBeenCalledTimes(1)
    expect(calls).toEqual(['configure q1', 'download a.zip', 'abort'])
    expect(done).toHaveBeenCalledTimes(1)
    off()
    d.download('b.zip', 'b.zip')
    await settle()
    expect(done).toHaveBeenCalledTimes(1)
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('fails a download whose code cannot be loaded, and tries the code again on the next call', async () => {
    const calls: string[] = []
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk')).mockImplementation(async () => fakeDownloader(calls))
    const d = lazyDownloader(load)
    const failed = vi.fn()
    d.on('downloadError', failed)
    d.download('a.zip', 'a.zip')
    await settle()
    expect(failed).toHaveBeenCalledWith(expect.objectContaining({ message: 'chunk' }))
    d.download('a.zip', 'a.zip')
    await settle()
    expect(calls).toEqual(['download a.zip'])
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('unpacks through the loaded unzipper, loading it once', async () => {
    const unzip = vi.fn(async () => 0 as const)
    const load = vi.fn(async () => ({ unzip }))
    const u = lazyUnzipper(load)
    await u.unzip('a.zip', 'q1')
    await u.unzip('b.zip', 'q2')
    expect(load).toHaveBeenCalledTimes(1)
    expect(unzip).toHaveBeenLastCalledWith('b.zip', 'q2', undefined)
  })
})
