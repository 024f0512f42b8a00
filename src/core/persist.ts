import type { FileService } from './platform/types'
import type { Storage } from './storage'
import { K } from './keys'
import { log } from './log'

// Whether the browser said it keeps the data, as far as this run knows; and whether a whole download asked yet.
let kept = false
let askedForWhole = false

/** An answer still missing after this is a prompt the browser shows the player (Firefox asks before it keeps data). */
export const PROMPT_AFTER_MS = 1000
/** The longest a caller waits for the answer; a later answer is still taken. */
export const PERSIST_WAIT_MS = 15_000

export interface PersistNotes {
  /** The browser said no, or the ask failed. */
  refused(): void
  /** No answer yet: the browser may be asking the player. */
  prompting?(): void
}

/**
 * Asks that the downloaded packs and records be kept. Resolves with the answer, or with null when none came within
 * PERSIST_WAIT_MS: a browser may wait for the player to answer a prompt, for ever where nobody does.
 */
export function askPersistentStorage(files: FileService, notes: PersistNotes): Promise<boolean | null> {
  let limit: ReturnType<typeof setTimeout> | undefined
  const answer = (async () => {
    let granted = false
    try {
      granted = await files.persist()
    } catch (e) {
      log.error('persistent storage', e)
    }
    kept ||= granted
    if (!granted) notes.refused()
    return granted
  })()
  const prompt = setTimeout(() => notes.prompting?.(), PROMPT_AFTER_MS)
  void answer.finally(() => clearTimeout(prompt))
  const late = new Promise<null>((resolve) => (limit = setTimeout(resolve, PERSIST_WAIT_MS, null)))
  return Promise.race([answer, late]).finally(() => clearTimeout(limit))
}

/** Before the first whole-quest download of a run, asks again unless the browser already keeps the data: a quest
 * kept for offline play is what eviction would cost most. The download never waits for it. */
export function persistBeforeWholeDownload(files: FileService, notes: PersistNotes): void {
  if (kept || askedForWhole) return
  askedForWhole = true
  void askPersistentStorage(files, notes)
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
