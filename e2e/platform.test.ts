import { test, expect, type Page } from '@playwright/test'
import { build } from 'esbuild'
import { strToU8, zipSync } from 'fflate'
import type { FileService } from '../src/core/platform/types'
import type { unpack } from '../src/core/platform/unzip'
import type { createDownloader } from '../src/core/platform/web/downloader'
import type { createWebLifecycle } from '../src/core/platform/web/lifecycle'
import type { createWebMediaObject } from '../src/core/platform/web/media'
import type { createWebPosition } from '../src/core/platform/web/position'
import type { createWebHashHistory } from 'vue-router'

// The browser files, unzipper and downloader, bundled for a page of our own on a secure origin.
const ORIGIN = 'https://harness.local'

interface Harness {
  createWebFiles(): Promise<FileService>
  unpack: typeof unpack
  createDownloader: typeof createDownloader
  createWebLifecycle: typeof createWebLifecycle
  createWebMediaObject: typeof createWebMediaObject
  createWebPosition: typeof createWebPosition
  createWebHashHistory: typeof createWebHashHistory
}
type HarnessWindow = Window & { harness: Harness }

let bundle = ''
test.beforeAll(async () => {
  const out = await build({
    stdin: {
      contents: `
        import { createWebFiles } from './src/core/platform/web/files'
        import { unpack } from './src/core/platform/unzip'
        import { createDownloader } from './src/core/platform/web/downloader'
        import { createWebLifecycle } from './src/core/platform/web/lifecycle'
        import { createWebMediaObject } from './src/core/platform/web/media'
        import { createWebPosition } from './src/core/platform/web/position'
        import { createWebHashHistory } from 'vue-router'
        window.harness = { createWebFiles, unpack, createDownloader, createWebLifecycle, createWebMediaObject, createWebPosition, createWebHashHistory }`,
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    define: { 'process.env.NODE_ENV': '"production"', __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    format: 'iife',
    platform: 'browser',
    write: false,
    // An iife bundle has no import.meta, which these services do not need here: only errors show.
    logLevel: 'error',
  })
  bundle = out.outputFiles[0].text
})

const pack = Array.from(zipSync({ 'map.json': strToU8('{"parts":[1]}'), 'audio/p1.mp3': new Uint8Array(300_000).map((_, i) => i & 0xff) }))

async function open(page: Page, routes: Record<string, (range: string | null) => { status: number; headers?: Record<string, string>; body: Buffer }> = {}) {
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname
    const serve = routes[path]
    if (serve) return route.fulfill(serve(route.request().headers()['range'] ?? null))
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>harness</title>' })
  })
  await page.goto(`${ORIGIN}/`)
  await page.addScriptTag({ content: bundle })
}

