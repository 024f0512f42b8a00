import { onActivated, onDeactivated, onMounted, onUnmounted, watch } from 'vue'
import { useRoute } from 'vue-router'
import { platform } from '@/core/platform'
import { useStore } from '@/core/store'
import type { PartCount, ScenarioPart } from '@/core/records'
import { createAudioEngine } from './audio-engine'
import { chapterUrl } from './chapter-urls'
import { useNarrationSpeed } from './narration-speed'
import { useTranscript } from './use-transcript'
import type { PlayerAudio } from './player-state'

export interface ChapterAudioProps {
  partcounts: PartCount[]
  audiodata: ScenarioPart[]
  slideIndex: number
  /** Track name of the lock-screen controls. */
  title: string
}

export interface ChapterAudioEmits {
  (e: 'audioEnded'): void
  (e: 'jumpChapter'): void
  (e: 'backInit'): void
}

/** The engine of a chapter player component, with its start at creation and its teardown. */
export function useAudioEngine(kind: 'bottom' | 'simple', props: ChapterAudioProps, emit: ChapterAudioEmits) {
  const store = useStore()
  const route = useRoute()
  const p = platform()
  const speed = useNarrationSpeed()
  const engine = createAudioEngine({
    kind,
    media: p.media,
    controls: p.musicControls,
    store,
    audiodata: () => props.audiodata,
    partcounts: () => props.partcounts,
    titleLine: () => props.title,
    onAudioEnded: () => emit('audioEnded'),
    onJumpChapter: () => emit('jumpChapter'),
    resolveUrl: (path) => chapterUrl(path),
    rate: () => speed.value,
  })
  watch(speed, () => engine.setRate())
  // The player may be made while its screen is hidden (a chapter loaded by another screen): it starts once shown.
  let started = false
  const start = () => {
    if (started || route.name !== 'chapters') return
    started = true
    engine.created(props.slideIndex, !!route.query.slide)
  }
  const stop = () => {
    started = false
    engine.teardown()
  }
  onMounted(start)
  onActivated(start)
  // Leaving the screen (kept alive) or removing the player stops every sound it started.
  onDeactivated(stop)
  onUnmounted(stop)

  // While a new slide fades in, a tap on forward is the second tap of one meant for the slide before.
  const FADE_MS = 500
  let shownAt = 0
  watch(() => props.slideIndex, () => (shownAt = Date.now()))

  /** The forward button of a slide: its narration, if any, counts as heard. */
  function skip() {
    if (Date.now() - shownAt < FADE_MS) return
    if (engine.currentSong !== props.slideIndex && !props.audiodata[props.slideIndex]?.audio) engine.currentSong = props.slideIndex
    engine.rewindAudio(1)
  }

  const api: PlayerAudio = {
    get currentlyPlaying() {
      return engine.currentlyPlaying
    },
    set currentlyPlaying(v: boolean) {
      engine.currentlyPlaying = v
    },
    audioNext: (i) => engine.audioNext(i),
    playAudio: () => engine.playAudio(),
    stopAudio: () => engine.stopAudio(),
    resume: () => {
      if (!engine.currentlyPlaying) engine.playAudio()
    },
  }
  return { engine, skip, api, transcript: useTranscript(engine) }
}
