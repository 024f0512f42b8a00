import type { DownloaderConfig, DownloaderEvents, DownloaderService, DownloadItem, FileEntry, FileService } from '../types'
import { bufferedWriter } from '../buffered-writer'
import { isPackError, packError, unpack, unpackWhileReceiving, type PackError, type ReceivingUnpack } from '../unzip'
import { checkHash, createHasher, fetchChecked, hashFile, hashFileInto, isHashFailure, reprDigestHex, sha256Hex, type HasherFactory } from '../pack-hash'
import { createEmitter } from './emitter'
import { joinPath } from './paths'

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>

const PARTIAL = '.partial'
// A received file is written in pieces of up to this size, each as soon as the stream has taken the last:
// its one stream is the slowest part of the road, and each write costs a round trip of its own.
const PIECE = 8 << 20

interface Batch {
  ctrl: AbortController
}

interface Received {
  entry: FileEntry
  early: ReceivingUnpack | null
  /** The SHA-256 the file was checked against; null when there was none. */
  sha256: string | null
}

/** Parses "bytes start-end/total" of a 206 answer. */
function contentRange(res: Response): { start: number; total: number | null } | null {
  const m = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(res.headers.get('content-range') ?? '')
  return m ? { start: Number(m[1]), total: m[2] === '*' ? null : Number(m[2]) } : null
}

/** Body length that the received bytes can be checked against; none for an encoded body. */
function bodyLength(res: Response): number | null {
  const enc = res.headers.get('content-encoding')
  const len = res.headers.get('content-length')
  if ((enc && enc !== 'identity') || len === null || !/^\d+$/.test(len)) return null
  return Number(len)
}

// Every failure carries the reason the screens show; fetch itself reports a lost network as a TypeError.
function downloadFailure(e: unknown): PackError {
  if (isPackError(e)) return e
  if (e instanceof DOMException && e.name === 'QuotaExceededError') return packError('no-space', `no space left for the download: ${e.message}`)
  if (e instanceof DOMException && e.name === 'AbortError') return packError('aborted', 'download aborted')
  if (e instanceof TypeError) return packError('network', `network failure: ${e.message}`)
  return packError('storage', e instanceof Error ? e.message : String(e))
}

// A file that brings no byte for this long is given up as a lost network: a connection left open can wait for ever.
export const STALL_MS = 30_000

