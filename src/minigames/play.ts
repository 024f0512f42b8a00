import type { MediaService } from '@/core/platform/types'
import { createSound, createSoundSet, type Resolve, type Sound } from '@/core/audio'
import { log } from '@/core/log'

/** What a minigame reports to its host (`goStepMini`). */
export interface MiniResult {
  ok: boolean
  /** Minigame 8: the countdown ran out while a slot never received a bag. */
  timeout?: boolean
  /** Minigame 12: failure key ("all" or "two"), step and offset of the try. */
  key?: string
  step?: number
  offset?: number
}

/** One side record of minigame.json; fields vary by minigame. */
export type Side = Record<string, any> & { type?: string | number }

/** One-shot and periodic timers of one piece, all cleared together when its play ends. */
export interface Timers {
  after(ms: number, fn: () => void): void
  every(ms: number, fn: () => void): () => void
  clear(): void
}

export function createTimers(): Timers {
  const ones = new Set<ReturnType<typeof setTimeout>>()
  const reps = new Set<ReturnType<typeof setInterval>>()
  return {
    after(ms, fn) {
      const t = setTimeout(() => {
        ones.delete(t)
        fn()
      }, ms)
      ones.add(t)
    },
    every(ms, fn) {
      const t = setInterval(fn, ms)
      reps.add(t)
      return () => {
        clearInterval(t)
        reps.delete(t)
      }
    },
    clear() {
      ones.forEach(clearTimeout)
      reps.forEach(clearInterval)
      ones.clear()
      reps.clear()
    },
  }
}

/** The header's countdown area ("minitimer"). */
export interface Countdown {
  show(text: string): void
  hide(): void
}

/** The sounds one piece uses; its loops pause when its play ends, short sounds play out. */
export interface PieceSounds {
  track(file: string): Track
  /** Plays a file from its start. */
  play(file: string): Track
  pauseLoops(): void
}

/** One minigame sound: looping, pause, position, volume and stereo position. */
export type Track = Pick<Sound, 'play' | 'restart' | 'pause' | 'setLoop' | 'setVolume' | 'setPan' | 'position' | 'playing' | 'looping'>

/** The sounds of one minigame slide, made on first use and released together when the slide is left. */
export interface SoundBank {
  track(file: string): Track
  releaseAll(): void
}

export function createSoundBank(resolve: Resolve, media: () => MediaService): SoundBank {
  const set = createSoundSet()
  // No name: a silent sound at once. A missing file is said and stays silent.
  const address = (file: string) =>
    file
      ? resolve(file).then((url) => {
          if (!url) throw new Error('not found')
          return url
        }).catch((e) => {
          log.warn('minigame sound missing', file, e)
          return null
        })
      : null
  return {
    track: (file) => set.named(file, () => createSound(address(file), { media, onError: (e) => log.warn('minigame sound error', file, e) })),
    releaseAll: () => set.releaseAll(),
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

/** The records a piece reads and writes (`storymini`, `storyminitry`). */
export interface Records {
  getObject<T = any>(key: string): T | null
  setObject(key: string, value: unknown): void
}

/** Everything a minigame piece gets from its host. */
export interface MiniEnv {
  sounds: PieceSounds
  timers: Timers
  countdown: Countdown
  records: Records
  report(result: MiniResult): void
  goMini(n: number): void
}

/** A minigame's logic; its Vue piece only shows `state` and forwards taps. */
export interface Engine {
  readonly number: number
  readonly state: object
  /** Called once per showing of its side. */
  prepare(): void
  /** Called when its play ends or its slide is left: timers cleared, loops paused. */
  leave(): void
  /** The tap on the instruction text. */
  instructionTap?(): void
}

/** Field helpers: side data from a pack is never trusted to have the right shape. */
export const list = <T = any>(v: unknown): T[] => (Array.isArray(v) ? v : [])
export const text = (v: unknown): string => (v == null ? '' : String(v))
export const obj = (v: unknown): Record<string, any> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : {})

/** What a side's frame shows: its picture, title and instruction text. */
export const frameOf = (side: Side) => ({ image: text(side.image), title: text(side.title), text: text(side.text) })
