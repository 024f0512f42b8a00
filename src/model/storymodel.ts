import { app } from '@/core/app'
import { platform } from '@/core/platform'
import { settings } from '@/core/settings'
import { countdownTimer, createApi, getId, remaining, systemLanguage } from './api'
import {
  cardSaveOffline, cardSaveStorage, checkProgress, deleteByKey, downloadList, getLastChapter, highlightAnswered,
  initGame, noCheckBtn, saveProgress, stepperGet, subtrackProgress, trackDownload, trackRestore, type RouteParams,
} from './progress'
import { calcBalls, calcProcent, handleBalls, hintsPrepare, initBalls } from './points'
import { initScenes, loadScenesNames, markSeen, markSeenScenes, resetStepper } from './scenes'
import { parseMapJson, readJson } from './scenario'
import { closestGeo, getMappedFirst, isTrackOn, manualBypass, measure, sortByKey, splitGeo } from './geo'
import { checkGeo, goMarker, mapsMarkersList, seenGeo, showMap } from './map'
import { getChatConfig } from './chat'
import { cacheFiles, dokachka, downloadMinigames, imageGet, prepareOffline, setBg, storeCache, unzipFile } from './downloads'
import type { Card, CatalogueItem, ChapterRecord, PartCount, ScenarioPart, TrackDowns } from '@/core/records'
import { log } from '@/core/log'

/** Removes the lock-screen media controls; a failure is ignored. */
export function destroyMusicControl(): void {
  try {
    platform().musicControls.destroy()
  } catch {
    // No controls to remove.
  }
}

/** Keeps the screen awake (true) or lets it sleep again (false), once the device is ready. */
export function insomia(flag: boolean): void {
  if (!app.devReady) return
  try {
    const ins = platform().insomnia
    ;(flag ? ins.keepAwake() : ins.allowSleepAgain()).catch((e) => log.error('INSOMNIA', e))
  } catch (e) {
    log.error('INSOMNIA', e)
  }
}

/** The bottom bar's title: the quest's display name, ": " and the name; the name alone without one. */
export function questName(chapters: Record<string, ChapterRecord> | null | undefined, name: string, params: RouteParams): string {
  const dname = chapters?.[String(params?.playid)]?.config?.dname
  return dname ? dname + ': ' + name : name
}

/** Clears the highlighted rows of a subtype-1 part's grid. */
export function deselectRows(part: ScenarioPart | null | undefined): void {
  if (!part || Number(part.subtype) !== 1 || typeof document === 'undefined') return
  document.getElementById('part' + String(part.image ?? ''))?.querySelectorAll('.actives').forEach((el) => el.classList.remove('actives'))
}

/** Drops the chapter wrapper's inner spacing when the first part of that module is the one shown. */
export function removePadds(partcounts: PartCount[] | null | undefined, slideIndex: number, module: string): void {
  const first = Array.isArray(partcounts) ? partcounts.findIndex((pc) => pc?.module === module) : -1
  if (first < 0 || first !== slideIndex || typeof document === 'undefined') return
  document.getElementById('chapterWrapper')?.classList.add('player_v2_nopadds')
}

/** The story model: the server client over its bases plus the game-state operations. */
export function createStoryModel(baseQUEST: string, toolUrl: string, uuid: string) {
  const bases = { baseQUEST, toolUrl, uuid }
  const api = createApi(bases)
  return Object.assign(bases, api, {
    remaining, countdownTimer, getId, systemLanguage,
    getLastChapter, checkProgress, saveProgress, subtrackProgress, initGame, highlightAnswered, noCheckBtn, stepperGet,
    initBalls, handleBalls, hintsPrepare, calcBalls, calcProcent,
    loadScenesNames, initScenes, markSeen, markSeenScenes, resetStepper,
    cardSaveStorage, cardSaveOffline, downloadList, trackDownload, trackRestore, deleteByKey,
    destroyMusicControl, insomia, questName, deselectRows, removePadds,
    readJson, parseMapJson,
    measure, closestGeo, getMappedFirst, splitGeo, isTrackOn, manualBypass, sortByKey,
    showMap, goMarker, checkGeo, seenGeo, mapsMarkersList,
    getChatConfig: (chapters: Record<string, ChapterRecord> | null | undefined, item: CatalogueItem, view: Record<string, any>) =>
      getChatConfig(chapters, item, view, { apirequest: api.apirequest, cardSaveStorage: (v, card: Card) => cardSaveStorage(v, card) }),
    prepareOffline, downloadMinigames, unzipFile, cacheFiles, storeCache, imageGet, setBg,
    dokachka: (card: Parameters<typeof dokachka>[0], store: { track_downs: TrackDowns }, packs: Parameters<typeof dokachka>[2]) =>
      dokachka(card, store, packs, trackRestore),
  })
}

export type StoryModel = ReturnType<typeof createStoryModel>

/** A story model over the build's bases, for code that has no `app` at hand. */
export const storymodel: StoryModel = createStoryModel(settings.apiBase, settings.questBase, '')
