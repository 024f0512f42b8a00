import { app } from '@/core/app'
import { K } from '@/core/keys'
import { useStore, type Store } from '@/core/store'
import type { Scene, StoryScenes } from '@/core/records'
import { toInt } from './scenario'
import type { RouteParams } from './scenario'

const chapterNo = (key: unknown): number => toInt(String(key ?? '').replace(/^\D+/, ''), 0)

function readScenes(): StoryScenes {
  const s = app.storage.getObject<StoryScenes>(K.scenes)
  return s && typeof s === 'object' ? s : {}
}

/**
 * Marks scenes seen: earlier chapters and those already seen stay seen; in the current chapter
 * those whose part index is at most `upTo`. Changes the scenes in place.
 */
function applySeen(list: Scene[], current: number, upTo: number): { last: number; chapSeenId: number } {
  let last = -1
  let chapSeenId = 0
  list.forEach((sc, k) => {
    if (!sc || typeof sc !== 'object') return
    const ch = toInt(sc.chapter)
    sc.s = ch < current || toInt(sc.s) === 1 ? 1 : 0
    if (ch === current && toInt(sc.i) <= upTo) {
      sc.s = 1
      chapSeenId = toInt(sc.i)
    }
    if (sc.s === 1) last = k
  })
  return { last, chapSeenId }
}

/** Fetches the quest's scene titles and stores a non-empty list. */
export async function loadScenesNames(stored: StoryScenes | null | undefined, quest: number | string, store: Store = useStore()): Promise<Scene[] | null> {
  const uuid = (app.devReady && app.uuid) || app.storymodel.uuid
  const reply = await app.storymodel.apiget('sceneTitles/' + encodeURIComponent(String(quest)) + '/' + encodeURIComponent(uuid))
  const data = reply && typeof reply === 'object' ? (reply as { data?: any }).data : undefined
  if (!data || typeof data !== 'object') return null
  let list: unknown = null
  if (toInt(data.cnt) && data.scenes) list = data.scenes
  else if (!toInt(data.cnt) && data.geo?.c) {
    list = data.geo.geo
    store.setScenesGeo(toInt(data.geo.c))
  }
  if (!Array.isArray(list) || !list.length) return null
  const scenes = stored && typeof stored === 'object' ? stored : readScenes()
  scenes[String(quest)] = list as Scene[]
  app.storage.setObject(K.scenes, scenes)
  return list as Scene[]
}

export interface SeenState {
  scenes: Scene[]
  seenId: number
  chapSeenId: number
}

/** Seen flags at resume; the list is cut after the last seen scene. The last two arguments are accepted and unused. */
// eslint-disable-next-line @typescript-eslint/no-unused-vars
export function initScenes(route: { params?: RouteParams } | null | undefined, scenes: Scene[] | null | undefined, slideIndex: number, _ignored?: unknown, _always?: unknown): SeenState {
  const list = Array.isArray(scenes) ? scenes : []
  const { last, chapSeenId } = applySeen(list, chapterNo(route?.params?.chapid), slideIndex)
  const seenId = Math.max(0, last)
  return { scenes: list.slice(0, seenId + 1), seenId, chapSeenId }
}

/** Marks the scene of the current chapter with that part index as seen. */
export function markSeen(params: RouteParams, slideIndex: number): void {
  const all = readScenes()
  const list = all[String(params?.playid)]
  if (!Array.isArray(list)) return
  const current = chapterNo(params?.chapid)
  const scene = list.find((sc) => sc && toInt(sc.chapter) === current && toInt(sc.i) === slideIndex)
  // The record holds every quest's scenes: rewritten only when this changes it.
  if (!scene || toInt(scene.s) === 1) return
  scene.s = 1
  app.storage.setObject(K.scenes, all)
}

/** Marks scenes seen up to the slide being resumed (slide query k counts parts up to k − 1); returns the last seen position or -1. */
export function markSeenScenes(stored: StoryScenes | null | undefined, params: RouteParams, slide?: number | string | null): number {
  const all = stored && typeof stored === 'object' ? stored : readScenes()
  const list = all[String(params?.playid)]
  if (!Array.isArray(list)) return -1
  const k = toInt(slide)
  const { last } = applySeen(list, chapterNo(params?.chapid), k > 0 ? k - 1 : -1)
  app.storage.setObject(K.scenes, all)
  return last
}

/** Every scene unseen except the first. */
export function resetStepper(quest: number | string): void {
  const all = readScenes()
  const list = all[String(quest)]
  if (!Array.isArray(list)) return
  list.forEach((sc, k) => {
    if (sc && typeof sc === 'object') sc.s = k === 0 ? 1 : 0
  })
  app.storage.setObject(K.scenes, all)
}
