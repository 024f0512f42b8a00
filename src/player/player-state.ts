import { reactive } from 'vue'
import type { Router } from 'vue-router'
import type { MediaObject, Position, PositionError, PositionOptions } from '@/core/platform/types'
import type { ChapterRecord, PartCount, Scenario, ScenarioPart, Scene, StoryBall } from '@/core/records'
import type { Store } from '@/core/store'
import type { Fix, Mapped } from '@/model/geo'
import type { JumpRecord } from './jumps'
import type { PlayerModel } from './model'

export type Query = Record<string, string>

/** The player's own route: quest id, chapter key and query. */
export interface PlayerRoute {
  name: string
  params: { playid: string; chapid: string }
  query: Record<string, unknown>
}

/** What the screen asks of the audio player it shows. */
export interface PlayerAudio {
  currentlyPlaying: boolean
  audioNext(index: number): void
  playAudio(): void
  stopAudio(): void
  /** Starts the narration unless it already plays. */
  resume(): void
}

/** What the screen may call on a slide module; every member is optional. */
export interface SlideHandle {
  answered?: boolean
  geoHandle?(position: Fix): void
  setGeoShow?(flag: boolean): void
  stopSimple?(): void
  endAudioEvent?(flag: boolean): void
  resetGeoSign?(): void
}

export interface PlayerDeps {
  store: Store
  model: PlayerModel
  /** The current route of the app. */
  route(): PlayerRoute
  router: Pick<Router, 'push' | 'replace'>
  audio(): PlayerAudio | null
  slide(index: number): SlideHandle | null
  /** Reads a pack file (in development mode from the app's own folder). */
  readText(path: string): Promise<string>
  /** A one-off sound from a pack path (background sound, away reminder). */
  sound(path: string, loop: boolean, onEnded?: () => void): Promise<MediaObject | null>
  watchPosition(onFix: (p: Position) => void, onError: (e: PositionError) => void, options: PositionOptions): number
  clearWatch(id: number): void
  /** The position watch goes on while the app is in the background (the native shell's does). */
  backgroundWatch?: boolean
  scrollTop(): void
  reloadPage(): void
}

export function createPlayerState() {
  return reactive({
    params: { playid: '', chapid: '' } as PlayerRoute['params'],
    config: null as Scenario | null,
    configChapter: null as ChapterRecord | null,
    partcounts: [] as PartCount[],
    audiodata: [] as ScenarioPart[],
    part: null as ScenarioPart | null,
    slideIndex: 0,
    pTo: '',
    jumpReturns: null as JumpRecord | null,
    answered: false,
    answerBtn: -1,
    audioEnded: false,
    myPlace: false,
    seenId: 0,
    scenes: [] as Scene[],
    stepperList: [] as Scene[],
    listScenes: { c: 0, scenes: [] as Scene[] },
    scenesGeo: 0,
    mapped: null as Mapped | null,
    inlinearGames: false,
    blindMode: false,
    storyballs: {} as StoryBall,
    slideJumper: false,
    exitQuest: false,
    loadMounted: false,
    rewinds: false,
    pathmodule: '',
    geoWatch: null as number | null,
    timeElapsed: [0, 0] as [number, number],
    trackTime: [0, 0] as [number, number],
    /** Bumped whenever a slide is prepared, so the view replays the fade-in. */
    shownAt: 0,
    /** When the current slide list was taken or built (ms since the epoch): the chapter's opening. */
    openedAt: 0,
  })
}

export type PlayerState = ReturnType<typeof createPlayerState>
