import type { DownloaderEvents, DownloaderService, UnzipperService } from './types'
import { createEmitter } from './web/emitter'
import { log } from '../log'

const EVENTS: (keyof DownloaderEvents)[] = ['downloadProgress', 'downloadSuccess', 'unzipProgress', 'unzipSuccess', 'unzipError', 'downloadError']

/**
 * A downloader whose code is loaded by its first call, not with the first screen. Handlers may be given before; calls
 * run in the order they were made. Code that cannot be loaded fails the download with a download error.
 */
export function lazyDownloader(load: () => Promise<DownloaderService>): DownloaderService {
  const events = createEmitter<DownloaderEvents>()
  let loading: Promise<DownloaderService> | null = null
  let queue: Promise<unknown> = Promise.resolve()
  let asked = false
  const get = () => (loading ??= load().then((real) => {
    for (const event of EVENTS) real.on(event, (...args) => events.emit(event, ...args))
    return real
  }, (e) => {
    // Tried again by the next call.
    loading = null
    throw e
  }))
  const later = (run: (real: DownloaderService) => void, failing: boolean) => {
    asked = true
    queue = queue.then(get).then(run, (e) => {
      log.error('downloader code', e)
      if (failing) events.emit('downloadError', e)
    })
  }
  return {
    configure: (config) => later((real) => real.configure(config), false),
    download: (url, name, sha256) => later((real) => real.download(url, name, sha256), true),
    downloadMany: (items) => later((real) => real.downloadMany(items), true),
    abort: () => {
      // Nothing can be running before the code was asked for.
      if (asked) later((real) => real.abort(), false)
    },
    on: events.on,
  }
}

/** An unzipper whose code is loaded by its first unpack. */
export function lazyUnzipper(load: () => Promise<UnzipperService>): UnzipperService {
  let loading: Promise<UnzipperService> | null = null
  return {
    async unzip(zipPath, targetFolder, onProgress) {
      const real = await (loading ??= load().catch((e) => {
        loading = null
        throw e
      }))
      return real.unzip(zipPath, targetFolder, onProgress)
    },
  }
}
