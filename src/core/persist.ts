import type { FileService } from './platform/types'
import type { Storage } from './storage'
import { K } from './keys'
import { log } from './log'

// Whether the browser said it keeps the data, as far as this run knows; and whether a whole download asked yet.
let kept = false
let askedForWhole = false

/** Asks that the downloaded packs and records be kept; `refused` tells the player when the browser says no. */
export async function askPersistentStorage(files: FileService, refused: () => void): Promise<void> {
  let granted = false
  try {
    granted = await files.persist()
  } catch (e) {
    log.error('persistent storage', e)
  }
  kept ||= granted
  if (!granted) refused()
}

/** Before the first whole-quest download of a run, asks again unless the browser already keeps the data: a quest
 * kept for offline play is what eviction would cost most. */
export async function persistBeforeWholeDownload(files: FileService, refused: () => void): Promise<void> {
  if (kept || askedForWhole) return
  askedForWhole = true
  await askPersistentStorage(files, refused)
}

/** A refusal at start is told on a device's first start only: the browser rarely changes its answer, and a whole-quest
 * download, where it matters, tells it again. */
export function toldOnceOnDevice(storage: Storage, tell: () => void): () => void {
  return () => {
    if (storage.getText(K.persistTold)) return
    storage.setText(K.persistTold, '1')
    tell()
  }
}

/** For tests: a fresh run. */
export function resetPersistAsked(): void {
  kept = false
  askedForWhole = false
}
