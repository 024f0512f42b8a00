import { computed, inject, onActivated, onBeforeUnmount, onMounted, ref, toRaw, watch, type InjectionKey } from 'vue'
import { useRoute } from 'vue-router'
import { app, type App } from '@/core/app'
import { createSound, createSoundSet, type SoundSet } from '@/core/audio'
import type { Scenario, ScenarioPart, Scene, StoryBall } from '@/core/records'
import { useStore } from '@/core/store'
import { trans } from '@/core/trans'
import { chapterUrl } from '@/player/chapter-urls'
import type { Mapped } from '@/model/geo'
import { chapterFolder, packFile, partIds } from '@/model/scenario'
import { playerKey } from '@/player/player-api'
import { log } from '@/core/log'

/** What the chapter player hands every slide module. */
export interface SlideProps {
  app?: App
  seenId?: number
  mapped?: Mapped | null
  chapter?: string
  part: ScenarioPart
  modpart?: ScenarioPart
  /** This slide is the player's current one. */
  current: boolean
  /** This slide's own index in the slide list; found from `part` in `config` when not given. */
  position?: number
  config?: Scenario | null
  storyballs?: StoryBall | null
  stepgos?: Scene[] | null
  scenesGeo?: number
  exitQuest?: boolean
}

/** What a slide may call on the chapter player, provided by the player under `SLIDE_PLAYER`. */
export interface SlidePlayer {
  /** Starts the narration unless it plays; clears the held-audio flag. */
  startAudio(flag?: boolean): void
  /** The running position watch, or null. */
  readonly geoWatch: number | null
  /** The slide's place is confirmed and the slide does not move on by itself. */
  placeReached(): void
  /** When the chapter's slide list was made (ms since the epoch). */
  readonly openedAt: number
}

export const SLIDE_PLAYER: InjectionKey<SlidePlayer> = Symbol('slide-player')

/** A label, or the key itself when no table has a text. */
export const label = (key: string): string => trans(key)

/** Runs `activate` when the slide is created and each time the player screen is shown again. */
export function onSlideActivated(activate: () => void) {
  let first = true
  onMounted(activate)
  onActivated(() => {
    if (!first) activate()
    first = false
  })
}

/** Everything a slide module derives from its inputs and the route. */
export function useSlide(props: SlideProps) {
  const route = useRoute()
  const player = inject(SLIDE_PLAYER, null)
  const chapterPlayer = inject(playerKey, null)
  // The player's own quest and chapter: slides are also built while the chapter list screen is current.
  const params = computed(() => {
    const own = chapterPlayer?.state.params
    if (own?.playid) return { playid: own.playid, chapid: own.chapid || props.chapter || '' }
    return { playid: String(route.params.playid ?? ''), chapid: String(route.params.chapid ?? props.chapter ?? '') }
  })
  const quest = computed(() => Number(params.value.playid))
  const ids = computed(() => partIds(props.config))
  const position = computed(() => {
    if (typeof props.position === 'number') return props.position
    const parts = props.config?.parts ?? {}
    const raw = toRaw(props.part)
    return ids.value.findIndex((id) => toRaw(parts[id]) === raw)
  })
  const isCurrent = computed(() => props.current)
  // Timers of one showing: a slide left before they run (even if shown again since) never acts on them.
  const pending = new Set<ReturnType<typeof setTimeout>>()
  const dropPending = () => {
    for (const t of pending) clearTimeout(t)
    pending.clear()
  }
  function whileShown(fn: () => void, ms: number) {
    const t = setTimeout(() => {
      pending.delete(t)
      if (isCurrent.value) fn()
    }, ms)
    pending.add(t)
  }
  watch(isCurrent, (now) => {
    if (!now) dropPending()
  })
  onBeforeUnmount(dropPending)
  // The player's current slide index: this slide's own while no player holds it.
  const slideIndex = computed(() => chapterPlayer?.state.slideIndex ?? position.value)
  const folder = computed(() => chapterFolder(params.value))
  const stepperShown = computed(() =>
    !!props.stepgos?.some((s) => !!s?.title) && !props.scenesGeo && quest.value !== 71)
  const mapShown = computed(() => !!props.mapped?.paths?.length)
  // A place passed before (the scene list is further on) is not checked again.
  const passed = computed(() => (props.seenId ?? 0) > position.value)

  /** A pack file's path, or the empty text for a name that could leave the folder. */
  const file = (name: unknown) => packFile(folder.value, name)

  /** A pack file's text; rejects when it cannot be read. */
  function readText(name: unknown): Promise<string> {
    const path = file(name)
    if (!path) return Promise.reject(new Error('no such pack file: ' + String(name)))
    if (app.DEBUG) return fetch(path).then((r) => (r.ok ? r.text() : Promise.reject(new Error('status ' + r.status))))
    return new Promise((resolve, reject) => {
      void app.readFromFile({ fileName: path, onLoad: (text) => resolve(text), onError: reject })
    })
  }

  /** A loadable address of a pack picture (a leading "/" dropped). */
  function fileUrl(name: unknown): Promise<string> {
    const path = typeof name === 'string' ? file(name.replace(/^\//, '')) : ''
    return path ? chapterUrl(path) : Promise.resolve('')
  }

  function downloadAgain() {
    const slide = route.name === 'chapters' ? (route.query.slide as string | undefined) : undefined
    void app.goDownloadChapter(params.value.playid, params.value.chapid, slide)
  }

  // Sound buttons: each tap a new sound, all silenced when the narration starts. The part's own sound plays out.
  const sounds = createSoundSet()
  const own = createSoundSet()
  async function playSound(name: unknown, partSound = false) {
    const url = await fileUrl(name)
    if (!url) return
    const set = partSound ? own : sounds
    set.add((done) => createSound(url, { onEnded: done, onError: (e) => log.error('slide sound', e) }))?.play()
  }
  const silence = (set: SoundSet) => set.releaseAll(true)
  const stopSimple = () => silence(sounds)
  onBeforeUnmount(() => {
    silence(sounds)
    silence(own)
  })

  // The gallery follows the narration: the player reports the picture reached as `playerSecond`.
  const store = useStore()
  const page = ref(-1)
  watch(() => store.playerSecond, (second) => {
    if (isCurrent.value && second >= 0) page.value = second
  })

  return { route, player, params, quest, ids, position, slideIndex, isCurrent, whileShown, folder, stepperShown, mapShown, passed, page, file, readText, fileUrl, downloadAgain, playSound, stopSimple }
}

export type SlideBase = ReturnType<typeof useSlide>
