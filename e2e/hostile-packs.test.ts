import { test, expect, type CDPSession, type Page } from '@playwright/test'
import { build } from 'esbuild'
import { createHash } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FileService } from '../src/core/platform/types'
import type { createDownloader } from '../src/core/platform/web/downloader'
import { hostilePacks, MAP, toolPacks } from './hostile-zips'

// Hostile packs through the real downloader and unpacker, served by a server of our own that can lie.

interface Harness {
  createWebFiles(): Promise<FileService>
  createDownloader: typeof createDownloader
}
type HarnessWindow = Window & { harness: Harness }

type Serving = { body: Buffer; lie?: 'long' | 'short'; status?: number }
type Outcome = { event: string; reason?: string; message?: string; tree: string[] }

const packs = hostilePacks()
let serving: Serving = { body: packs.good }
let server: Server
let origin = ''
let bundle = ''

// Honest answers with Range; lies written straight to the socket, where Node cannot correct them.
function handle(req: IncomingMessage, res: ServerResponse) {
  if (req.url === '/') return res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>hostile packs</title>')
  if (req.url === '/harness.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(bundle)
  if (req.url !== '/pack.zip') return res.writeHead(404).end()
  const { body, lie, status } = serving
  if (status) return res.writeHead(status, { 'content-type': 'text/html' }).end('<h1>server error</h1>')
  if (lie) {
    const claimed = lie === 'long' ? body.length * 2 : Math.floor(body.length * 0.6)
    req.socket.write(`HTTP/1.1 200 OK\r\ncontent-type: application/zip\r\ncontent-length: ${claimed}\r\nconnection: close\r\n\r\n`)
    return req.socket.end(body)
  }
  const start = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0)
  const headers: Record<string, string> = { 'content-type': 'application/zip', 'content-length': String(body.length - start), 'accept-ranges': 'bytes' }
  if (start) headers['content-range'] = `bytes ${start}-${body.length - 1}/${body.length}`
  res.writeHead(start ? 206 : 200, headers).end(body.subarray(start))
}

