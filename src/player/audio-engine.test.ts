import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MediaObject, MediaService, MediaStatus, MusicControlsInfo, MusicControlsPosition, MusicControlsService } from '@/core/platform/types'
import type { ScenarioPart } from '@/core/records'
import { createAudioEngine, formatTime, type EngineStore } from './audio-engine'

interface FakeMedia extends MediaObject {
  src: string
  pos: number
  dur: number
  playing: boolean
  released: boolean
  seeks: number[]
  rates: number[]
  end(): void
  status(s: MediaStatus): void
}

function fakeMedia(duration = 200) {
  const made: FakeMedia[] = []
  const service: MediaService = {
    create(src, onEnded, _onError, onStatus) {
      const m: FakeMedia = {
        src, pos: 0, dur: duration, playing: false, released: false, seeks: [], rates: [],
        play() { m.playing = true; onStatus?.('running') },
        pause() { m.playing = false },
        stop() { m.playing = false; onStatus?.('stopped') },
        release() { m.released = true },
        seekTo(ms) { m.seeks.push(ms); m.pos = ms / 1000 },
        getCurrentPosition: async () => m.pos,
        getDuration: () => m.dur,
        setVolume() {},
        setRate(r) { m.rates.push(r) },
        end() { m.playing = false; onEnded?.() },
        status(s) { onStatus?.(s) },
      }
      made.push(m)
      return m
    },
    audioContext: () => { throw new Error('not used') },
    unlock: async () => { throw new Error('not used') },
  }
  return { service, made, last: () => made[made.length - 1] }
}

function fakeControls() {
  const calls: { created: MusicControlsInfo[]; destroyed: number; playing: boolean[]; positions: MusicControlsPosition[] } = { created: [], destroyed: 0, playing: [], positions: [] }
  const service: MusicControlsService = {
    create: (info) => void calls.created.push(info),
    updateIsPlaying: (p) => void calls.playing.push(p),
    updatePosition: (p) => void calls.positions.push(p),
    destroy: () => void calls.destroyed++,
  }
  return { service, calls }
}

function fakeStore(): EngineStore & { mediaplays: boolean } {
  return {
    loading: false, blockAudio: false, noAutoplay: false, playerSecond: 0, mediaplays: false,
    setMediaPlays(v) { this.mediaplays = v },
    setPlayerSecond(v) { this.playerSecond = v },
  }
}

const parts: ScenarioPart[] = [
  { type: 3, audio: 'f/a0.mp3', title: 'Пролог', custom: { minAudio: 5 } },
  { type: 3, audio: '' },
  { type: 3, audio: 'f/a2.mp3', title: null as unknown as string },
]

