// Test support: a chapter player over one scenario, its store fresh and its outside world stubbed.
import { vi } from 'vitest'
import { useStore } from '@/core/store'
import { readScenario } from '@/model/scenario'
import { createChapterPlayer } from './chapter-player'
import { playerModel, type PlayerModel } from './model'
import type { PlayerDeps, PlayerRoute, SlideHandle } from './player-state'

export interface HarnessOptions<M extends Partial<PlayerModel>> {
  quest: string
  scenario: unknown
  query?: Record<string, string>
  /** Further model stubs, over the ones every test needs. */
  model?: M
  /** Pack reads; by default every path reads the scenario. */
  readText?: (path: string) => Promise<string>
  /** One-off sounds; by default none starts. */
  sound?: PlayerDeps['sound']
  /** The position watch goes on in the background, as the native shell's does. */
  backgroundWatch?: boolean
}

export function playerHarness<M extends Partial<PlayerModel> = Record<never, never>>(o: HarnessOptions<M>) {
  const store = useStore()
  const route: PlayerRoute = { name: 'chapters', params: { playid: o.quest, chapid: 'chapter1' }, query: o.query ?? {} }
  const push = vi.fn(async () => undefined)
  // The address follows the slide shown, as the router's replace would make it.
  const replace = vi.fn(async (to: { query?: Record<string, unknown> }) => void (route.query = { ...(to.query ?? {}) }))
  const audio = { currentlyPlaying: false, audioNext: vi.fn(), playAudio: vi.fn(), stopAudio: vi.fn(), resume: vi.fn() }
  const slides: Record<number, SlideHandle> = {}
  const model = {
    ...playerModel,
    syncProgress: vi.fn(async () => undefined),
    readJson: vi.fn(),
    loadScenesNames: vi.fn(async () => null),
    destroyMusicControl: vi.fn(),
    insomia: vi.fn(),
    ...(o.model as M),
  }
  const deps: PlayerDeps = {
    store, model, route: () => route,
    router: { push, replace } as unknown as PlayerDeps['router'],
    audio: () => audio,
    slide: (i) => slides[i] ?? null,
    readText: o.readText ?? (async () => JSON.stringify(o.scenario)),
    sound: o.sound ?? (async () => null),
    watchPosition: () => 1,
    clearWatch: () => {},
    backgroundWatch: o.backgroundWatch,
    scrollTop: () => {},
    reloadPage: () => {},
  }
  const p = createChapterPlayer(deps)
  p.open()
  p.buildSlideList(readScenario(JSON.stringify(o.scenario)), 'f/')
  return { p, s: p.state, store, route, push, replace, audio, slides, model }
}
