import type { Platform } from '../types'
import { createUnzipper } from '../unzip'
import { installAudioUnlock } from './audio-context'
import { createWebDevice } from './device'
import { createDownloader } from './downloader'
import { createWebFiles } from './files'
import { createWebInsomnia } from './insomnia'
import { createWebLifecycle } from './lifecycle'
import { createWebMap } from './map'
import { createWebMedia } from './media'
import { createWebMusicControls } from './music-controls'
import { createWebNetwork } from './network'
import { createWebPosition } from './position'
import { createWebReporter } from './reporter'
import { createWebShare } from './share'

/** Builds every browser service; device-ready fires once the data folder is open. */
export async function createWebPlatform(): Promise<Platform> {
  const lifecycle = createWebLifecycle()
  const files = await createWebFiles()
  installAudioUnlock()
  const platform: Platform = {
    files,
    downloader: createDownloader(files),
    unzipper: createUnzipper(files),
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
  }
  lifecycle.markReady()
  return platform
}
