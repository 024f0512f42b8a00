// The app's one audio engine: every sound of the narration, the slides, the minigames and the checks is one Sound here,
// so the device's media service has a single caller.
import { platform } from './platform'
import type { MediaObject, MediaService, MediaStatus } from './platform/types'
import { log } from './log'

/** A file name → loadable address (null when missing or refused). */
export type Resolve = (file: string) => Promise<string | null>

/** One sound: a media object with looping, a play asked for before the address is known, and a stereo position. */
export interface Sound extends MediaObject {
  /** Plays from the start. */
  restart(): void
  setLoop(on: boolean): void
  /** Playback speed, kept for an object opened later. */
  setRate(rate: number): void
  /** Stereo position from -1 (left) to 1 (right). */
  setPan(p: number): void
  /** Playback position in seconds, 0 while unknown. */
  position(): Promise<number>
  readonly playing: boolean
  readonly looping: boolean
}

export interface SoundOptions {
  onEnded?: () => void
  onError?: (error: unknown) => void
  onStatus?: (status: MediaStatus) => void
  /** The device's media service; the installed platform's by default. */
  media?: () => MediaService
}

const deviceMedia = () => platform().media

/**
 * One sound of an address, or of an address still being worked out (null: there is none, the sound stays silent).
 * An address given as text is opened at once, so its duration and position can be read straight away.
 */
export function createSound(src: string | Promise<string | null> | null, o: SoundOptions = {}): Sound {
  return new EngineSound(src, o)
}

class EngineSound implements Sound {
  private media: MediaObject | null = null
  private gone = false
  private wanted = false
  private fromStart = false
  private loop = false
  private volume: number | null = null
  private rate: number | null = null
  private pan: number | null = null
  private panner: StereoPannerNode | PannerNode | null = null
  private service: () => MediaService
  playing = false

  get looping() {
    return this.loop
  }

  get element() {
    return this.media?.element
  }

  constructor(src: string | Promise<string | null> | null, private o: SoundOptions) {
    this.service = o.media ?? deviceMedia
    if (src === null) {
      this.gone = true
      return
    }
    if (typeof src === 'string') {
      this.open(src)
      return
    }
    src.then(
      (url) => {
        if (!url) this.gone = true
        else if (!this.gone) this.open(url)
      },
      (e) => {
        log.warn('sound address', e)
        this.gone = true
      },
    )
  }

  private open(url: string) {
    const m = this.service().create(url, () => this.ended(), (e) => this.failed(url, e), this.o.onStatus)
    this.media = m
    if (this.loop && m.element) m.element.loop = true
    if (this.volume !== null) m.setVolume(this.volume)
    if (this.rate !== null) m.setRate?.(this.rate)
    if (this.pan != null) this.applyPan()
    if (this.wanted) {
      if (this.fromStart) m.seekTo(0)
      m.play()
    }
  }

  private failed(url: string, e: unknown) {
    if (this.o.onError) this.o.onError(e)
    else log.warn('sound error', url, e)
  }

  // A loop without an element to loop it starts again by hand.
  private ended() {
    if (this.loop && this.media && !this.media.element) {
      this.media.seekTo(0)
      this.media.play()
      return
    }
    this.playing = false
    this.wanted = false
    this.o.onEnded?.()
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

  stop() {
    this.wanted = false
    this.playing = false
    this.media?.stop()
  }

  seekTo(ms: number) {
    this.media?.seekTo(ms)
  }

  setLoop(on: boolean) {
    this.loop = on
    if (this.media?.element) this.media.element.loop = on
  }

  setVolume(v: number) {
    this.volume = v
    this.media?.setVolume(v)
  }

  setRate(rate: number) {
    this.rate = rate
    this.media?.setRate?.(rate)
  }

  setPan(p: number) {
    this.pan = p
    if (this.media) this.applyPan()
  }

  async getCurrentPosition() {
    return this.media ? this.media.getCurrentPosition() : -1
  }

  async position() {
    return this.media ? Math.max(0, await this.media.getCurrentPosition()) : 0
  }

  getDuration() {
    return this.media ? this.media.getDuration() : -1
  }

  release() {
    this.gone = true
    this.playing = false
    this.wanted = false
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
      log.warn('panner unavailable', e)
      this.pan = null
    }
  }
}

/** The sounds of one place (a slide, a minigame), kept by name and released together when the place is left. */
export interface SoundSet {
  /** The sound of a name, made by `make` on its first use. */
  named(name: string, make: () => Sound): Sound
  /** A sound that leaves the set by itself when it ends, or with the others. */
  add(make: (done: () => void) => Sound): Sound | null
  /** Every sound stopped first (or not) and released; the set is empty afterwards. */
  releaseAll(stop?: boolean): void
  readonly size: number
}

export function createSoundSet(): SoundSet {
  const byName = new Map<string, Sound>()
  const loose = new Set<Sound>()
  const all = () => [...byName.values(), ...loose]
  return {
    named(name, make) {
      let s = byName.get(name)
      if (!s) byName.set(name, (s = make()))
      return s
    },
    add(make) {
      let s: Sound | null = null
      const done = () => {
        if (!s) return
        s.release()
        loose.delete(s)
      }
      try {
        s = make(done)
      } catch (e) {
        log.error('sound', e)
        return null
      }
      loose.add(s)
      return s
    },
    releaseAll(stop = false) {
      for (const s of all()) {
        try {
          if (stop) s.stop()
          s.release()
        } catch (e) {
          log.error('sound', e)
        }
      }
      byName.clear()
      loose.clear()
    },
    get size() {
      return byName.size + loose.size
    },
  }
}

let unlocked = false

/** Lets later sounds start on phones: the device's unlock, once, from a tap the app saw (a minigame's, say). */
export function unlockSound(media: () => MediaService = deviceMedia): void {
  if (unlocked) return
  unlocked = true
  try {
    media().unlock().catch((e) => log.warn('audio unlock failed', e))
  } catch (e) {
    log.warn('audio unlock failed', e)
  }
}
