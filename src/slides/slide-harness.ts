// Test support: mounts a slide module over the in-memory platform, a fresh store and a player route.
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, markRaw, reactive, type Component } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { app } from '@/core/app'
import { setPlatform } from '@/core/platform'
import { createMemoryPlatform } from '@/core/platform/memory'
import { MEMORY_ROOT } from '@/core/platform/memory/files'
import type { Scenario, ScenarioPart } from '@/core/records'
import { forgetLatestFix } from '@/model/geo'
import { createStorage } from '@/core/storage'
import { useStore } from '@/core/store'
import { playerKey } from '@/player/player-api'
import { SLIDE_PLAYER, type SlideProps, type SlidePlayer } from './slide-context'

export const QUEST = 5
export const CHAPTER = 'chapter1'

export interface MountOptions {
  /** Parts by id, in slide order. */
  parts: Record<string, ScenarioPart>
  /** Id of the part this slide shows. */
  id: string
  /** The player's current slide index; this slide's own by default. */
  slideIndex?: number
  /** Pack files by name. */
  files?: Record<string, string>
  props?: Partial<SlideProps>
  quest?: number
  /** Local records to start from, by key. */
  records?: Record<string, unknown>
  /** The route the app is on; the player's own by default. */
  path?: string
  /** The chapter player's own quest and chapter, as its state holds them. */
  playerParams?: { playid: string; chapid: string }
  /** The chapter player's current slide index, which the test may change. */
  playerSlide?: number
}

const Screen = defineComponent({ template: '<p />' })

export async function mountSlide(component: Component, o: MountOptions) {
  setActivePinia(createPinia())
  // Fresh local records for every slide, kept in memory.
  const texts = new Map<string, string>()
  app.storage = markRaw(createStorage({ getItem: (k) => texts.get(k) ?? null, setItem: (k, v) => void texts.set(k, v), removeItem: (k) => void texts.delete(k) }))
  for (const [key, value] of Object.entries(o.records ?? {})) app.storage.setObject(key, value)
  const platform = createMemoryPlatform()
  setPlatform(platform)
  app.dataFolder = MEMORY_ROOT
  app.DEBUG = false
  app.devReady = true
  app.gpsOff = false
  forgetLatestFix()
  const quest = o.quest ?? QUEST
  for (const [name, text] of Object.entries(o.files ?? {})) await platform.files.writeText(`${quest}-${CHAPTER}/${name}`, text)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/chapters/:playid/:chapid', name: 'chapters', component: Screen },
      { path: '/stepper/:stepid', name: 'stepper', component: Screen },
    ],
  })
  await router.push(o.path ?? `/chapters/${quest}/${CHAPTER}`)
  const config: Scenario = { name: 'test', start: Object.keys(o.parts)[0], parts: o.parts }
  // Reactive, as the player's own is: a test starts or stops its position watch by setting `geoWatch`.
  const player: SlidePlayer & { started: number; reached: number; geoWatch: number | null } = reactive({
    started: 0, reached: 0, geoWatch: null as number | null, openedAt: 0, startAudio: () => void player.started++, placeReached: () => void player.reached++,
  })
  const provide: Record<symbol, unknown> = { [SLIDE_PLAYER as symbol]: player }
  const playerState = reactive({ params: o.playerParams ?? { playid: '', chapid: '' }, slideIndex: o.playerSlide ?? 0 })
  if (o.playerParams || o.playerSlide !== undefined) provide[playerKey as symbol] = { state: playerState }
  const position = Object.keys(o.parts).indexOf(o.id)
  const wrapper = mount(component, {
    props: { part: o.parts[o.id], config, current: (o.slideIndex ?? position) === position, position, chapter: CHAPTER, seenId: 0, mapped: null, stepgos: [], scenesGeo: 0, ...o.props },
    global: { plugins: [router], provide, mocks: { $trans: (k: string) => k } },
    attachTo: document.body,
  })
  await flushPromises()
  return { wrapper, platform, router, store: useStore(), player, playerState }
}

/** The `voted` events a slide sent, as argument lists. */
export const voted = (w: { emitted: (e: string) => unknown[][] | undefined }) => w.emitted('voted') ?? []
