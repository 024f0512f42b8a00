import { IDBFactory } from 'fake-indexeddb'
import 'fake-indexeddb/auto'
import { describe, expect, it, vi } from 'vitest'
import { downloaderContract } from '../contract/downloader'
import { filesContract } from '../contract/files'
import { unzipperContract } from '../contract/unzipper'
import { createDownloader } from './downloader'
import { OPFS_ROOT } from './files'
import { createIdbFiles, PIECE, type StorageManagerLike } from './files-idb'

// A browser's storage manager as far as this service reads it: room, and a grant that stays once given.
function storage(grants = true): StorageManagerLike {
  let kept = false
  return {
    estimate: async () => ({ usage: 0, quota: 1 << 30 }),
    persist: async () => (kept ||= grants),
    persisted: async () => kept,
  }
}
const make = () => createIdbFiles(OPFS_ROOT, { indexedDB: new IDBFactory(), storage: storage() })

filesContract('web over IndexedDB', make)
unzipperContract('web over IndexedDB', make)
downloaderContract('web over IndexedDB', async (fetchFn) => {
  const files = await make()
  return { files, downloader: createDownloader(files, fetchFn) }
})

describe('web files over IndexedDB', () => {
  it('streams a file across its pieces, appends in the middle of a piece, and reads any range of it', async () => {
    const files = await make()
    const whole = new Uint8Array(PIECE * 2 + 1000).map((_, i) => (i * 13) & 0xff)
    const w = (await files.openWrite('a/big.bin')).getWriter()
    // Uneven chunks from one reused buffer, as the downloader's buffered writer hands them.
    const buf = new Uint8Array(70_001)
    for (let at = 0; at < PIECE + 500; at += buf.length) {
      const n = Math.min(buf.length, PIECE + 500 - at)
      buf.set(whole.subarray(at, at + n))
      await w.write(buf.subarray(0, n))
    }
    await w.close()
    const a = (await files.openWrite('a/big.bin', true)).getWriter()
    await a.write(whole.slice(PIECE + 500))
    await a.close()
    expect(await files.size('a/big.bin')).toBe(whole.length)
    expect(Buffer.from(await files.readBytes('a/big.bin')).equals(Buffer.from(whole))).toBe(true)
    for (const [s, e] of [[PIECE - 3, PIECE + 3], [0, 1], [PIECE * 2, PIECE * 2 + 1000], [10, PIECE * 2 + 10]]) {
      expect(Buffer.from(await files.readRange('a/big.bin', s, e)).equals(Buffer.from(whole.subarray(s, e)))).toBe(true)
    }
  })

  it('keeps what a stream wrote before it was aborted, so a download can resume it, and moves a folder without its bytes', async () => {
    const files = await make()
    const w = (await files.openWrite('mainlist/p.zip.partial')).getWriter()
    await w.write(new Uint8Array(5000).fill(7))
    await w.abort()
    expect(await files.size('mainlist/p.zip.partial')).toBe(5000)
    await files.writeBytes('t/x/a.mp3', new Uint8Array(PIECE + 1).fill(1))
    await files.move('t', '12-chapter1')
    expect([await files.list('12-chapter1/x'), await files.size('12-chapter1/x/a.mp3'), await files.exists('t')]).toEqual([['a.mp3'], PIECE + 1, false])
    expect((await files.readRange('12-chapter1/x/a.mp3', PIECE, PIECE + 1))[0]).toBe(1)
  })

  it('gives addresses typed by the file name, for pictures and narration', async () => {
    const files = await make()
    await files.writeText('c/pic.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>')
    await files.writeBytes('c/a.mp3', new Uint8Array([0xff, 0xfb]))
    const made = vi.spyOn(URL, 'createObjectURL')
    for (const p of ['c/pic.svg', 'c/a.mp3']) await files.url(p)
    expect(made.mock.calls.map(([b]) => [(b as Blob).type, (b as Blob).size])).toEqual([['image/svg+xml', 41], ['audio/mpeg', 2]])
    made.mockRestore()
  })
})