test('files: write, read, list, append, move, url and remove in the origin-private file system', async ({ page }) => {
  await open(page)
  const result = await page.evaluate(async () => {
    const files = await (window as unknown as HarnessWindow).harness.createWebFiles()
    await files.writeText('12-chapter1/map.json', '{"a":1}')
    await files.writeBytes(`${files.root}12-chapter1/img/b.bin`, new Uint8Array([1, 2, 3]))
    const w = (await files.openWrite('12-chapter1/log.txt')).getWriter()
    await w.write(new TextEncoder().encode('abc'))
    await w.close()
    const a = (await files.openWrite('12-chapter1/log.txt', true)).getWriter()
    await a.write(new TextEncoder().encode('def'))
    await a.close()
    const url = (await files.url('12-chapter1/map.json'))!
    const before = await (await fetch(url)).text()
    await files.writeText('12-chapter1/map.json', '{"a":2}')
    const rewritten = (await files.url('12-chapter1/map.json'))!
    const stale = await fetch(url).then(() => 'loaded', () => 'revoked')
    await files.move('12-chapter1', '12-chapter2')
    const moved = {
      list: await files.list('12-chapter2'),
      text: await files.readText('/files/12-chapter2/map.json'),
      log: await files.readText('12-chapter2/log.txt'),
      bytes: Array.from(await files.readBytes('12-chapter2/img/b.bin')),
      range: Array.from(await files.readRange('12-chapter2/img/b.bin', 1, 3)),
      size: await files.size('12-chapter2/log.txt'),
      oldGone: !(await files.exists('12-chapter1')),
    }
    const movedUrl = (await files.url('12-chapter2/map.json'))!
    const rewrittenStale = await fetch(rewritten).then(() => 'loaded', () => 'revoked')
    await files.remove('12-chapter2')
    const removedUrl = await fetch(movedUrl).then(() => 'loaded', () => 'revoked')
    const unsafe = await files.readText('../outside').then(() => 'read', (e: Error) => e.message)
    return {
      root: files.root,
      before,
      stale,
      moved,
      rewrittenStale,
      removedUrl,
      afterRemove: { exists: await files.exists('12-chapter2'), list: await files.list(''), url: await files.url('12-chapter2/map.json'), size: await files.size('12-chapter2/log.txt') },
      unsafe,
      entry: files.entry('12-chapter1/chapter1.zip'),
    }
  })
  expect(result.root).toBe('opfs:///files/')
  expect(result.before).toBe('{"a":1}')
  expect(result.stale).toBe('revoked')
  expect(result.moved).toEqual({ list: ['img/', 'log.txt', 'map.json'], text: '{"a":2}', log: 'abcdef', bytes: [1, 2, 3], range: [2, 3], size: 6, oldGone: true })
  expect(result.rewrittenStale).toBe('revoked')
  expect(result.removedUrl).toBe('revoked')
  expect(result.afterRemove).toEqual({ exists: false, list: [], url: null, size: null })
  expect(result.unsafe).toBe('unsafe path: ../outside')
  expect(result.entry).toEqual({ name: 'chapter1.zip', fullPath: '/files/12-chapter1/chapter1.zip', nativeURL: 'opfs:///files/12-chapter1/chapter1.zip' })
})

test('files: a folder removed, moved or removed behind the service\'s back is made anew by the next write; a move replaces what is in its way', async ({ page }) => {
  await open(page)
  const result = await page.evaluate(async () => {
    const files = await (window as unknown as HarnessWindow).harness.createWebFiles()
    const raw = await (await navigator.storage.getDirectory()).getDirectoryHandle('files')
    await files.writeText('a/b/x.txt', 'x')
    await files.remove('a')
    await files.writeText('a/b/y.txt', 'y')
    await files.writeText('c/d/x.txt', 'x')
    await raw.removeEntry('c', { recursive: true })
    await files.writeText('c/d/y.txt', 'y')
    await files.mkdir('e/f')
    await raw.removeEntry('e', { recursive: true })
    await files.mkdir('e/f')
    await files.writeText('g/x.txt', 'x')
    await files.move('g', 'h')
    await files.writeText('g/y.txt', 'y')
    await files.writeText('k.txt', 'new')
    await files.writeText('l.txt', 'old')
    await files.move('k.txt', 'l.txt')
    await files.writeText('m.txt', 'file')
    await files.writeText('n/inside.txt', 'folder')
    await files.move('m.txt', 'n')
    // Files opened for writing are moved by their remembered handles: those must follow moves and removals.
    const put = async (path: string, text: string) => {
      const w = (await files.openWrite(path)).getWriter()
      await w.write(new TextEncoder().encode(text))
      await w.close()
    }
    await put('o.txt', 'first')
    await raw.removeEntry('o.txt')
    const again = await (await raw.getFileHandle('o.txt', { create: true })).createWritable()
    await again.write('second')
    await again.close()
    await files.move('o.txt', 'p.txt')
    await put('q.txt', 'q')
    await files.move('q.txt', 'r.txt')
    const twice = await files.move('q.txt', 's.txt').then(() => 'moved', (e: Error) => e.message)
    await put('t/u.txt', 'u')
    await files.remove('t')
    const removed = await files.move('t/u.txt', 'v.txt').then(() => 'moved', (e: Error) => e.message)
    const cd = await (await raw.getDirectoryHandle('c')).getDirectoryHandle('d')
    return {
      removed: await files.list('a/b'),
      behind: { list: await files.list('c/d'), text: await (await (await cd.getFileHandle('y.txt')).getFile()).text() },
      made: await raw.getDirectoryHandle('e').then((e) => e.getDirectoryHandle('f')).then(() => true, () => false),
      moved: { from: await files.list('g'), to: await files.list('h') },
      replaced: { file: await files.readText('l.txt'), folder: await files.readText('n'), gone: [await files.exists('k.txt'), await files.exists('m.txt')] },
      opened: { behind: await files.readText('p.txt'), moved: await files.readText('r.txt'), twice, removed, left: [await files.exists('o.txt'), await files.exists('s.txt'), await files.exists('v.txt')] },
    }
  })
  expect(result).toEqual({
    removed: ['y.txt'],
    behind: { list: ['y.txt'], text: 'y' },
    made: true,
    moved: { from: ['y.txt'], to: ['x.txt'] },
    replaced: { file: 'new', folder: 'file', gone: [false, false] },
    opened: { behind: 'second', moved: 'q', twice: 'file not found: q.txt', removed: 'file not found: t/u.txt', left: [false, false, false] },
  })
})

