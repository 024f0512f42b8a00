import type { LocationQuery, RouteLocationRaw } from 'vue-router'
import type { PlayerConfig } from '@/core/records'
import { toInt } from '@/model/scenario'

/** Quests whose minigame pack must be on the device before their first chapter. */
const WITH_MINIGAMES = [43, 71, 72]

/** The minigame pack must be checked before the chapter: quests 43, 71, 72 and any whose card names a "game" pack. */
export const needsMinigames = (idx: number | string, chapters?: Record<string, unknown> | null) => WITH_MINIGAMES.includes(toInt(idx)) || !!chapters?.game

/** The 0-based slide to read: `part` before `slide`, else 0. */
export function scenarioIndex(query: LocationQuery): number {
  const raw = query.part ?? query.slide
  const n = toInt(Array.isArray(raw) ? raw[0] : raw)
  return n > 0 ? n - 1 : 0
}

/** The player at the chapter just read: its slide when not the first, else the part named by `next`. */
export function playerAddress(json: Pick<PlayerConfig, 'params' | 'slideIndex'>, next: string): RouteLocationRaw {
  const params = { playid: String(json.params?.playid ?? ''), chapid: String(json.params?.chapid ?? '') }
  const slide = toInt(json.slideIndex)
  if (slide !== 0) return { name: 'chapters', params, query: { slide: String(slide + 1) } }
  if (next) return { name: 'chapters', params, query: { next } }
  return { name: 'chapters', params }
}

/** The query handed back to the player: without `back`, and in scenes mode without `scenes`. */
export function returnQuery(query: LocationQuery, scenes: boolean): LocationQuery {
  const out: LocationQuery = { ...query }
  delete out.back
  if (scenes) delete out.scenes
  return out
}