/** Background downloader over fetch: one batch at a time, one file after another. */
/** `hasherOf`: where packs are hashed; the browser's platform hashes them in a worker. */
export function createDownloader(files: FileService, fetchFn: FetchFn = (u, i) => fetch(u, i), stallMs = STALL_MS, hasherOf: HasherFactory = createHasher): DownloaderService {
  const events = createEmitter<DownloaderEvents>()
  let config: DownloaderConfig = { folder: '', unzip: false, delete: false }
  let current: Batch | null = null

  // Asks from where the partial file goes on: a 206 from its end, anything else from zero.
  async function request(url: string, partial: string, signal: AbortSignal): Promise<{ res: Response; offset: number }> {
    const have = (await files.size(partial)) ?? 0
    if (have > 0) {
      const res = await fetchFn(url, { headers: { Range: `bytes=${have}-` }, signal })
      if (res.status === 206 && contentRange(res)?.start === have) return { res, offset: have }
      if (res.status !== 206 && res.status !== 416) return { res, offset: 0 }
      await res.body?.cancel()
    }
    return { res: await fetchFn(url, { signal }), offset: 0 }
  }

  // A zip to unpack is unpacked while it arrives, unless it resumes a partial file: the start of it is not in memory.
  async function fetchOne(item: DownloadItem, folder: string, batch: Batch, unzip: boolean): Promise<Received> {
    const { signal } = batch.ctrl
    // The request's own signal: the batch's abort, or no byte for `stallMs`.
    const ctl = new AbortController()
    const forward = () => ctl.abort()
    signal.addEventListener('abort', forward, { once: true })
    let stalled = false
    let timer: ReturnType<typeof setTimeout> | undefined
    // Called with every byte that comes; with `false` once the body is in and only the disk is waited for.
    const alive = (more = true) => {
      clearTimeout(timer)
      if (more) timer = setTimeout(() => {
        stalled = true
        ctl.abort()
      }, stallMs)
    }
    alive()
    try {
      return await receive(item, folder, batch, ctl.signal, unzip, alive)
    } catch (e) {
      if (stalled && !signal.aborted) throw packError('network', `no data for ${Math.round(stallMs / 1000)} s from ${item.url}`)
      throw e
    } finally {
      clearTimeout(timer)
      signal.removeEventListener('abort', forward)
    }
  }

  async function receive(item: DownloadItem, folder: string, batch: Batch, requestSignal: AbortSignal, unzip: boolean, alive: (more?: boolean) => void): Promise<Received> {
    const { signal } = batch.ctrl
    const path = joinPath(folder, item.name)
    const partial = path + PARTIAL
    const { res, offset } = await request(item.url, partial, requestSignal)
    alive()
    if (!res.ok || !res.body || (res.status === 206 && offset === 0 && contentRange(res)?.start !== 0)) {
      await res.body?.cancel()
      throw packError('http', `download failed: HTTP ${res.status} for ${item.url}`)
    }
    const length = bodyLength(res)
    const total = res.status === 206 ? (contentRange(res)?.total ?? (length === null ? 0 : offset + length)) : (length ?? 0)
    // The reply's own digest names the bytes sent; a record read earlier may name a build the server has since replaced.
    const expected = reprDigestHex(res.headers.get('repr-digest')) ?? sha256Hex(item.sha256)
    const hasher = expected === null ? null : hasherOf()
    // The part kept from an earlier try is hashed first, from the disk, before the file is opened to go on.
    if (hasher && offset > 0) {
      try {
        await hashFileInto(files, partial, hasher, offset, () => alive())
      } catch (e) {
        await res.body.cancel().catch(() => undefined)
        throw e
      }
    }
    // Begun first: its temporary folder is made while the file is opened.
    const early = unzip && offset === 0 && length !== null && length === total ? unpackWhileReceiving(files, folder, total) : null
    let stream: WritableStream<Uint8Array>
    try {
      stream = await files.openWrite(partial, offset > 0)
    } catch (e) {
      await early?.abandon()
      await res.body.cancel().catch(() => undefined)
      throw e
    }
    // A small file gets a buffer of its own size: the picture cache fetches hundreds.
    const writer = bufferedWriter(stream.getWriter(), total > offset ? Math.min(PIECE, total - offset) : PIECE, true)
    let loaded = offset
    let shown = -1
    const progress = () => {
      const percent = total > 0 ? Math.min(100, Math.floor((loaded * 100) / total)) : 0
      if (percent !== shown || total === 0) events.emit('downloadProgress', (shown = percent), loaded, total)
    }
    const incomplete = () => packError('incomplete', `download incomplete: ${loaded - offset} of ${length} bytes from ${item.url}`)
    let got: string | null = null
    try {
      const reader = res.body.getReader()
      // The next chunk is read while the last one is written.
      let writing: Promise<unknown> = Promise.resolve()
      try {
        for (;;) {
          let chunk: ReadableStreamReadResult<Uint8Array>
          try {
            chunk = await reader.read()
          } catch (e) {
            // Cut short of its Content-Length while the device is online: the server's fault, not the network's.
            const online = typeof navigator === 'undefined' || navigator.onLine !== false
            throw online && length !== null && loaded - offset < length && !signal.aborted ? incomplete() : e
          }
          await writing
          if (chunk.done) {
            alive(false)
            // A hasher that failed on the way leaves the hash to be taken from the disk once the file is closed.
            got = hasher ? await hasher.hex().catch(() => null) : null
            // Every byte is in and, when it can be, its hash checked: the pack is checked from memory and moved into
            // place while the file's last pieces still go to the disk. A file that then fails to close leaves a
            // whole chapter, never half of one; an altered one reaches no chapter at all.
            if (early && loaded - offset === length && got === expected) early.land().catch(() => undefined)
            break
          }
          alive()
          const data = chunk.value
          hasher?.update(data)
          writing = Promise.all([writer.write(data), early?.push(data)])
          // Seen when awaited on the next round; until then it must not count as unhandled.
          writing.catch(() => undefined)
          loaded += data.length
          if (current === batch) progress()
        }
      } finally {
        await writing.catch(() => undefined)
        // Close, never abort: what arrived stays in the partial file for the next try.
        await writer.close()
      }
      if (length !== null && loaded - offset < length) throw incomplete()
      if (hasher && got === null) got = await hashFile(files, partial)
      if (got !== null) checkHash(expected, got, item.url)
      await files.move(partial, path)
    } catch (e) {
      await early?.abandon()
      // Altered bytes are no start for a resume: the next try begins from zero.
      if (isHashFailure(e)) await files.remove(partial).catch(() => undefined)
      throw e
    }
    // Without a known size the percent stood at 0 until now.
    if (total === 0 && current === batch) events.emit('downloadProgress', 100, loaded, loaded)
    return { entry: files.entry(path), early, sha256: got }
  }

  async function run(batch: Batch, items: DownloadItem[], cfg: DownloaderConfig): Promise<void> {
    const live = () => current === batch && !batch.ctrl.signal.aborted
    for (const item of items) {
      const unzip = cfg.unzip && /\.zip$/i.test(item.name)
      let got: Received
      try {
        got = await fetchChecked(() => fetchOne(item, cfg.folder, batch, unzip), live)
      } catch (e) {
        if (live()) events.emit('downloadError', downloadFailure(e))
        return
      }
      const { entry, early, sha256 } = got
      if (!live()) {
        await early?.abandon()
        return
      }
      events.emit('downloadSuccess', [entry], sha256)
      if (!unzip) continue
      const zip = joinPath(cfg.folder, item.name)
      try {
        const options = { signal: batch.ctrl.signal, onProgress: (p: number) => live() && events.emit('unzipProgress', p) }
        const written = await (early ? early.finish(zip, options) : unpack(files, zip, cfg.folder, options))
        if (cfg.delete) await files.remove(zip)
        if (live()) events.emit('unzipSuccess', written.map((p) => files.entry(p)), sha256)
      } catch (e) {
        if (live()) events.emit('unzipError', e)
      }
      if (!live()) return
    }
    if (current === batch) current = null
  }

  function stop(): void {
    current?.ctrl.abort()
    current = null
  }

  function downloadMany(items: DownloadItem[]): void {
    stop()
    const batch: Batch = { ctrl: new AbortController() }
    current = batch
    void run(batch, [...items], { ...config })
  }

  return {
    configure(next) {
      stop()
      config = { ...next }
    },
    download: (url, name, sha256) => downloadMany([{ url, md5: null, name, sha256 }]),
    downloadMany,
    abort: stop,
    on: events.on,
  }
}