const evil = Array.from(zipSync({ 'ok.txt': strToU8('fine'), '../evil': strToU8('x') }))
const cut = pack.slice(0, Math.floor(pack.length / 2))

test.describe('unzip in the origin-private file system', () => {
  test('a good pack lands whole and the temporary folder goes', async ({ page }) => {
    await open(page)
    const result = await page.evaluate(async (zip) => {
      const { createWebFiles, unpack } = (window as unknown as HarnessWindow).harness
      const files = await createWebFiles()
      await files.writeBytes('12-chapter1/chapter1.zip', new Uint8Array(zip))
      const progress: number[] = []
      const written = await unpack(files, '12-chapter1/chapter1.zip', '12-chapter1', { onProgress: (p) => progress.push(p) })
      const audio = await files.readBytes('12-chapter1/audio/p1.mp3')
      return {
        written: written.sort(),
        root: await files.list(''),
        folder: await files.list('12-chapter1'),
        map: await files.readText('12-chapter1/map.json'),
        audioOk: audio.length === 300_000 && audio.every((b, i) => b === (i & 0xff)),
        lastProgress: progress.at(-1),
      }
    }, pack)
    expect(result).toEqual({
      written: ['12-chapter1/audio/p1.mp3', '12-chapter1/map.json'],
      root: ['12-chapter1/'],
      folder: ['audio/', 'chapter1.zip', 'map.json'],
      map: '{"parts":[1]}',
      audioOk: true,
      lastProgress: 100,
    })
  })

  for (const [name, zip, message] of [
    ['an entry named ../evil', evil, 'unsafe entry name: ../evil'],
    ['a truncated pack', cut, 'truncated zip'],
  ] as const) {
    test(`${name} fails, writes nothing outside and leaves no target folder`, async ({ page }) => {
      await open(page)
      const result = await page.evaluate(async (zip) => {
        const { createWebFiles, unpack } = (window as unknown as HarnessWindow).harness
        const files = await createWebFiles()
        await files.writeBytes('mainlist/12-chapter1.zip', new Uint8Array(zip))
        const error = await unpack(files, 'mainlist/12-chapter1.zip', '12-chapter1').then(() => 'unpacked', (e: Error) => e.message)
        const top = await navigator.storage.getDirectory()
        const everything: string[] = []
        const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
          for await (const [n, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
            everything.push(at + n)
            if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, `${at + n}/`)
          }
        }
        await walk(top, '/')
        return { error, everything: everything.sort() }
      }, [...zip])
      expect(result.error).toBe(message)
      expect(result.everything).toEqual(['/files', '/files/mainlist', '/files/mainlist/12-chapter1.zip'])
    })
  }
})

