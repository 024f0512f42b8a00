import { createHash } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { strToU8, zipSync } from 'fflate'
import type { DownloaderEvents, DownloaderService, FileService } from '../types'
import type { FetchFn } from '../web/downloader'
import { deflated, noise, stored, streamed, writeZip } from './zip-writer'

// What every downloader does, whatever receives the bytes; each implementation's test runs it over a tiny server.

export interface Served {
  body: Uint8Array
  status?: number
  ranges?: boolean
  /** Bytes actually sent, while Content-Length still announces the whole body. */
  cutAt?: number
  /** Sends this many bytes, then waits for the abort. */
  stallAt?: number
  /** Bodies sent in place of `body`, one per request, before it is. */
  before?: Uint8Array[]
  /** A Repr-Digest header: `true` for that of `body`. */
  digest?: true | string
}

export const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')
export const reprDigest = (b: Uint8Array) => `sha-256=:${createHash('sha256').update(b).digest('base64')}:`

/** A tiny file server: Range support, short bodies and stalled bodies on demand. */
export function server(routes: Record<string, Served>) {
  const seen: { url: string; range: string | null }[] = []
  const fetchFn: FetchFn = async (url, init) => {
    const range = new Headers(init?.headers).get('range')
    seen.push({ url, range })
    const r = routes[url]
    if (!r) return new Response('missing', { status: 404 })
    if (r.status) return new Response('failed', { status: r.status })
    const start = range && r.ranges ? Number(/bytes=(\d+)-/.exec(range)![1]) : 0
    const whole = r.before?.shift() ?? r.body
    const part = whole.subarray(start)
    const sent = part.subarray(0, r.stallAt ?? r.cutAt ?? part.length)
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(sent.slice())
        if (r.stallAt === undefined) return c.close()
        init?.signal?.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')))
      },
    })
    const headers: Record<string, string> = { 'content-length': String(part.length) }
    if (start > 0) headers['content-range'] = `bytes ${start}-${whole.length - 1}/${whole.length}`
    if (r.digest) headers['repr-digest'] = r.digest === true ? reprDigest(r.body) : r.digest
    return new Response(body, { status: start > 0 ? 206 : 200, headers })
  }
  return { fetchFn, seen }
}

export function record(d: DownloaderService) {
  const log: [keyof DownloaderEvents, unknown[]][] = []
  const names = ['downloadProgress', 'downloadSuccess', 'unzipProgress', 'unzipSuccess', 'unzipError', 'downloadError'] as const
  for (const n of names) d.on(n, (...args: unknown[]) => log.push([n, args]))
  // Event names with repeats of the same name folded into one.
  const sequence = () => log.map(([n]) => n).filter((n, i, all) => n !== all[i - 1])
  return { log, sequence }
}

/** A chapter pack, and the same pack with one file changed and one added: a valid zip that unpacks as well. */
export function alteredPair() {
  const good = zipSync({ 'map.json': strToU8('{"n":1}'), 'audio/a.mp3': [bytes(5000), { level: 0 }] })
  const altered = zipSync({ 'map.json': strToU8('{"n":2}'), 'audio/a.mp3': [bytes(5000), { level: 0 }], 'evil.html': strToU8('<p>x</p>') })
  return { good, altered }
}

export const until = (d: DownloaderService, event: 'downloadSuccess' | 'downloadError' | 'unzipSuccess' | 'unzipError') =>
  new Promise<unknown[]>((resolve) => {
    const off = d.on(event, (...args: unknown[]) => (off(), resolve(args)))
  })

export const bytes = (n: number) => new Uint8Array(n).map((_, i) => (i * 31) & 0xff)

export interface DownloaderHarness {
  downloader: DownloaderService
  files: FileService
}

const settle = () => new Promise((r) => setTimeout(r, 10))

