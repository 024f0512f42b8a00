import type { Platform } from '../types'
import { createUnzipper } from '../unzip'
import { createDownloader, type FetchFn } from '../web/downloader'
import {
  createMemoryDevice,
  createMemoryInsomnia,
  createMemoryLifecycle,
  createMemoryMap,
  createMemoryMusicControls,
  createMemoryNetwork,
  createMemoryPlayTurn,
  createMemoryPosition,
  createMemoryReporter,
  createMemoryShare,
} from './devices'
import { createMemoryFiles } from './files'
import { createMemoryMedia } from './media'

export interface MemoryPlatformOptions {
  /** The downloader's fetch; the global fetch when not given. */
  fetch?: FetchFn
  /** False holds device-ready back until `lifecycle.emitDeviceReady()`. */
  deviceReady?: boolean
  online?: boolean
}

/** Every platform service in memory, with the controls a unit test needs. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}) {
  const files = createMemoryFiles()
  const platform = {
    files,
    downloader: createDownloader(files, options.fetch ?? ((u, i) => fetch(u, i))),
    sideDownloader: createDownloader(files, options.fetch ?? ((u, i) => fetch(u, i))),
    unzipper: createUnzipper(files),
    media: createMemoryMedia(),
    musicControls: createMemoryMusicControls(),
    insomnia: createMemoryInsomnia(),
    position: createMemoryPosition(),
    map: createMemoryMap(),
    device: createMemoryDevice(),
    network: createMemoryNetwork(options.online ?? true),
    lifecycle: createMemoryLifecycle(options.deviceReady ?? true),
    share: createMemoryShare(),
    reporter: createMemoryReporter(),
    playTurn: createMemoryPlayTurn(),
  }
  return platform satisfies Platform
}

export type MemoryPlatform = ReturnType<typeof createMemoryPlatform>