test('downloader resumes a partial file with Range into the file system and unpacks it', async ({ page }) => {
  const body = Buffer.from(pack)
  const ranges: (string | null)[] = []
  await open(page, {
    '/pack.zip': (range) => {
      ranges.push(range)
      const start = range ? Number(/bytes=(\d+)-/.exec(range)![1]) : 0
      const headers: Record<string, string> = { 'content-type': 'application/zip', 'content-length': String(body.length - start) }
      if (start) headers['content-range'] = `bytes ${start}-${body.length - 1}/${body.length}`
      return { status: start ? 206 : 200, headers, body: body.subarray(start) }
    },
  })
  const result = await page.evaluate(async (head) => {
    const { createWebFiles, createDownloader } = (window as unknown as HarnessWindow).harness
    const files = await createWebFiles()
    await files.writeBytes('12-chapter1/chapter1.zip.partial', new Uint8Array(head))
    const d = createDownloader(files)
    const events: string[] = []
    for (const n of ['downloadProgress', 'downloadSuccess', 'unzipProgress', 'unzipError', 'downloadError'] as const) {
      d.on(n, () => events.at(-1) !== n && events.push(n))
    }
    const done = new Promise<unknown>((resolve) => d.on('unzipSuccess', (entries) => resolve(entries)))
    d.configure({ folder: '12-chapter1', unzip: true, delete: true })
    d.download(`${location.origin}/pack.zip`, 'chapter1.zip')
    const entries = await done
    return { events, entries, folder: await files.list('12-chapter1'), map: await files.readText('12-chapter1/map.json') }
  }, Array.from(body.subarray(0, 1000)))
  expect(ranges).toEqual(['bytes=1000-'])
  expect(result.events).toEqual(['downloadProgress', 'downloadSuccess', 'unzipProgress'])
  expect(result.folder).toEqual(['audio/', 'map.json'])
  expect(result.map).toBe('{"parts":[1]}')
  expect(result.entries).toContainEqual({ name: 'map.json', fullPath: '/files/12-chapter1/map.json', nativeURL: 'opfs:///files/12-chapter1/map.json' })
})

// A short silent 8-bit mono WAV.
function silence(seconds: number): Buffer {
  const rate = 8000
  const n = Math.round(rate * seconds)
  const b = Buffer.alloc(44 + n, 0x80)
  b.write('RIFF', 0)
  b.writeUInt32LE(36 + n, 4)
  b.write('WAVEfmt ', 8)
  b.writeUInt32LE(16, 16)
  b.writeUInt16LE(1, 20)
  b.writeUInt16LE(1, 22)
  b.writeUInt32LE(rate, 24)
  b.writeUInt32LE(rate, 28)
  b.writeUInt16LE(1, 32)
  b.writeUInt16LE(8, 34)
  b.write('data', 36)
  b.writeUInt32LE(n, 40)
  return b
}

test('media object reports running, paused and stopped, and ends', async ({ page }) => {
  await open(page)
  const result = await page.evaluate(async (wav) => {
    const { createWebMediaObject } = (window as unknown as HarnessWindow).harness
    const statuses: string[] = []
    let ended!: () => void
    const endedP = new Promise<void>((r) => (ended = r))
    const src = URL.createObjectURL(new Blob([new Uint8Array(wav)], { type: 'audio/wav' }))
    const m = createWebMediaObject(src, () => ended(), (e) => statuses.push(`error ${String(e)}`), (s) => statuses.push(s))
    const until = (s: string) => new Promise<void>((r) => { const t = setInterval(() => statuses.includes(s) && (clearInterval(t), r()), 10) })
    m.play()
    await until('running')
    m.pause()
    await until('paused')
    m.seekTo(100)
    const position = await m.getCurrentPosition()
    m.play()
    await endedP
    const afterEnd = [...statuses]
    const duration = m.getDuration()
    m.release()
    return { afterEnd, position, duration, released: await m.getCurrentPosition() }
  }, Array.from(silence(0.4)))
  expect(result.afterEnd).toEqual(['starting', 'running', 'paused', 'starting', 'running', 'stopped'])
  expect(result.position).toBeCloseTo(0.1, 2)
  expect(result.duration).toBeCloseTo(0.4, 1)
  expect(result.released).toBe(-1)
})

