import { reactive } from 'vue'
import type { MediaService, MediaStatus, MusicControlEvent, MusicControlsService } from '@/core/platform/types'
import type { PartCount, ScenarioPart } from '@/core/records'
import { toInt } from '@/model/scenario'
import { log } from '@/core/log'
import { createSound, type Sound } from '@/core/audio'

/** What the engine reads and writes in the shared store. */
export interface EngineStore {
  loading: boolean
  blockAudio: boolean
  noAutoplay: boolean
  playerSecond: number
  setMediaPlays(v: boolean): void
  setPlayerSecond(v: number): void
}

export interface EngineOptions {
  /** The bottom player has the gallery times, the type14 guard and the slider's timer restart. */
  kind: 'bottom' | 'simple'
  media: MediaService
  controls: MusicControlsService
  store: EngineStore
  audiodata: () => ScenarioPart[]
  partcounts: () => PartCount[]
  /** Track name of the lock-screen controls. */
  titleLine: () => string
  onAudioEnded: () => void
  onJumpChapter: () => void
  /** Turns a pack path into an address the media element can load; none = use the path as it is. */
  resolveUrl?: (path: string) => Promise<string>
  /** Narration speed, 1 the normal one; none = always normal. */
  rate?: () => number
}

const TICK_MS = 1000

/** Position as minutes, ":" and two-digit seconds. */
export function formatTime(seconds: number): string {
  const s = Math.max(0, Math.round(Number(seconds) || 0))
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}

/** Gallery times in picture order; -1 where a picture has none. */
export function galleryTimes(part: ScenarioPart | undefined, slideCount: number): number[] {
  const gallery = Array.isArray(part?.gallery) ? [...part.gallery] : []
  if (!gallery.length) return new Array(slideCount).fill(0)
  gallery.sort((a, b) => toInt(a?.sort) - toInt(b?.sort))
  return gallery.map((g) => (g?.time === undefined || g?.time === null || g?.time === '' ? -1 : toInt(g.time, -1)))
}

