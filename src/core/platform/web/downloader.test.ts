import { describe, expect, it } from 'vitest'
import { strToU8, zipSync } from 'fflate'
import type { FileService } from '../types'
import { alteredPair, bytes, downloaderContract, record, server, sha256, until, type Served } from '../contract/downloader'
import { createMemoryFiles } from '../memory/files'
import { createDownloader, type FetchFn } from './downloader'

downloaderContract('web over memory files', async (fetchFn) => {
  const files = createMemoryFiles()
  return { files, downloader: createDownloader(files, fetchFn) }
})

describe('web downloader', () => {
  it('resumes an aborted file with a Range request and keeps nothing under the final name meanwhile', async () => {
    const files = createMemoryFiles()
    const body = bytes(100_000)
    const routes = { 'http://s/p.zip': { body, ranges: true, stallAt: 40_000 } as Served }
    const { fetchFn, seen } = server(routes)
    const d = createDownloader(files, fetchFn)
    const { log } = record(d)
    d.configure({ folder: 'mainlist', unzip: false, delete: false })
    const progressed = new Promise((resolve) => d.on('downloadProgress', resolve))
    d.download('http://s/p.zip', '12-chapter1.zip')
    await progressed
    d.abort()
    await new Promise((r) => setTimeout(r, 10))
    expect(await files.size('mainlist/12-chapter1.zip.partial')).toBe(40_000)
    expect(await files.exists('mainlist/12-chapter1.zip')).toBe(false)
    expect(log.some(([n]) => n === 'downloadError' || n === 'downloadSuccess')).toBe(false)

    delete routes['http://s/p.zip'].stallAt
    d.configure({ folder: 'mainlist', unzip: false, delete: false })
    const done = until(d, 'downloadSuccess')
    d.download('http://s/p.zip', '12-chapter1.zip')
    await done
    expect(seen.map((s) => s.range)).toEqual([null, 'bytes=40000-'])
    expect(Buffer.from(await files.readBytes('mainlist/12-chapter1.zip')).equals(body)).toBe(true)
    expect(files.allFiles()).toEqual(['mainlist/12-chapter1.zip'])
  })

  it.each<[string, (fetchFn: FetchFn) => FetchFn, number]>([
    ['a body that stops half-way', (f) => f, 40_000],
    ['an answer that never comes', () => (_url, init) => new Promise((_, fail) => init?.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')))), 0],
  ])('gives up %s as a lost network once no byte came for the stall time, keeping what came', async (_n, wrap, kept) => {
    const files = createMemoryFiles()
    const { fetchFn } = server({ 'http://s/p.zip': { body: bytes(100_000), ranges: true, stallAt: 40_000 } })
    const d = createDownloader(files, wrap(fetchFn), 50)
    d.configure({ folder: 'mainlist', unzip: false, delete: false })
    const failed = until(d, 'downloadError')
    d.download('http://s/p.zip', '12-chapter1.zip')
    const [e] = (await failed) as [{ reason: string; message: string }]
    expect(e.reason).toBe('network')
    expect(e.message).toMatch(/^no data for 0 s from http:\/\/s\/p\.zip$/)
    expect((await files.size('mainlist/12-chapter1.zip.partial')) ?? 0).toBe(kept)
  })

  it('unpacks a pack resumed with a Range request, leaving nothing of the unpack the abort cut off', async () => {
    const files = createMemoryFiles()
    const body = zipSync({ 'map.json': strToU8('{"n":1}'), 'audio/a.mp3': [bytes(200_000), { level: 0 }] })
    const routes = { 'http://s/c.zip': { body, ranges: true, stallAt: 120_000 } as Served }
    const { fetchFn, seen } = server(routes)
    const d = createDownloader(files, fetchFn)
    d.configure({ folder: '12-chapter1', unzip: true, delete: true })
    const progressed = new Promise((resolve) => d.on('downloadProgress', resolve))
    d.download('http://s/c.zip', 'chapter1.zip')
    await progressed
    d.abort()
    await new Promise((r) => setTimeout(r, 10))
    expect(await files.list('')).toEqual(['12-chapter1/'])

    delete routes['http://s/c.zip'].stallAt
    d.configure({ folder: '12-chapter1', unzip: true, delete: true })
    const done = until(d, 'unzipSuccess')
    d.download('http://s/c.zip', 'chapter1.zip')
    await done
    expect(seen.map((s) => s.range)).toEqual([null, 'bytes=120000-'])
    expect(files.allFiles()).toEqual(['12-chapter1/audio/a.mp3', '12-chapter1/map.json'])
    expect(Buffer.from(await files.readBytes('12-chapter1/audio/a.mp3')).equals(bytes(200_000))).toBe(true)
    expect(await files.list('')).toEqual(['12-chapter1/'])
  })

  it('starts again from zero when the server answers a Range request with 200', async () => {
    const files = createMemoryFiles()
    await files.writeText('x.bin.partial', 'stale bytes')
    const body = bytes(3000)
    const { fetchFn, seen } = server({ 'http://s/x': { body, ranges: false } })
    const d = createDownloader(files, fetchFn)
    const done = until(d, 'downloadSuccess')
    d.download('http://s/x', 'x.bin')
    await done
    expect(seen[0].range).toBe('bytes=11-')
    expect(Buffer.from(await files.readBytes('x.bin')).equals(body)).toBe(true)
    expect(await files.exists('x.bin.partial')).toBe(false)
  })

  it.each([
    ['a body shorter than its Content-Length', { body: bytes(10_000), cutAt: 6000 }, /incomplete: 6000 of 10000/],
  ])('reports %s as a download error and stops the batch', async (_case, served, message) => {
    const files = createMemoryFiles()
    const { fetchFn, seen } = server({ 'http://s/a': served, 'http://s/b': { body: bytes(10) } })
    const d = createDownloader(files, fetchFn)
    const { sequence } = record(d)
    d.configure({ folder: '12-chapter1', unzip: true, delete: false })
    const failed = until(d, 'downloadError')
    d.downloadMany([
      { url: 'http://s/a', md5: null, name: 'chapter1.zip' },
      { url: 'http://s/b', md5: null, name: 'chapter2.zip' },
    ])
    const [error] = await failed
    expect(String(error)).toMatch(message)
    expect(await files.exists('12-chapter1/chapter1.zip')).toBe(false)
    expect(seen.map((s) => s.url)).toEqual(['http://s/a'])
    expect(sequence().filter((n) => n !== 'downloadProgress')).toEqual(['downloadError'])
  })

  it.each([
    ['is closed', false, ['downloadSuccess', 'unzipSuccess']],
    ['fails to close', true, ['downloadError']],
  ])('moves a pack whose every byte arrived into place before its file is on the disk; then the file %s', async (_case, failing, events) => {
    const inner = createMemoryFiles()
    let open!: () => void
    const gate = new Promise<void>((go) => (open = go))
    // The received file's stream holds its close until the gate opens.
    const files: FileService = {
      ...inner,
      async openWrite(path, append) {
        const stream = await inner.openWrite(path, append)
        if (!path.endsWith('.partial')) return stream
        const w = stream.getWriter()
        return new WritableStream<Uint8Array>({
          write: (chunk) => w.write(chunk),
          async close() {
            await gate
            if (failing) throw new DOMException('disk full', 'QuotaExceededError')
            await w.close()
          },
        })
      },
    }
    const audio = bytes(200_000)
    const { fetchFn } = server({ 'http://s/c.zip': { body: zipSync({ 'map.json': strToU8('{"n":1}'), 'audio/a.mp3': [audio, { level: 0 }] }) } })
    const d = createDownloader(files, fetchFn)
    const { sequence } = record(d)
    d.configure({ folder: '12-chapter1', unzip: true, delete: false })
    const ended = new Promise((done) => (['unzipSuccess', 'downloadError'] as const).forEach((n) => d.on(n, () => done(n))))
    d.download('http://s/c.zip', 'chapter1.zip')
    for (let i = 0; i < 500 && !(await inner.exists('12-chapter1/map.json')); i++) await new Promise((r) => setTimeout(r, 1))
    expect(Buffer.from(await inner.readBytes('12-chapter1/audio/a.mp3')).equals(audio)).toBe(true)
    expect(sequence().filter((n) => n !== 'downloadProgress')).toEqual([])
    open()
    await ended
    expect(sequence().filter((n) => n !== 'downloadProgress' && n !== 'unzipProgress')).toEqual(events)
    // Whole either way: what is in place was checked against the central directory it arrived with.
    expect(await inner.list('12-chapter1')).toEqual(expect.arrayContaining(['audio/', 'map.json']))
    expect(await inner.list('')).toEqual(['12-chapter1/'])
  })

  describe('checking what arrives', () => {
    it('hashes the part kept from an earlier try with what a Range request adds', async () => {
      const files = createMemoryFiles()
      const body = bytes(100_000)
      const routes = { 'http://s/p.zip': { body, ranges: true, stallAt: 40_000, digest: true } as Served }
      const { fetchFn, seen } = server(routes)
      const d = createDownloader(files, fetchFn)
      d.configure({ folder: 'mainlist', unzip: false, delete: false })
      const progressed = new Promise((resolve) => d.on('downloadProgress', resolve))
      d.download('http://s/p.zip', '12-chapter1.zip')
      await progressed
      d.abort()
      await new Promise((r) => setTimeout(r, 10))

      delete routes['http://s/p.zip'].stallAt
      d.configure({ folder: 'mainlist', unzip: false, delete: false })
      const done = until(d, 'downloadSuccess')
      d.download('http://s/p.zip', '12-chapter1.zip', sha256(body))
      expect((await done)[1]).toBe(sha256(body))
      expect(seen.map((s) => s.range)).toEqual([null, 'bytes=40000-'])
    })

    it('refuses a resume that joins the start of one build to the rest of another, and fetches the new build whole', async () => {
      const files = createMemoryFiles()
      const older = bytes(100_000)
      const newer = bytes(100_000).map((b) => b ^ 0x5a)
      const routes = { 'http://s/p.zip': { body: older, ranges: true, stallAt: 40_000, digest: true } as Served }
      const { fetchFn, seen } = server(routes)
      const d = createDownloader(files, fetchFn)
      d.configure({ folder: 'mainlist', unzip: false, delete: false })
      const progressed = new Promise((resolve) => d.on('downloadProgress', resolve))
      d.download('http://s/p.zip', '12-chapter1.zip')
      await progressed
      d.abort()
      await new Promise((r) => setTimeout(r, 10))

      // The server has built the pack again meanwhile; its reply names the new bytes.
      routes['http://s/p.zip'] = { body: newer, ranges: true, digest: true }
      d.configure({ folder: 'mainlist', unzip: false, delete: false })
      const done = until(d, 'downloadSuccess')
      d.download('http://s/p.zip', '12-chapter1.zip', sha256(older))
      expect((await done)[1]).toBe(sha256(newer))
      expect(seen.map((s) => s.range)).toEqual([null, 'bytes=40000-', null])
      expect(sha256(await files.readBytes('mainlist/12-chapter1.zip'))).toBe(sha256(newer))
    })

    it.each<[string, Partial<Served>, string | null, 'downloadSuccess' | 'downloadError']>([
      ['the reply\'s digest over a record of an older build', { digest: true }, 'f'.repeat(64), 'downloadSuccess'],
      ['the reply\'s digest alone', { digest: true }, null, 'downloadSuccess'],
      ['altered bytes under the reply\'s digest', { digest: true, before: [alteredPair().altered, alteredPair().altered] }, null, 'downloadError'],
      ['a digest of another algorithm only, as no digest', { digest: 'sha-512=:AAAA:' }, null, 'downloadSuccess'],
    ])('checks against %s', async (_case, served, recorded, outcome) => {
      const files = createMemoryFiles()
      const { good } = alteredPair()
      const { fetchFn, seen } = server({ 'http://s/c.zip': { body: good, ...served } })
      const d = createDownloader(files, fetchFn)
      d.configure({ folder: '12-chapter1', unzip: false, delete: false })
      const ended = new Promise<unknown[]>((done) => (['downloadSuccess', 'downloadError'] as const).forEach((n) => d.on(n, (...a: unknown[]) => done([n, ...a]))))
      d.download('http://s/c.zip', 'chapter1.zip', recorded)
      const [name, detail] = await ended
      expect(name).toBe(outcome)
      if (outcome === 'downloadError') expect([(detail as { reason: string }).reason, seen.length]).toEqual(['hash', 2])
      else expect([await files.list('12-chapter1'), seen.length]).toEqual([['chapter1.zip'], 1])
    })
  })
})
