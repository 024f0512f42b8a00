import 'fake-indexeddb/auto'
import { describe, expect, it, vi } from 'vitest'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { filesContract } from '../contract/files'
import { unzipperContract } from '../contract/unzipper'
import { fromBase64 } from './base64'
import { createNativeFiles, type ServeFile } from './files'
import { zipSync } from 'fflate'
import { createUnzipper } from '../unzip'

// The plugin's browser implementation keeps files in IndexedDB; each test starts from an empty one.
const fresh = async () => (Filesystem as unknown as { clear(): Promise<void> }).clear()

// The web view's file server, as the shell has it: a file's bytes in pieces, 404 for a missing one.
function fileServer() {
  const opened: string[] = []
  const serve: ServeFile = async (uri) => {
    opened.push(uri)
    let data: Uint8Array
    try {
      data = fromBase64((await Filesystem.readFile({ path: decodeURIComponent(uri) })).data as string)
    } catch {
      return new Response(null, { status: 404 })
    }
    let at = 0
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        if (at >= data.length) return c.close()
        c.enqueue(data.slice(at, (at += 10_000)))
      },
    })
    return new Response(body, { status: 200 })
  }
  return { serve, opened }
}

filesContract('native over the file plugin', async () => {
  await fresh()
  return createNativeFiles({ directory: Directory.Data, serve: null })
})

filesContract('native, read through the web view', async () => {
  await fresh()
  return createNativeFiles({ directory: Directory.Data, serve: fileServer().serve })
})

unzipperContract('native, read through the web view', async () => {
  await fresh()
  return createNativeFiles({ directory: Directory.Data, serve: fileServer().serve })
})

describe('native files', () => {
  it('reads a file from its start to its end in ranges over one stream, and a changed file anew', async () => {
    await fresh()
    const server = fileServer()
    const files = await createNativeFiles({ directory: Directory.Data, serve: server.serve })
    const zip = new Uint8Array(100_000).map((_, i) => i & 0xff)
    await files.writeBytes('mainlist/12-chapter1.zip', zip)
    for (let at = 0; at < zip.length; at += 25_000) expect([...(await files.readRange('mainlist/12-chapter1.zip', at, at + 25_000))]).toEqual([...zip.subarray(at, at + 25_000)])
    expect(server.opened).toHaveLength(1)
    await files.readRange('mainlist/12-chapter1.zip', 0, 10)
    await files.writeBytes('mainlist/12-chapter1.zip', new Uint8Array([7, 7, 7, 7, 7, 7, 7, 7, 7, 7, 7, 7]))
    expect([...(await files.readRange('mainlist/12-chapter1.zip', 10, 12))]).toEqual([7, 7])
    expect(server.opened).toHaveLength(3)
  })

  it('unpacks a pack of many entries over one stream of its zip for its end, one for its directory, one for its entries in order', async () => {
    await fresh()
    const server = fileServer()
    const files = await createNativeFiles({ directory: Directory.Data, serve: server.serve })
    const audio = (i: number) => new Uint8Array(100_000).map((_, j) => (i * 7 + j * 13) & 0xff)
    await files.writeBytes('12-chapter1/chapter1.zip', zipSync(Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`${i}.mp3`, [audio(i), { level: 0 }]]))))
    await createUnzipper(files).unzip('12-chapter1/chapter1.zip', '12-chapter1')
    // And one for its size, which the plugin's browser implementation gives by reading the file.
    expect(server.opened).toHaveLength(4)
    expect(Buffer.from(await files.readBytes('12-chapter1/14.mp3')).equals(audio(14))).toBe(true)
  })

  it('gives a new address for a file written again, and the same one while it stays; in a browser, snapshots that are revoked', async () => {
    await fresh()
    const revoked = vi.spyOn(URL, 'revokeObjectURL')
    const files = await createNativeFiles({ directory: Directory.Data, serve: null })
    await files.writeText('12-chapter1/img/a b.png', 'one')
    const first = await files.url('12-chapter1/img/a b.png')
    expect(first).toMatch(/^blob:/)
    expect(await files.url('12-chapter1/img/a b.png')).toBe(first)
    await files.writeText('12-chapter1/img/a b.png', 'two')
    const second = await files.url('12-chapter1/img/a b.png')
    expect(second).not.toBe(first)
    files.releaseUrls('12-chapter1')
    expect(await files.url('12-chapter1/img/a b.png')).not.toBe(second)
    expect(revoked.mock.calls.map(([u]) => u)).toEqual([first, second])
    expect(files.fileUri('12-chapter1/img/a b.png')).toBe('/DATA/files/12-chapter1/img/a b.png')
  })
})