/** One narration at a time for the chapter players: load, play, pause, seek, end, lock-screen controls. */
export function createAudioEngine(o: EngineOptions) {
  let media: Sound | null = null
  // Bumped whenever the loaded narration changes, so a late address never lands on another one.
  let loads = 0
  let inFlight = false
  let duration = 0
  let ticker: ReturnType<typeof setInterval> | null = null
  const pending = new Set<ReturnType<typeof setTimeout>>()

  const s = reactive({
    currentSong: 0,
    audioFile: '',
    currentTime: 0,
    trackDuration: 0,
    currentProgressBar: 0,
    currentlyPlaying: false,
    /** The play button shows the pause symbol. */
    currentlyStopped: false,
    rewindPlay: false,
    timeSlides: [] as number[],
    imgIndex: 0,
    minAudio: 0,
    reset: false,
    /** Position in seconds as last read, not rounded (the transcript follows it). */
    position: 0,
  })

  const part = (i = s.currentSong) => o.audiodata()[i]
  const isBlindSlide = () => o.partcounts()[s.currentSong]?.module === 'type14'
  const isLast = () => s.currentSong === o.audiodata().length - 1
  const rate = () => {
    const r = Number(o.rate?.() ?? 1)
    return r > 0 && Number.isFinite(r) ? r : 1
  }

  function later(fn: () => void, ms: number) {
    const t = setTimeout(() => {
      pending.delete(t)
      fn()
    }, ms)
    pending.add(t)
  }

  function clearPending() {
    pending.forEach((t) => clearTimeout(t))
    pending.clear()
  }

  /** Starts the narration unless it already plays (the delayed starts must not toggle it off). */
  function start() {
    if (!s.currentlyPlaying) playAudio()
  }

  function dropMedia() {
    loads++
    inFlight = false
    const m = media
    media = null
    if (!m) return
    try {
      m.stop()
      m.release()
    } catch (e) {
      log.error('stopAudio err', e)
    }
  }

  function onStatus(m: Sound, status: MediaStatus) {
    if (m !== media) return
    if (status === 'running') {
      s.currentlyStopped = true
      o.controls.updateIsPlaying(true)
    } else if (status === 'paused') {
      s.currentlyPlaying = false
      s.currentlyStopped = false
      o.controls.updateIsPlaying(false)
    } else if (status === 'stopped') {
      // Only the current object reports here: ours are dropped before they are stopped.
      s.currentlyPlaying = false
      s.currentlyStopped = true
      if (!s.rewindPlay) handleEnded()
    }
  }

  function onEnd(m: Sound) {
    if (m === media && !s.rewindPlay) handleEnded()
  }

  function onError(m: Sound, e: unknown) {
    log.error('media error', e)
    if (m !== media) return
    s.currentlyStopped = false
    s.currentlyPlaying = false
  }

  function load() {
    dropMedia()
    const file = s.audioFile
    if (!file) return
    if (!o.resolveUrl) return createMedia(file)
    const token = loads
    inFlight = true
    void o.resolveUrl(file).then(
      (url) => {
        if (token !== loads) return
        inFlight = false
        if (!url) return log.error('no narration file', file)
        createMedia(url)
        // A play request that came while the address was worked out.
        if (s.currentlyPlaying) media?.play()
      },
      (e) => {
        if (token === loads) inFlight = false
        log.error('no narration file', file, e)
      },
    )
  }

  function createMedia(url: string) {
    const m: Sound = createSound(url, { media: () => o.media, onEnded: () => onEnd(m), onError: (e) => onError(m, e), onStatus: (st) => onStatus(m, st) })
    media = m
    m.setRate?.(rate())
    duration = Math.max(0, m.getDuration())
    try {
      o.controls.create({ track: o.titleLine(), artist: String(part()?.title ?? ''), isPlaying: false }, onControl)
    } catch (e) {
      log.error('music controls', e)
    }
  }

  /** Loads the narration of a slide (the current one when no index is given). */
  function changeSong(index?: number) {
    const wasPlaying = s.currentlyPlaying
    media?.pause()
    if (index !== undefined) {
      dropMedia()
      const last = o.audiodata().length - 1
      s.currentSong = Math.max(0, Math.min(index, last))
    }
    s.audioFile = String(part()?.audio ?? '')
    load()
    if (!s.audioFile) return
    if (wasPlaying && !o.store.loading && !o.store.blockAudio) {
      s.currentlyPlaying = false
      playAudio()
    }
  }

  function audioNext(index: number) {
    if (o.kind === 'bottom' && isBlindSlide()) return
    dropMedia()
    s.currentTime = 0
    s.position = 0
    s.currentSong = index
    s.currentProgressBar = 0
    s.currentlyPlaying = false
    s.rewindPlay = false
    changeSong()
    duration = media ? Math.max(0, media.getDuration()) : 0
    s.trackDuration = Math.round(duration)
    startTimer()
    if (!o.store.loading) later(start, 1000)
  }

  function playAudio() {
    if (o.store.blockAudio) return
    if (o.kind === 'bottom' && isBlindSlide()) return
    if (!part()?.audio) return
    if (s.currentProgressBar === 100 && !s.currentlyStopped) {
      s.currentProgressBar = 0
      s.currentTime = 0
      changeSong()
    }
    s.rewindPlay = false
    if (s.currentlyPlaying) {
      stopAudio()
      s.currentlyStopped = false
      return
    }
    if (!media && !inFlight) changeSong()
    if (!media && !inFlight) return
    s.currentlyPlaying = true
    startTimer()
    media?.play()
    o.store.setMediaPlays(true)
    s.currentlyStopped = true
  }

  /** Pauses; also drops the delayed starts, so a left slide never starts by itself. */
  function stopAudio() {
    clearPending()
    try {
      media?.pause()
    } catch (e) {
      log.error('stopAudio err', e)
    }
    o.store.setMediaPlays(false)
    s.currentlyPlaying = false
    stopTimer()
  }

  function startTimer() {
    stopTimer()
    // One tick a second of narration, so that a faster one skips no gallery time.
    ticker = setInterval(() => void tick(), TICK_MS / rate())
  }

  function stopTimer() {
    if (ticker) clearInterval(ticker)
    ticker = null
  }

  async function tick() {
    const m = media
    if (!m) return
    let pos = 0
    try {
      pos = await m.getCurrentPosition()
    } catch (e) {
      log.error('Error getting pos', e)
      return
    }
    if (m !== media) return
    if (!(pos > 0)) pos = 0
    const d = m.getDuration()
    if (d > 0) {
      duration = d
      s.trackDuration = Math.round(d)
    }
    s.currentTime = Math.round(pos)
    s.position = pos
    if (d > 0) o.controls.updatePosition?.({ duration: d, position: pos, playbackRate: rate() })
    const sec = Math.floor(pos)
    if (o.kind === 'bottom') {
      const i = s.timeSlides.indexOf(sec)
      if (i >= 0) {
        s.imgIndex = i
        if ((i === 0 && s.timeSlides[1] === sec) || i > 0) o.store.setPlayerSecond(i)
      }
    }
    if (o.store.playerSecond <= 0 && !s.reset && s.minAudio > 0 && sec >= s.minAudio) {
      o.store.setPlayerSecond(sec)
      s.reset = true
    }
    s.currentProgressBar = duration > 0 ? Math.min(100, Math.round((pos / duration) * 100)) : 0
  }

  /** Slider released at v percent. */
  function seekto(value: number) {
    if (o.store.blockAudio) {
      s.currentProgressBar = 0
      return
    }
    if (!media && !inFlight) changeSong()
    const m = media
    if (!m) return
    if (o.kind === 'bottom') {
      o.store.setPlayerSecond(-1)
      m.pause()
      startTimer()
    }
    // The slider's end seeks to 99 %: only the to-the-end button ends a narration.
    const v = Number(value) > 98 ? 99 : Math.max(0, Number(value) || 0)
    const target = Math.round((knownDuration(m) / 100) * v)
    try {
      m.pause()
      m.seekTo(target * 1000)
    } catch (e) {
      log.error('error seekto', e)
    }
    s.currentTime = target
    s.currentProgressBar = v
    s.currentlyPlaying = false
    playAudio()
  }

  function knownDuration(m: Sound) {
    const d = m.getDuration()
    if (d > 0) duration = d
    return duration
  }

  /** Bottom player steps: 0 restart, -10, +10, 1000 to the end. Playback is neither started nor stopped. */
  function jumpSeek(step: number) {
    if (o.store.blockAudio) return
    if (step === 1000 && s.currentlyPlaying) {
      // A playing narration sent to its end has ended: the element's own report comes only once its sound has run out.
      s.currentTime = Math.round(duration)
      return rewindAudio(1)
    }
    if (!media && !inFlight) changeSong()
    const m = media
    if (!m) return
    const d = knownDuration(m)
    let pos = s.currentTime
    if (step === 1000) pos = d
    else if (step === 10) {
      if (pos + 10 > d) return
      pos += 10
    } else if (step === -10) pos = Math.max(0, pos - 10)
    else if (step === 0) pos = 1
    s.currentTime = Math.round(pos)
    s.currentProgressBar = step === 1000 ? 100 : d > 0 ? Math.min(100, Math.round((pos / d) * 100)) : 0
    try {
      m.seekTo(pos * 1000)
    } catch (e) {
      log.error('error seekto', e)
    }
  }

  function handleEnded() {
    s.currentProgressBar = 100
    stopAudio()
    s.currentlyStopped = false
    s.currentlyPlaying = false
    dropMedia()
    o.controls.updateIsPlaying(false)
    if (!part()?.audio) o.controls.destroy()
    if (isLast()) {
      s.currentlyStopped = true
      o.controls.destroy()
      o.onJumpChapter()
    } else {
      o.onAudioEnded()
    }
  }

  /** The forward buttons: ends the narration once, without the engine's own end report. */
  function rewindAudio(mode: number) {
    if (mode !== 1) return
    s.rewindPlay = true
    handleEnded()
  }

  function onControl(event: MusicControlEvent) {
    if (event === 'pause') {
      media?.pause()
      o.controls.updateIsPlaying(false)
      s.currentlyPlaying = false
      s.currentlyStopped = false
    } else if (event === 'play') {
      if (media && (s.currentProgressBar < 100 || s.currentlyStopped)) {
        media.play()
        s.currentlyPlaying = true
        s.currentlyStopped = true
        startTimer()
      } else {
        s.currentlyPlaying = false
        playAudio()
      }
      o.controls.updateIsPlaying(true)
    } else if (event === 'destroy') {
      o.controls.destroy()
      dropMedia()
      s.currentlyPlaying = false
    }
  }

  /** A new narration speed: the sound playing now takes it at once. */
  function setRate() {
    media?.setRate?.(rate())
    if (ticker) startTimer()
  }

  /** At creation: the entry slide's narration is loaded and, unless held, started. */
  function created(index: number, hasSlideQuery: boolean) {
    s.currentSong = index
    const p = part(index)
    if (o.kind === 'bottom') s.timeSlides = galleryTimes(p, o.partcounts().length)
    s.minAudio = toInt((p?.custom as { minAudio?: unknown } | undefined)?.minAudio)
    if (!p?.audio) return
    changeSong(index)
    s.trackDuration = Math.round(duration)
    startTimer()
    const held = o.store.loading || (o.kind === 'simple' && o.store.noAutoplay)
    if (!held) later(start, hasSlideQuery ? 600 : 800)
  }

  /** When the player goes away: every sound stopped, the controls removed, the timers cleared. */
  function teardown() {
    clearPending()
    stopTimer()
    dropMedia()
    s.currentlyPlaying = false
    o.store.setMediaPlays(false)
    try {
      o.controls.destroy()
    } catch (e) {
      log.error('music controls', e)
    }
  }

  return Object.assign(s, { changeSong, audioNext, playAudio, stopAudio, seekto, jumpSeek, handleEnded, rewindAudio, onControl, created, teardown, tick, setRate })
}

export type AudioEngine = ReturnType<typeof createAudioEngine>
