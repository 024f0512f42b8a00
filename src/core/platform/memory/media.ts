import type { MediaObject, MediaService, MediaStatus } from '../types'

/** A media object that records its calls; the test ends it or makes it fail. */
export interface MemoryMediaObject extends MediaObject {
  readonly src: string
  readonly calls: string[]
  status: MediaStatus | null
  /** Seconds. */
  position: number
  /** Seconds; -1 until the test sets it. */
  duration: number
  released: boolean
  volume: number
  rate: number
  end(): void
  fail(error: unknown): void
}

export interface MemoryMedia extends MediaService {
  readonly objects: MemoryMediaObject[]
  /** How many times audio was unlocked. */
  readonly unlocks: number
  last(): MemoryMediaObject | undefined
}

export function createMemoryMedia(): MemoryMedia {
  const objects: MemoryMediaObject[] = []
  let context: AudioContext | null = null
  let unlocks = 0
  return {
    objects,
    get unlocks() {
      return unlocks
    },
    async unlock() {
      unlocks++
    },
    last: () => objects.at(-1),
    create(src, onEnded, onError, onStatus) {
      const report = (s: MediaStatus) => {
        o.status = s
        onStatus?.(s)
      }
      const call = (name: string, fn: () => void) => {
        o.calls.push(name)
        if (!o.released) fn()
      }
      const o: MemoryMediaObject = {
        src,
        calls: [],
        status: null,
        position: 0,
        duration: -1,
        released: false,
        volume: 1,
        rate: 1,
        play: () => call('play', () => report('running')),
        pause: () => call('pause', () => report('paused')),
        stop: () => call('stop', () => ((o.position = 0), report('stopped'))),
        release: () => call('release', () => (o.released = true)),
        seekTo: (ms) => call(`seekTo ${ms}`, () => (o.position = ms / 1000)),
        setVolume: (v) => call(`setVolume ${v}`, () => (o.volume = v)),
        setRate: (r) => call(`setRate ${r}`, () => (o.rate = r)),
        getCurrentPosition: async () => (o.released ? -1 : o.position),
        getDuration: () => o.duration,
        end() {
          if (o.duration >= 0) o.position = o.duration
          report('stopped')
          onEnded?.()
        },
        fail(error) {
          onError?.(error)
        },
      }
      objects.push(o)
      return o
    },
    audioContext() {
      const C = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext
      if (!C) throw new Error('no AudioContext in this test environment')
      return (context ??= new C())
    },
  }
}
