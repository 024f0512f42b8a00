import type { PackDescriptions } from '@/model/downloads'

/** What a whole-quest run fetches and how far it already is. */
export interface WholePlan {
  /** Keys of the packs to fetch, in download order. */
  fetch: string[]
  /** Packs already complete on the device. */
  done: number
  /** Packs of the quest in all. */
  all: number
}

/**
 * The packs still to fetch: those after the tracked one, plus any earlier pack whose folder is not
 * complete on the device, so a pack received but never unpacked is fetched again and none counts twice.
 */
export function planWholeQuest(packs: PackDescriptions, resumeKeys: string[], complete: (key: string) => boolean): WholePlan {
  const keys = Object.keys(packs ?? {})
  const wanted = new Set(resumeKeys)
  const fetch = keys.filter((k) => wanted.has(k) || !complete(k))
  return { fetch, done: keys.length - fetch.length, all: keys.length }
}

/** The file that tells a pack is complete on the device. */
export function completeMarker(idx: number | string, key: string): string {
  return key === 'game' ? `${idx}-game/minigame.json` : `${idx}-${key}/map.json`
}

/** A tracked file named "<quest>-<chapter>.zip" was received by a whole-quest run (a single chapter is "<chapter>.zip"). */
export function continuesWholeQuest(idx: number | string, trackedFile: string | null | undefined): boolean {
  const name = String(trackedFile ?? '')
  return name.startsWith(`${idx}-`) && name !== `${idx}-game.zip`
}
