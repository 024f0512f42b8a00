import type { FileEntry, FileService, Platform } from '../types'
import { lazyDownloader, lazyUnzipper } from '../lazy-pack'
import { installAudioUnlock } from './audio-context'
import { createWebDevice } from './device'
import { createWebFiles, OPFS_ROOT } from './files'
import { createIdbFiles } from './files-idb'
import { createWebInsomnia } from './insomnia'
import { createWebLifecycle } from './lifecycle'
import { createWebMap } from './map'
import { createWebMedia } from './media'
import { createWebMusicControls } from './music-controls'
import { createWebNetwork } from './network'
import { entryOf, normalisePath } from './paths'
import { createWebPosition } from './position'
import { createWebPlayTurn } from './play-turn'
import { createWebReporter } from './reporter'
import { createWebShare } from './share'
import { log } from '../../log'

type Waiting = Exclude<keyof FileService, 'root' | 'releaseUrls' | 'entry'>

/** The files service while the data folder opens: every call waits for the opening, so none runs before it. */
export function deferFiles(opening: Promise<FileService>, root: string): FileService {
  let open: FileService | null = null
  // A folder that cannot be opened fails every call with the reason; it is also said once here.
  opening.then((f) => (open = f), (e) => log.error('data folder', e))
  const later = <K extends Waiting>(k: K): FileService[K] =>
    ((...args: unknown[]) => opening.then((f) => (f[k] as (...a: unknown[]) => unknown)(...args))) as FileService[K]
  return {
    root,
    readText: later('readText'),
    readBytes: later('readBytes'),
    readRange: later('readRange'),
    writeText: later('writeText'),
    writeBytes: later('writeBytes'),
    openWrite: later('openWrite'),
    size: later('size'),
    exists: later('exists'),
    mkdir: later('mkdir'),
    remove: later('remove'),
    list: later('list'),
    usage: later('usage'),
    move: later('move'),
    url: later('url'),
    persist: later('persist'),
    persisted: later('persisted'),
    estimate: later('estimate'),
    // No address is given before the opening, so there is nothing to revoke until then.
    releaseUrls: (path) => open?.releaseUrls(path),
    // An entry is a name only; it needs no open folder.
    entry: (path): FileEntry => open?.entry(path) ?? entryOf(root, normalisePath(root, path)),
  }
}

/** The data folder in the origin-private file system where it can write, else in IndexedDB, under the same address
 * scheme, so records naming files read the same in both. */
export async function openWebFiles(): Promise<FileService> {
  try {
    return await createWebFiles()
  } catch (e) {
    if (typeof indexedDB === 'undefined') throw e
    log.warn('files: the origin-private file system cannot write here, keeping the data folder in IndexedDB', e)
    return createIdbFiles(OPFS_ROOT)
  }
}

/** Builds every browser service; the data folder opens in the background, so device-ready does not wait for it. */
export function createWebPlatform(): Platform {
  const lifecycle = createWebLifecycle()
  const files = deferFiles(openWebFiles(), OPFS_ROOT)
  installAudioUnlock()
  const loadDownloader = async () => {
    const [{ createDownloader }, { createWorkerHasher }] = await Promise.all([import('./downloader'), import('./hasher')])
    return createDownloader(files, undefined, undefined, createWorkerHasher)
  }
  const platform: Platform = {
    files,
    // The pack code comes with the first download, not with the first screen.
    downloader: lazyDownloader(loadDownloader),
    sideDownloader: lazyDownloader(loadDownloader),
    unzipper: lazyUnzipper(async () => (await import('../unzip')).createUnzipper(files)),
    media: createWebMedia(),
    musicControls: createWebMusicControls(),
    insomnia: createWebInsomnia(),
    position: createWebPosition(),
    map: createWebMap(),
    device: createWebDevice(),
    network: createWebNetwork(),
    lifecycle,
    share: createWebShare(),
    reporter: createWebReporter(),
    playTurn: createWebPlayTurn(),
  }
  lifecycle.markReady()
  return platform
}
