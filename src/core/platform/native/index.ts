import type { Platform } from '../types'
import { createUnzipper } from '../unzip'
import { installAudioUnlock } from '../web/audio-context'
import { DISPLAY_NAME } from '../web/device'
import { deferFiles } from '../web'
import { createWebMap } from '../web/map'
import { createWebMedia } from '../web/media'
import { createWebPlayTurn } from '../web/play-turn'
import { createWebReporter } from '../web/reporter'
import { trans } from '../../trans'
import { createNativeDevice } from './device'
import { createWorkerHasher } from '../web/hasher'
import { createNativeDownloader } from './downloader'
import { createNativeFiles, NATIVE_ROOT } from './files'
import { createNativeInsomnia } from './insomnia'
import { createNativeLifecycle } from './lifecycle'
import { createNativeMusicControls } from './music-controls'
import { createNativeNetwork } from './network'
import { createNativePosition } from './position'
import { createNativeShare } from './share'

/**
 * Every service of the native shell. Narration, the map and the reporter are the web view's own in the shell
 * too: the audio element plays on with the screen locked while the media session holds the app in the foreground.
 */
export function createNativePlatform(): Platform {
  const lifecycle = createNativeLifecycle()
  const opening = createNativeFiles()
  const files = deferFiles(opening, NATIVE_ROOT)
  installAudioUnlock()
  const fileUri = (path: string) => opening.then((f) => f.fileUri(path))
  const platform: Platform = {
    files,
    downloader: createNativeDownloader(files, fileUri, undefined, createWorkerHasher),
    sideDownloader: createNativeDownloader(files, fileUri, undefined, createWorkerHasher),
    unzipper: createUnzipper(files),
    media: createWebMedia(),
    musicControls: createNativeMusicControls(),
    insomnia: createNativeInsomnia(),
    position: createNativePosition(() => ({ title: DISPLAY_NAME, message: trans('tracking-notice') })),
    map: createWebMap(),
    device: createNativeDevice(),
    network: createNativeNetwork(),
    lifecycle,
    share: createNativeShare(),
    reporter: createWebReporter(),
    playTurn: createWebPlayTurn(),
  }
  lifecycle.markReady()
  return platform
}