test.beforeAll(async () => {
  const out = await build({
    stdin: {
      contents: `
        import { createWebFiles } from './src/core/platform/web/files'
        import { createDownloader } from './src/core/platform/web/downloader'
        window.harness = { createWebFiles, createDownloader }`,
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'error',
  })
  bundle = out.outputFiles[0].text
  server = createServer(handle)
  // 127.0.0.1 is a secure origin, so the origin-private file system is there.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
test.afterAll(() => new Promise<void>((r) => server.close(() => r())))

async function open(page: Page) {
  await page.goto(`${origin}/`)
  await page.addScriptTag({ url: '/harness.js' })
}

// One download of /pack.zip into 12-chapter1 (unpacked in place), to its first final event; then the whole file system.
function download(page: Page): Promise<Outcome> {
  return page.evaluate(async () => {
    const { createWebFiles, createDownloader } = (window as unknown as HarnessWindow).harness
    const files = await createWebFiles()
    const d = createDownloader(files)
    const outcome = await new Promise<Omit<Outcome, 'tree'>>((resolve) => {
      const failed = (event: string) => (e: unknown) => resolve({ event, reason: (e as { reason?: string }).reason, message: (e as Error).message })
      d.on('unzipSuccess', () => resolve({ event: 'unzipSuccess' }))
      d.on('unzipError', failed('unzipError'))
      d.on('downloadError', failed('downloadError'))
      d.configure({ folder: '12-chapter1', unzip: true, delete: true })
      d.download(`${location.origin}/pack.zip`, 'chapter1.zip')
    })
    const tree: string[] = []
    const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
      for await (const [n, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        tree.push(at + n)
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, `${at + n}/`)
      }
    }
    await walk(await navigator.storage.getDirectory(), '/')
    return { ...outcome, tree: tree.sort() }
  })
}

// Peak of the page's JavaScript heap and array buffers while `work` runs.
async function peakMemory<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ result: T; rise: number }> {
  type Usage = { usedSize: number; backingStorageSize?: number }
  const sample = async () => {
    const u = (await cdp.send('Runtime.getHeapUsage')) as Usage
    return u.usedSize + (u.backingStorageSize ?? 0)
  }
  await cdp.send('HeapProfiler.collectGarbage')
  const base = await sample()
  let peak = base
  let running = true
  const poll = (async () => {
    while (running) {
      peak = Math.max(peak, await sample().catch(() => 0))
      await new Promise((r) => setTimeout(r, 20))
    }
  })()
  const result = await work()
  running = false
  await poll
  return { result, rise: peak - base }
}

const MiB = 1 << 20
const cut = (at: number) => packs.good.subarray(0, at)

// Each row: what is served, and the event and reason the user's screen gets.
const hostile: [string, Serving, string, string, RegExp][] = [
  ['an entry named ../x', { body: packs.parent }, 'unzipError', 'unsafe', /^unsafe entry name: \.\.\/x$/],
  ['an absolute entry /abs', { body: packs.absolute }, 'unzipError', 'unsafe', /^unsafe entry name: \/abs$/],
  ['an entry a\\b', { body: packs.backslash }, 'unzipError', 'unsafe', /^unsafe entry name: a\\b$/],
  ['an entry C:x', { body: packs.drive }, 'unzipError', 'unsafe', /^unsafe entry name: C:x$/],
  ['a NUL in a name', { body: packs.nul }, 'unzipError', 'unsafe', /^unsafe entry name: a\\x00b$/],
  ['a control character in a name', { body: packs.control }, 'unzipError', 'unsafe', /^unsafe entry name: a\\x1bb$/],
  ['a name twice', { body: packs.duplicate }, 'unzipError', 'unsafe', /^duplicate entry name: audio\.txt$/],
  ['a name twice in the data, once in the directory', { body: packs.localTwice }, 'unzipError', 'corrupt', /^corrupt zip: entry audio\/p1\.mp3 appears twice$/],
  ['a file that is a folder too', { body: packs.fileAndFolder }, 'unzipError', 'unsafe', /^entry audio is both a file and a folder$/],
  ['a symbolic link entry', { body: packs.symlink }, 'unzipError', 'unsafe', /^unsafe entry: audio\/p1\.mp3 is a symbolic link$/],
  ['a bomb of 1.3 GiB in 1.3 MB', { body: packs.bomb }, 'unzipError', 'too-large', /^pack too large: it unpacks to 134217\d{4} bytes, the limit is 2\d{7}$/],
  ['a bomb that declares 100 bytes and inflates to 256 MiB', { body: packs.lyingBomb }, 'unzipError', 'corrupt', /^corrupt zip: audio\/p1\.mp3 inflates past its declared 100 bytes$/],
  ['ten thousand tiny entries', { body: packs.tenThousand }, 'unzipError', 'too-large', /^pack too large: it has 10000 entries, the limit is 2000$/],
  ['a wrong CRC', { body: packs.wrongCrc }, 'unzipError', 'corrupt', /^corrupt zip: wrong CRC for audio\/p1\.mp3$/],
  ['an entry flagged as encrypted', { body: packs.encrypted }, 'unzipError', 'encrypted', /^encrypted zip: audio\/p1\.mp3 is protected by a password$/],
  ['an archive hidden in the comment of another', { body: packs.inComment }, 'unzipError', 'corrupt', /^corrupt zip: an archive inside the comment of another$/],
  ['a pack cut inside its first header', { body: cut(20) }, 'unzipError', 'truncated', /^truncated zip$/],
  ['a pack cut inside its audio', { body: cut(150_000) }, 'unzipError', 'truncated', /^truncated zip$/],
  ['a pack cut inside its directory', { body: cut(packs.good.length - 40) }, 'unzipError', 'truncated', /^truncated zip$/],
  ['a pack cut inside its end record', { body: cut(packs.good.length - 5) }, 'unzipError', 'truncated', /^truncated zip$/],
  ['a Content-Length twice the body', { body: packs.good, lie: 'long' }, 'downloadError', 'incomplete', /^download incomplete: \d+ of \d+ bytes from http/],
  ['a Content-Length short of the body', { body: packs.good, lie: 'short' }, 'unzipError', 'truncated', /^truncated zip$/],
  ['a server error page', { body: packs.good, status: 500 }, 'downloadError', 'http', /^download failed: HTTP 500 for http/],
]

// Only the target folder holds anything, and only the received or partial pack: no map.json, no temporary folder.
const leftOver = ['/files', '/files/12-chapter1', '/files/12-chapter1/chapter1.zip', '/files/12-chapter1/chapter1.zip.partial']

test('every hostile pack is refused with its reason, lands nothing, keeps memory bounded, and the quest downloads again', async ({ page }) => {
  test.setTimeout(240_000)
  await open(page)
  const cdp = await page.context().newCDPSession(page)
  for (const [name, serve, event, reason, message] of hostile) {
    serving = serve
    const { result, rise } = await peakMemory(cdp, () => download(page))
    expect.soft({ name, event: result.event, reason: result.reason }).toEqual({ name, event, reason })
    expect.soft(result.message ?? '', name).toMatch(message)
    expect.soft(result.tree.filter((p) => !leftOver.includes(p)), name).toEqual([])
    expect.soft(rise, `${name}: memory rise ${(rise / MiB).toFixed(1)} MiB`).toBeLessThan(48 * MiB)

    serving = { body: packs.good }
    const again = await download(page)
    expect.soft({ name, again: again.event }).toEqual({ name, again: 'unzipSuccess' })
    expect.soft(again.tree, name).toEqual(['/files', '/files/12-chapter1', '/files/12-chapter1/audio', '/files/12-chapter1/audio/p1.mp3', '/files/12-chapter1/map.json'])
    expect.soft(await page.evaluate(async () => (await (window as unknown as HarnessWindow).harness.createWebFiles()).readText('12-chapter1/map.json')), name).toBe(MAP)
    await page.evaluate(async () => (await (window as unknown as HarnessWindow).harness.createWebFiles()).remove('12-chapter1'))
  }
})

// SHA-256 of each file of the data folder named, in hex; null for one that is not there.
function digests(page: Page, paths: string[]): Promise<(string | null)[]> {
  return page.evaluate(async (paths) => {
    const files = await (window as unknown as HarnessWindow).harness.createWebFiles()
    return Promise.all(paths.map(async (p) => {
      if (!(await files.exists(p))) return null
      const digest = await crypto.subtle.digest('SHA-256', (await files.readBytes(p)).slice())
      return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
    }))
  }, paths)
}

test('packs as zip tools write them download and land byte for byte', async ({ page }) => {
  await open(page)
  for (const [name, body, want] of toolPacks()) {
    serving = { body }
    const result = await download(page)
    expect.soft({ name, event: result.event, message: result.message }).toEqual({ name, event: 'unzipSuccess', message: undefined })
    const paths = Object.keys(want).map((p) => `12-chapter1/${p}`)
    expect.soft(await digests(page, paths), name).toEqual(Object.values(want).map((b) => createHash('sha256').update(b).digest('hex')))
    expect.soft(result.tree.filter((p) => !p.startsWith('/files/12-chapter1/') && p !== '/files/12-chapter1'), name).toEqual(['/files'])
    await page.evaluate(async () => (await (window as unknown as HarnessWindow).harness.createWebFiles()).remove('12-chapter1'))
  }
})
