import type { FileService } from './platform/types'
import { log } from './log'

/** Asks that the downloaded packs and records be kept; `refused` tells the player when the browser says no. */
export async function askPersistentStorage(files: FileService, refused: () => void): Promise<void> {
  let granted = false
  try {
    granted = await files.persist()
  } catch (e) {
    log.error('persistent storage', e)
  }
  if (!granted) refused()
}