function setup(kind: 'bottom' | 'simple' = 'bottom', data = parts, resolveUrl?: (path: string) => Promise<string>, rate?: () => number) {
  const media = fakeMedia()
  const controls = fakeControls()
  const store = fakeStore()
  const ended = vi.fn()
  const jumped = vi.fn()
  const engine = createAudioEngine({
    kind, media: media.service, controls: controls.service, store,
    audiodata: () => data,
    partcounts: () => data.map((p, key) => ({ module: 'type' + p.type, key, modpart: p })),
    titleLine: () => 'Маяк: Берег',
    onAudioEnded: ended,
    onJumpChapter: jumped,
    resolveUrl,
    rate,
  })
  return { engine, media, controls, store, ended, jumped }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('position text', () => {
  it.each([[75, '1:15'], [65, '1:05'], [0, '0:00'], [600, '10:00'], [59.6, '1:00']])('%s s shows %s', (sec, text) => {
    expect(formatTime(sec)).toBe(text)
  })
})

describe('start and lock-screen controls', () => {
  it('starts the entry narration 600 ms after creation with a slide query, and names the track', () => {
    const { engine, media, controls, store } = setup()
    engine.created(0, true)
    expect(media.last().playing).toBe(false)
    vi.advanceTimersByTime(599)
    expect(media.last().playing).toBe(false)
    vi.advanceTimersByTime(1)
    expect(media.last().playing).toBe(true)
    expect(store.mediaplays).toBe(true)
    expect(controls.calls.created[0]).toMatchObject({ track: 'Маяк: Берег', artist: 'Пролог' })
  })

  it.each([
    ['bottom', { loading: true }],
    ['simple', { noAutoplay: true }],
  ] as const)('the %s player holds the start while %o', (kind, flags) => {
    const { engine, media, store } = setup(kind)
    Object.assign(store, flags)
    engine.created(0, false)
    vi.advanceTimersByTime(5000)
    expect(media.last().playing).toBe(false)
  })

  it('a pause before the delayed start keeps the narration stopped', () => {
    const { engine, media } = setup()
    engine.audioNext(2)
    engine.stopAudio()
    vi.advanceTimersByTime(2000)
    expect(media.last().playing).toBe(false)
  })

  it('the delayed start never toggles a narration that was started by hand', () => {
    const { engine, media } = setup()
    engine.audioNext(0)
    engine.playAudio()
    vi.advanceTimersByTime(1000)
    expect(media.last().playing).toBe(true)
    expect(engine.currentlyPlaying).toBe(true)
  })

  it('a play asked while the file address is worked out starts once it is known; a stale address is dropped', async () => {
    const { engine, media } = setup('bottom', parts, async (p) => 'blob:' + p)
    engine.audioNext(0)
    engine.playAudio()
    engine.audioNext(2)
    engine.playAudio()
    await Promise.resolve()
    await Promise.resolve()
    expect(media.made.map((m) => m.src)).toEqual(['blob:f/a2.mp3'])
    expect(media.last().playing).toBe(true)
  })

  it('lock-screen pause and play drive the media object', () => {
    const { engine, media, controls } = setup()
    engine.audioNext(0)
    engine.playAudio()
    engine.onControl('pause')
    expect(media.last().playing).toBe(false)
    expect(engine.currentlyPlaying).toBe(false)
    engine.onControl('play')
    expect(media.last().playing).toBe(true)
    expect(controls.calls.playing.at(-1)).toBe(true)
  })
})

describe('narration speed', () => {
  it('every narration is made at the chosen speed, and a new speed reaches the one playing', () => {
    let speed = 1.5
    const { engine, media } = setup('bottom', parts, undefined, () => speed)
    engine.audioNext(0)
    engine.playAudio()
    engine.audioNext(2)
    expect(media.made.map((m) => m.rates)).toEqual([[1.5], [1.5]])
    speed = 0.75
    engine.setRate()
    expect(media.last().rates).toEqual([1.5, 0.75])
  })

  it.each([
    [1, 999, false],
    [2, 500, true],
    [0.75, 1000, false],
  ])('at %s× the position is read after %s ms: %s (once a second of narration)', async (speed, ms, read) => {
    const { engine, media } = setup('bottom', parts, undefined, () => speed)
    engine.audioNext(0)
    engine.playAudio()
    media.last().pos = 7
    await vi.advanceTimersByTimeAsync(ms)
    expect(engine.currentTime).toBe(read ? 7 : 0)
  })

  it('a gallery time at an odd second is not skipped at 2×', async () => {
    const data: ScenarioPart[] = [{ type: 3, audio: 'f/g.mp3', gallery: [{ sort: 1, time: 0 }, { sort: 2, time: 3 }] }]
    const { engine, media, store } = setup('bottom', data, undefined, () => 2)
    engine.created(0, false)
    await vi.advanceTimersByTimeAsync(800)
    const m = media.last()
    for (const pos of [1, 2, 3, 4]) {
      m.pos = pos
      await vi.advanceTimersByTimeAsync(500)
    }
    expect(store.playerSecond).toBe(1)
  })

  it('the lock screen gets the position, the duration and the speed; nothing while the duration is unknown', async () => {
    const { engine, media, controls } = setup('bottom', parts, undefined, () => 1.25)
    engine.audioNext(0)
    engine.playAudio()
    const m = media.last()
    m.dur = -1
    m.pos = 2
    await vi.advanceTimersByTimeAsync(800)
    expect(controls.calls.positions).toEqual([])
    m.dur = 90
    m.pos = 12.5
    await vi.advanceTimersByTimeAsync(800)
    expect(controls.calls.positions.at(-1)).toEqual({ duration: 90, position: 12.5, playbackRate: 1.25 })
  })

  it('without a speed setting narration plays at the normal speed', () => {
    const { engine, media } = setup()
    engine.audioNext(0)
    expect(media.last().rates).toEqual([1])
  })
})

describe('seeking', () => {
  it('the slider released at its end seeks to 99 % and plays on, without ending', async () => {
    const { engine, media, ended, jumped } = setup()
    engine.audioNext(0)
    engine.seekto(100)
    expect(media.last().seeks).toEqual([198_000])
    expect(engine.currentProgressBar).toBe(99)
    expect(media.last().playing).toBe(true)
    expect(ended).not.toHaveBeenCalled()
    expect(jumped).not.toHaveBeenCalled()
  })

  it.each([
    ['-10 at 4 s goes to 0 s', 4, -10, 0],
    ['-10 at 30 s goes to 20 s', 30, -10, 20],
    ['+10 at 5 s before the end does nothing', 195, 10, 195],
    ['+10 at 10 s before the end goes to the end', 190, 10, 200],
    ['restart goes to 1 s', 120, 0, 1],
    ['to the end goes to the duration', 50, 1000, 200],
  ])('%s', (_name, at, step, expected) => {
    const { engine, media } = setup()
    engine.audioNext(0)
    engine.currentTime = at
    engine.jumpSeek(step)
    expect(engine.currentTime).toBe(expected)
    if (expected === at) expect(media.last().seeks).toEqual([])
    else expect(media.last().seeks).toEqual([expected * 1000])
    if (step === 1000) expect(engine.currentProgressBar).toBe(100)
  })

  it('steps neither start nor stop playback', () => {
    const { engine, media } = setup()
    engine.audioNext(0)
    engine.jumpSeek(10)
    expect(media.last().playing).toBe(false)
  })

  it('an away reminder blocks play, slider and steps, but not the skip', () => {
    const { engine, media, store, ended } = setup()
    engine.audioNext(0)
    engine.currentTime = 50
    store.blockAudio = true
    engine.playAudio()
    engine.jumpSeek(-10)
    engine.currentProgressBar = 40
    engine.seekto(40)
    expect(media.last().playing).toBe(false)
    expect(media.last().seeks).toEqual([])
    expect(engine.currentProgressBar).toBe(0)
    engine.rewindAudio(1)
    expect(ended).toHaveBeenCalledTimes(1)
  })
})

describe('end reports', () => {
  it('a narration that ends reports audioEnded, on the last slide jumpChapter instead', () => {
    const { engine, media, ended, jumped } = setup()
    engine.audioNext(0)
    engine.playAudio()
    media.last().end()
    expect(ended).toHaveBeenCalledTimes(1)
    expect(jumped).not.toHaveBeenCalled()
    expect(media.last().released).toBe(true)

    engine.audioNext(2)
    engine.playAudio()
    media.last().end()
    expect(jumped).toHaveBeenCalledTimes(1)
    expect(ended).toHaveBeenCalledTimes(1)
  })

  it('the engine reports one end when both its end and its stopped status arrive', () => {
    const { engine, media, ended } = setup()
    engine.audioNext(0)
    engine.playAudio()
    const m = media.last()
    m.status('stopped')
    m.end()
    expect(ended).toHaveBeenCalledTimes(1)
  })

  it('skipping a slide without narration reports audioEnded and removes the controls', () => {
    const { engine, controls, ended, jumped } = setup()
    engine.audioNext(1)
    engine.rewindAudio(1)
    expect(ended).toHaveBeenCalledTimes(1)
    expect(jumped).not.toHaveBeenCalled()
    expect(controls.calls.destroyed).toBeGreaterThan(0)
  })

  it('a skip is reported once: the stopped object does not end the narration again', () => {
    const { engine, media, ended } = setup()
    engine.audioNext(0)
    engine.playAudio()
    const m = media.last()
    engine.rewindAudio(1)
    m.end()
    expect(ended).toHaveBeenCalledTimes(1)
  })

  it('to the end on a playing narration ends it at once, and once: the engine\'s own end after it is not a second', () => {
    const { engine, media, ended, jumped } = setup()
    engine.audioNext(0)
    engine.playAudio()
    const m = media.last()
    engine.jumpSeek(1000)
    expect(ended).toHaveBeenCalledTimes(1)
    expect(engine.currentProgressBar).toBe(100)
    expect(m.released).toBe(true)
    m.end()
    m.status('stopped')
    expect(ended).toHaveBeenCalledTimes(1)
    expect(jumped).not.toHaveBeenCalled()
  })

  it('teardown stops the sound, clears the pending start and removes the controls', () => {
    const { engine, media, controls, store } = setup()
    engine.created(0, false)
    engine.teardown()
    vi.advanceTimersByTime(2000)
    expect(media.last().playing).toBe(false)
    expect(media.last().released).toBe(true)
    expect(controls.calls.destroyed).toBe(1)
    expect(store.mediaplays).toBe(false)
  })
})

describe('progress timer', () => {
  it('shows the position, and moves the gallery at its times (in picture order)', async () => {
    const gallery = [{ pic: 'c.png', time: 6, sort: 3 }, { pic: 'a.png', time: 0, sort: 1 }, { pic: 'b.png', time: 3, sort: 2 }]
    const { engine, media, store } = setup('bottom', [{ type: 3, audio: 'f/g.mp3', gallery }, parts[0]])
    engine.created(0, false)
    expect(engine.timeSlides).toEqual([0, 3, 6])
    media.last().pos = 3.4
    await engine.tick()
    expect(engine.currentTime).toBe(3)
    expect(store.playerSecond).toBe(1)
    expect(engine.currentProgressBar).toBe(2)
  })

  it('the automatic advance fires once, at the minAudio of the part current at creation', async () => {
    const { engine, media, store } = setup()
    engine.created(0, false)
    media.last().pos = 4
    await engine.tick()
    expect(store.playerSecond).toBe(0)
    media.last().pos = 5
    await engine.tick()
    expect(store.playerSecond).toBe(5)
    store.playerSecond = 0
    media.last().pos = 7
    await engine.tick()
    expect(store.playerSecond).toBe(0)
  })
})
