import { FileTransfer, type FileTransferPlugin, type ProgressStatus } from '@capacitor/file-transfer'
import type { DownloaderConfig, DownloaderEvents, DownloaderService, DownloadItem, FileEntry, FileService } from '../types'
import { isPackError, packError, unpack, type PackError } from '../unzip'
import { checkHash, createHasher, fetchChecked, hashFile, sha256Hex, type HasherFactory } from '../pack-hash'
import { createEmitter } from '../web/emitter'
import { joinPath, splitPath } from '../web/paths'
import { field, messageOf } from './plugin-errors'

// Each try is received under a name of its own: a transfer given up on cannot be stopped, and may still be writing.
const PARTIAL = '.partial-'

interface Batch {
  ctrl: AbortController
  /** The address being received now, whose progress reports are this batch's. */
  url: string | null
}

// The plugin's codes in the shell; its browser implementation tells an HTTP failure in the message only.
function transferFailure(e: unknown, url: string): PackError {
  if (isPackError(e)) return e
  const code = field(e, 'code')
  const status = field(field(e, 'data'), 'httpStatus') ?? field(e, 'httpStatus') ?? /HTTP error: (\d+)/.exec(messageOf(e))?.[1]
  if (code === 'OS-PLUG-FLTR-0010' || code === 'OS-PLUG-FLTR-0009' || status !== undefined) return packError('http', `download failed: HTTP ${status ?? '?'} for ${url}`)
  if (code === 'OS-PLUG-FLTR-0008' || (typeof navigator !== 'undefined' && navigator.onLine === false)) return packError('network', `network failure: ${messageOf(e)}`)
  if (e instanceof DOMException && e.name === 'QuotaExceededError') return packError('no-space', `no space left for the download: ${e.message}`)
  return packError('storage', messageOf(e))
}

/** Downloader of the shell: the file-transfer plugin writes each file to the data folder natively; packs unpack as in the browser. */
export function createNativeDownloader(
  files: FileService, fileUri: (path: string) => Promise<string>, transfer: FileTransferPlugin = FileTransfer, hasherOf: HasherFactory = createHasher,
): DownloaderService {
  const events = createEmitter<DownloaderEvents>()
  let config: DownloaderConfig = { folder: '', unzip: false, delete: false }
  let current: Batch | null = null
  const live = (batch: Batch) => current === batch && !batch.ctrl.signal.aborted

  let shown = -1
  void transfer.addListener('progress', (p: ProgressStatus) => {
    const batch = current
    if (!batch || p.type !== 'download' || p.url !== batch.url || !live(batch)) return
    const total = p.lengthComputable ? p.contentLength : 0
    const percent = total > 0 ? Math.min(100, Math.floor((p.bytes * 100) / total)) : 0
    if (percent !== shown || total === 0) events.emit('downloadProgress', (shown = percent), p.bytes, total)
  })

  // Tries that a crash or a reload cut off left their files beside the target.
  async function dropLeftovers(path: string): Promise<void> {
    const { dir, name } = splitPath(path)
    for (const child of await files.list(dir)) {
      if (child.startsWith(name + PARTIAL)) await files.remove(joinPath(dir, child)).catch(() => undefined)
    }
  }

  // The plugin gives no reply headers: a file is checked against the hash its item names, once it is whole.
  async function receive(item: DownloadItem, folder: string, batch: Batch): Promise<{ entry: FileEntry; sha256: string | null }> {
    const path = joinPath(folder, item.name)
    const partial = `${path}${PARTIAL}${Math.random().toString(36).slice(2, 10)}`
    await files.mkdir(splitPath(path).dir)
    await dropLeftovers(path)
    batch.url = item.url
    shown = -1
    try {
      await transfer.downloadFile({ url: item.url, path: await fileUri(partial), progress: true })
    } catch (e) {
      await files.remove(partial).catch(() => undefined)
      throw transferFailure(e, item.url)
    } finally {
      batch.url = null
    }
    if (!live(batch)) {
      await files.remove(partial).catch(() => undefined)
      throw packError('aborted', 'download aborted')
    }
    const expected = sha256Hex(item.sha256)
    let got: string | null = null
    if (expected !== null) {
      try {
        got = await hashFile(files, partial, hasherOf)
        checkHash(expected, got, item.url)
      } catch (e) {
        await files.remove(partial).catch(() => undefined)
        throw e
      }
    }
    await files.move(partial, path)
    if (shown !== 100) {
      const size = (await files.size(path)) ?? 0
      events.emit('downloadProgress', 100, size, size)
    }
    return { entry: files.entry(path), sha256: got }
  }

  async function run(batch: Batch, items: DownloadItem[], cfg: DownloaderConfig): Promise<void> {
    for (const item of items) {
      let got: { entry: FileEntry; sha256: string | null }
      try {
        got = await fetchChecked(() => receive(item, cfg.folder, batch), () => live(batch))
      } catch (e) {
        if (live(batch)) events.emit('downloadError', e)
        return
      }
      if (!live(batch)) return
      const { entry, sha256 } = got
      events.emit('downloadSuccess', [entry], sha256)
      if (!cfg.unzip || !/\.zip$/i.test(item.name)) continue
      const zip = joinPath(cfg.folder, item.name)
      try {
        const written = await unpack(files, zip, cfg.folder, { signal: batch.ctrl.signal, onProgress: (p) => live(batch) && events.emit('unzipProgress', p) })
        if (cfg.delete) await files.remove(zip)
        if (live(batch)) events.emit('unzipSuccess', written.map((p) => files.entry(p)), sha256)
      } catch (e) {
        if (live(batch)) events.emit('unzipError', e)
      }
      if (!live(batch)) return
    }
    if (current === batch) current = null
  }

  function stop(): void {
    current?.ctrl.abort()
    current = null
  }

  function downloadMany(items: DownloadItem[]): void {
    stop()
    const batch: Batch = { ctrl: new AbortController(), url: null }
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
