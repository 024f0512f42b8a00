import type { MediaObject, MediaService } from '@/core/platform/types'
import type { PieceSounds } from './play'
import { log } from '@/core/log'

/** One minigame sound: looping, pause, position, volume and stereo position. */
export interface Track {
  play(): void
  /** Plays from the start. */
  restart(): void
  pause(): void
  setLoop(on: boolean): void
  setVolume(v: number): void
  /** Stereo position from -1 (left) to 1 (right). */
  setPan(p: number): void
  /** Playback position in seconds. */
  position(): Promise<number>
  readonly playing: boolean
  readonly looping: boolean
}

/** The sounds of one minigame slide, created on first use and released together when the slide is left. */
export interface SoundBank {
  track(file: string): Track
  releaseAll(): void
}

/** A file name → loadable address (null when missing or refused). */
export type Resolve = (file: string) => Promise<string | null>

export function createSoundBank(resolve: Resolve, media: () => MediaService): SoundBank {
  const tracks = new Map<string, WebTrack>()
  return {
    track(file) {
      let t = tracks.get(file)
      if (!t) tracks.set(file, (t = new WebTrack(file, resolve, media)))
      return t
    },
    releaseAll() {
      tracks.forEach((t) => t.release())
      tracks.clear()
    },
  }
}

/** The sounds one piece touched, so its loops can be paused when its play ends. */
export function pieceSounds(bank: SoundBank): PieceSounds {
  const used = new Set<Track>()
  const track = (file: string) => {
    const t = bank.track(file)
    used.add(t)
    return t
  }
  return {
    track,
    play(file) {
      const t = track(file)
      t.restart()
      return t
    },
    pauseLoops() {
      used.forEach((t) => t.looping && t.pause())
    },
  }
}

class WebTrack implements Track {
  private media: MediaObject | null = null
  private gone = false
  private wanted = false
  private fromStart = false
  private loop = false
  private volume = 1
  private pan: number | null = null
  private panner: StereoPannerNode | PannerNode | null = null
  playing = false

  get looping() {
    return this.loop
  }

  constructor(
    private file: string,
    resolve: Resolve,
    private service: () => MediaService,
  ) {
    if (!file) {
      this.gone = true
      return
    }
    resolve(file)
      .then((url) => {
        if (!url) throw new Error('not found')
        if (!this.gone) this.open(url)
      })
      .catch((e) => {
        log.warn('minigame sound missing', file, e)
        this.gone = true
      })
  }

  private open(url: string) {
    const m = this.service().create(url, () => this.ended(), (e) => log.warn('minigame sound error', this.file, e))
    this.media = m
    if (m.element) m.element.loop = this.loop
    m.setVolume(this.volume)
    if (this.pan != null) this.applyPan()
    if (this.wanted) {
      if (this.fromStart) m.seekTo(0)
      m.play()
    }
  }

  private ended() {
    if (this.loop && this.media && !this.media.element) {
      this.media.seekTo(0)
      this.media.play()
      return
    }
    this.playing = false
    this.wanted = false
  }

  play() {
    this.wanted = true
    this.fromStart = false
    this.playing = !this.gone
    this.media?.play()
  }

  restart() {
    this.wanted = true
    this.fromStart = true
    this.playing = !this.gone
    if (this.media) {
      this.media.seekTo(0)
      this.media.play()
    }
  }

  pause() {
    this.wanted = false
    this.playing = false
    this.media?.pause()
  }

  setLoop(on: boolean) {
    this.loop = on
    if (this.media?.element) this.media.element.loop = on
  }

  setVolume(v: number) {
    this.volume = v
    this.media?.setVolume(v)
  }

  setPan(p: number) {
    this.pan = p
    if (this.media) this.applyPan()
  }

  async position() {
    return this.media ? Math.max(0, await this.media.getCurrentPosition()) : 0
  }

  release() {
    this.gone = true
    this.playing = false
    this.media?.release()
    this.media = null
  }

  // Stereo panner where the graph has one, else a head-related positional panner at (pan, 0, 0).
  private applyPan() {
    const el = this.media?.element
    if (!el || this.pan == null) return
    try {
      if (!this.panner) {
        const ctx = this.service().audioContext()
        const source = ctx.createMediaElementSource(el)
        if (typeof ctx.createStereoPanner === 'function') {
          this.panner = ctx.createStereoPanner()
        } else {
          const p = ctx.createPanner()
          p.panningModel = 'HRTF'
          this.panner = p
        }
        source.connect(this.panner).connect(ctx.destination)
      }
      if ('pan' in this.panner) this.panner.pan.value = this.pan
      else this.panner.setPosition(this.pan, 0, 0)
    } catch (e) {
      log.warn('minigame panner unavailable', e)
      this.pan = null
    }
  }
}

let unlocked = false

/** Lets later sounds start on phones: resumes the shared audio graph on the first tap in a minigame. */
export function unlockSound(media: () => MediaService): void {
  if (unlocked) return
  unlocked = true
  try {
    const ctx = media().audioContext()
    if (ctx.state !== 'running') void ctx.resume().catch((e) => log.warn('audio unlock failed', e))
  } catch (e) {
    log.warn('audio unlock failed', e)
  }
}