export function downloaderContract(name: string, make: (fetchFn: FetchFn) => Promise<DownloaderHarness>): void {
  describe(`${name}: downloader`, () => {
    it('fetches a batch one file after another, unpacking and deleting each zip', async () => {
      const { fetchFn, seen } = server({
        'http://s/c1.zip': { body: zipSync({ 'map.json': strToU8('{"n":1}') }) },
        'http://s/c2.zip': { body: zipSync({ 'audio/a.mp3': bytes(5000) }) },
      })
      const { downloader: d, files } = await make(fetchFn)
      const { log, sequence } = record(d)
      d.configure({ folder: '12-chapter1', unzip: true, delete: true })
      const second = new Promise((resolve) => d.on('unzipSuccess', (e) => e[0].name === 'a.mp3' && resolve(e)))
      d.downloadMany([
        { url: 'http://s/c1.zip', md5: null, name: 'chapter1.zip' },
        { url: 'http://s/c2.zip', md5: null, name: 'chapter2.zip' },
      ])
      await second

      expect(seen.map((s) => s.url)).toEqual(['http://s/c1.zip', 'http://s/c2.zip'])
      const once = ['downloadProgress', 'downloadSuccess', 'unzipProgress', 'unzipSuccess']
      expect(sequence()).toEqual([...once, ...once])
      expect(log.find(([n]) => n === 'downloadSuccess')![1][0]).toEqual([
        { name: 'chapter1.zip', fullPath: '/files/12-chapter1/chapter1.zip', nativeURL: `${files.root}12-chapter1/chapter1.zip` },
      ])
      expect(log.find(([n]) => n === 'unzipSuccess')![1][0]).toEqual([files.entry('12-chapter1/map.json')])
      const lastProgress = log.filter(([n]) => n === 'downloadProgress').at(-1)![1]
      expect(lastProgress).toEqual([100, lastProgress[2], lastProgress[2]])
      expect(await files.list('12-chapter1')).toEqual(['audio/', 'map.json'])
      expect(await files.readText('12-chapter1/map.json')).toBe('{"n":1}')
      expect(await files.list('')).toEqual(['12-chapter1/'])
    })

    it('keeps files as they came when nothing is to be unpacked', async () => {
      const { fetchFn } = server({ 'http://s/p.png': { body: bytes(3000) }, 'http://s/z.zip': { body: zipSync({ 'a.txt': strToU8('a') }) } })
      const { downloader: d, files } = await make(fetchFn)
      const { log } = record(d)
      d.configure({ folder: '', unzip: false, delete: false })
      const done = new Promise((resolve) => d.on('downloadSuccess', (e) => e[0].name === 'z.zip' && resolve(e)))
      d.downloadMany([
        { url: 'http://s/p.png', md5: null, name: '12-filepic/p.png' },
        { url: 'http://s/z.zip', md5: null, name: 'z.zip' },
      ])
      await done
      await settle()
      expect(log.map(([n]) => n).filter((n) => n !== 'downloadProgress')).toEqual(['downloadSuccess', 'downloadSuccess'])
      expect(Buffer.from(await files.readBytes('12-filepic/p.png')).equals(bytes(3000))).toBe(true)
      expect(await files.list('')).toEqual(['12-filepic/', 'z.zip'])
    })

    it('reports an HTTP error status as a download error and stops the batch', async () => {
      const { fetchFn, seen } = server({ 'http://s/a': { body: bytes(10), status: 500 }, 'http://s/b': { body: bytes(10) } })
      const { downloader: d, files } = await make(fetchFn)
      const { sequence } = record(d)
      d.configure({ folder: '12-chapter1', unzip: true, delete: false })
      const failed = until(d, 'downloadError')
      d.downloadMany([
        { url: 'http://s/a', md5: null, name: 'chapter1.zip' },
        { url: 'http://s/b', md5: null, name: 'chapter2.zip' },
      ])
      const [error] = await failed
      expect(error).toMatchObject({ reason: 'http', message: expect.stringMatching(/HTTP 500/) })
      await settle()
      expect(await files.exists('12-chapter1/chapter1.zip')).toBe(false)
      expect(seen.map((s) => s.url)).toEqual(['http://s/a'])
      expect(sequence().filter((n) => n !== 'downloadProgress')).toEqual(['downloadError'])
    })

    it('unpacks byte for byte a pack whose later entries give their sizes only after their data', async () => {
      // Sizes up front for the stored entry, descriptors for the deflated ones, as a streaming writer of stored and deflated entries leaves them.
      const audio = noise(400_000)
      audio.write('PK\x07\x08', 100_000, 'latin1')
      const text = Buffer.from('hello '.repeat(3000))
      const body = writeZip([stored('audio/a.mp3', audio), streamed(deflated('img/t.txt', text)), streamed(stored('audio/b.mp3', audio)), streamed(deflated('map.json', Buffer.from('{"n":3}')))])
      const { fetchFn } = server({ 'http://s/c.zip': { body } })
      const { downloader: d, files } = await make(fetchFn)
      d.configure({ folder: '12-chapter1', unzip: true, delete: true })
      const done = until(d, 'unzipSuccess')
      d.download('http://s/c.zip', 'chapter1.zip')
      expect((await done)[0]).toHaveLength(4)
      expect(await files.list('12-chapter1')).toEqual(['audio/', 'img/', 'map.json'])
      expect(await files.readText('12-chapter1/map.json')).toBe('{"n":3}')
      expect(await files.readText('12-chapter1/img/t.txt')).toBe(text.toString())
      for (const name of ['a.mp3', 'b.mp3']) expect(Buffer.from(await files.readBytes(`12-chapter1/audio/${name}`)).equals(audio), name).toBe(true)
      expect(await files.list('')).toEqual(['12-chapter1/'])
    })

    it('reports a zip that cannot be unpacked as an unzip error and keeps the received file', async () => {
      const { fetchFn } = server({ 'http://s/e.zip': { body: zipSync({ '../evil': strToU8('x') }) } })
      const { downloader: d, files } = await make(fetchFn)
      const { sequence } = record(d)
      d.configure({ folder: '12-chapter1', unzip: true, delete: true })
      const failed = until(d, 'unzipError')
      d.download('http://s/e.zip', 'chapter1.zip')
      expect(String((await failed)[0])).toContain('unsafe entry name: ../evil')
      expect(sequence().filter((n) => n !== 'downloadProgress' && n !== 'unzipProgress')).toEqual(['downloadSuccess', 'unzipError'])
      expect(await files.list('')).toEqual(['12-chapter1/'])
      expect(await files.list('12-chapter1')).toEqual(['chapter1.zip'])
    })

    describe('with the SHA-256 a file must have', () => {
      it('checks it, tells it with the received and the unpacked file, and takes a file without one as it comes', async () => {
        const { good } = alteredPair()
        const { fetchFn } = server({ 'http://s/c.zip': { body: good }, 'http://s/plain.zip': { body: good } })
        const { downloader: d, files } = await make(fetchFn)
        const { log } = record(d)
        d.configure({ folder: '12-chapter1', unzip: true, delete: true })
        const first = until(d, 'unzipSuccess')
        d.download('http://s/c.zip', 'chapter1.zip', sha256(good).toUpperCase())
        const [, unzipped] = await first
        expect(unzipped).toBe(sha256(good))
        expect(log.find(([n]) => n === 'downloadSuccess')![1][1]).toBe(sha256(good))
        expect(await files.readText('12-chapter1/map.json')).toBe('{"n":1}')

        d.configure({ folder: '12-chapter2', unzip: true, delete: true })
        const second = until(d, 'unzipSuccess')
        d.download('http://s/plain.zip', 'chapter2.zip')
        expect((await second)[1]).toBeNull()
        expect(await files.readText('12-chapter2/map.json')).toBe('{"n":1}')
      })

      it.each([
        ['unpacked by the downloader', true],
        ['kept for the app to unpack', false],
      ])('fetches an altered file once more, %s, and keeps and unpacks only the whole one', async (_case, unzip) => {
        const { good, altered } = alteredPair()
        const { fetchFn, seen } = server({ 'http://s/c.zip': { body: good, before: [altered] } })
        const { downloader: d, files } = await make(fetchFn)
        const { sequence } = record(d)
        d.configure({ folder: '12-chapter1', unzip, delete: true })
        const done = until(d, unzip ? 'unzipSuccess' : 'downloadSuccess')
        d.download('http://s/c.zip', 'chapter1.zip', sha256(good))
        expect((await done)[1]).toBe(sha256(good))
        await settle()
        expect(seen.map((s) => [s.url, s.range])).toEqual([['http://s/c.zip', null], ['http://s/c.zip', null]])
        expect(sequence().filter((n) => n !== 'downloadProgress' && n !== 'unzipProgress')).toEqual(unzip ? ['downloadSuccess', 'unzipSuccess'] : ['downloadSuccess'])
        // Nothing of the altered pack reached the folder, not even the file only it had.
        expect(await files.list('12-chapter1')).toEqual(unzip ? ['audio/', 'map.json'] : ['chapter1.zip'])
        if (!unzip) expect(sha256(await files.readBytes('12-chapter1/chapter1.zip'))).toBe(sha256(good))
        else expect(await files.readText('12-chapter1/map.json')).toBe('{"n":1}')
      })

      it('reports a file altered twice as a hash failure, stops the batch and keeps nothing of it', async () => {
        const { good, altered } = alteredPair()
        const { fetchFn, seen } = server({ 'http://s/c.zip': { body: good, before: [altered, altered] }, 'http://s/d.zip': { body: good } })
        const { downloader: d, files } = await make(fetchFn)
        const { sequence } = record(d)
        await files.writeText('12-chapter1/map.json', '{"n":0}')
        d.configure({ folder: '12-chapter1', unzip: true, delete: true })
        const failed = until(d, 'downloadError')
        d.downloadMany([
          { url: 'http://s/c.zip', md5: null, name: 'chapter1.zip', sha256: sha256(good) },
          { url: 'http://s/d.zip', md5: null, name: 'chapter2.zip', sha256: sha256(good) },
        ])
        const [error] = await failed
        expect(error).toMatchObject({ reason: 'hash', message: expect.stringContaining(`expected ${sha256(good)}`) })
        await settle()
        expect(seen.map((s) => s.url)).toEqual(['http://s/c.zip', 'http://s/c.zip'])
        expect(sequence().filter((n) => n !== 'downloadProgress')).toEqual(['downloadError'])
        // The chapter as it was before, and no zip, partial file or unpack left beside it.
        expect(await files.list('12-chapter1')).toEqual(['map.json'])
        expect(await files.readText('12-chapter1/map.json')).toBe('{"n":0}')
        expect(await files.list('')).toEqual(['12-chapter1/'])
      })
    })

    it('tells nothing more of an aborted batch, leaves nothing under its name, and fetches it whole the next time', async () => {
      const body = bytes(100_000)
      const routes = { 'http://s/p.zip': { body, stallAt: 40_000 } as Served }
      const { fetchFn, seen } = server(routes)
      const { downloader: d, files } = await make(fetchFn)
      const { log } = record(d)
      d.configure({ folder: 'mainlist', unzip: false, delete: false })
      d.download('http://s/p.zip', '12-chapter1.zip')
      await vi.waitFor(() => expect(seen).toHaveLength(1))
      await settle()
      d.abort()
      await settle()
      expect(await files.exists('mainlist/12-chapter1.zip')).toBe(false)
      expect(log.some(([n]) => n === 'downloadError' || n === 'downloadSuccess')).toBe(false)

      delete routes['http://s/p.zip'].stallAt
      d.configure({ folder: 'mainlist', unzip: false, delete: false })
      const done = until(d, 'downloadSuccess')
      d.download('http://s/p.zip', '12-chapter1.zip')
      await done
      expect(Buffer.from(await files.readBytes('mainlist/12-chapter1.zip')).equals(body)).toBe(true)
    })
  })
}