test('life cycle: every back gesture is the back button and keeps the screen; the app steps back by its own call; the page never leaves', async ({ page }) => {
  await open(page)
  await page.evaluate(() => {
    const { createWebLifecycle, createWebHashHistory } = (window as unknown as HarnessWindow).harness
    // As in the app: the platform first, then the router's history.
    const l = createWebLifecycle()
    const routes = createWebHashHistory()
    const w = window as unknown as { backs: number; ready: number; routed: number; routes: typeof routes; life: typeof l }
    Object.assign(w, { backs: 0, ready: 0, routed: 0, routes, life: l })
    routes.listen(() => w.routed++)
    l.onBackButton(() => w.backs++)
    l.onDeviceReady(() => w.ready++)
    l.markReady()
    l.markReady()
    l.onDeviceReady(() => w.ready++)
    l.screenChanged()
    routes.push('/quest/43')
    l.screenChanged()
  })
  type W = { backs: number; ready: number; routed: number; life: { back(): boolean; screenChanged(): void }; routes: { push(to: string): void } }
  const state = () => page.evaluate(() => {
    const { backs, ready, routed } = window as unknown as W
    return { backs, ready, routed, hash: location.hash }
  })
  expect(await state()).toEqual({ backs: 0, ready: 2, routed: 0, hash: '#/quest/43' })
  // Gestures never reach the router: the screen stays and the app decides.
  for (let i = 1; i <= 3; i++) {
    await page.goBack({ waitUntil: 'commit' }).catch(() => null)
    await expect.poll(state).toEqual({ backs: i, ready: 2, routed: 0, hash: '#/quest/43' })
  }
  // The app's own step back is the router's, to the screen before; before the first screen there is none.
  expect(await page.evaluate(() => (window as unknown as W).life.back())).toBe(true)
  await expect.poll(state).toEqual({ backs: 3, ready: 2, routed: 1, hash: '#/' })
  await page.evaluate(() => (window as unknown as W).life.screenChanged())
  expect(await page.evaluate(() => (window as unknown as W).life.back())).toBe(false)
  await page.goBack({ waitUntil: 'commit' }).catch(() => null)
  await expect.poll(state).toEqual({ backs: 4, ready: 2, routed: 1, hash: '#/' })
  await page.keyboard.press('Escape')
  expect((await state()).backs).toBe(5)
  // Escape in a text field is the field's own.
  await page.evaluate(() => document.body.append(Object.assign(document.createElement('input'), { id: 'field' })))
  await page.locator('#field').press('Escape')
  expect((await state()).backs).toBe(5)
  // The router still pushes on top of the guard without losing its place.
  await page.evaluate(() => (window as unknown as W).routes.push('/faq'))
  expect(page.url()).toBe(`${ORIGIN}/#/faq`)
  // A typed or followed address is a new entry, not the back button.
  await page.evaluate(() => new Promise<void>((done) => {
    addEventListener('hashchange', () => setTimeout(done), { once: true })
    location.hash = '#/paid'
  }))
  expect(await state()).toMatchObject({ backs: 5, hash: '#/paid' })
})

test('position: one fix, a watch that follows the device, and the permission state', async ({ page, context }) => {
  await context.grantPermissions(['geolocation'], { origin: ORIGIN })
  await context.setGeolocation({ latitude: 55.75, longitude: 37.62, accuracy: 12 })
  await open(page)
  const first = await page.evaluate(async () => {
    const p = (window as unknown as HarnessWindow).harness.createWebPosition()
    const fixes: { lat: number; lon: number }[] = []
    ;(window as unknown as { fixes: typeof fixes }).fixes = fixes
    p.watch((f) => fixes.push({ lat: f.lat, lon: f.lon }), () => undefined, { enableHighAccuracy: true })
    return { current: await p.current(), enabled: await p.isLocationEnabled(), settings: await p.openSettings() }
  })
  expect(first.current).toMatchObject({ lat: 55.75, lon: 37.62, accuracy: 12 })
  expect(first).toMatchObject({ enabled: true, settings: false })
  await context.setGeolocation({ latitude: 59.94, longitude: 30.31 })
  await expect.poll(() => page.evaluate(() => (window as unknown as { fixes: unknown[] }).fixes.at(-1))).toEqual({ lat: 59.94, lon: 30.31 })

  await context.clearPermissions()
  const denied = await page.evaluate(async () => {
    const p = (window as unknown as HarnessWindow).harness.createWebPosition()
    return { enabled: await p.isLocationEnabled(), error: await p.current({ timeout: 2000 }).then(() => null, (e: { code: number }) => e.code) }
  })
  // Not yet asked is not refused; the headless prompt then refuses the fix itself.
  expect(denied.enabled).toBe(true)
  expect(denied.error).toBe(1)
})
