import { describe, expect, it, vi } from 'vitest'
import type { MediaService } from '@/core/platform/types'
import { createSoundBank } from './play'
import { recordLog } from '@/core/platform/memory/devices'

function fakeMedia(withElement = false) {
  const log: string[] = []
  const ended: (() => void)[] = []
  const graph: string[] = []
  const ctx = {
    state: 'running',
    destination: {},
    createMediaElementSource: () => ({ connect: (n: unknown) => n }),
    createStereoPanner: undefined as unknown,
    createPanner: () => ({
      panningModel: '',
      setPosition: (x: number, y: number, z: number) => graph.push(`position ${x},${y},${z}`),
      connect: (n: unknown) => n,
    }),
  }
  const media = {
    create(src: string, onEnded?: () => void) {
      log.push('create ' + src)
      if (onEnded) ended.push(onEnded)
      return {
        element: withElement ? ({ loop: false } as HTMLAudioElement) : undefined,
        play: () => log.push('play ' + src),
        pause: () => log.push('pause ' + src),
        stop() {},
        release: () => log.push('release ' + src),
        seekTo: (ms: number) => log.push(`seek ${src} ${ms}`),
        getCurrentPosition: async () => 12.345,
        getDuration: () => -1,
        setVolume: (v: number) => log.push(`volume ${src} ${v}`),
      }
    },
    audioContext: () => ctx as unknown as AudioContext,
  } as unknown as MediaService
  return { media, log, ended, graph, ctx }
}

const resolve = async (f: string) => (f === 'missing.mp3' ? null : `url/${f}`)

describe('minigame sounds', () => {
  it('plays a sound asked for before its address is known, with its volume', async () => {
    const { media, log } = fakeMedia()
    const bank = createSoundBank(resolve, () => media)
    const t = bank.track('a.mp3')
    t.setVolume(0.2)
    t.play()
    await vi.waitFor(() => expect(log).toEqual(['create url/a.mp3', 'volume url/a.mp3 0.2', 'play url/a.mp3']))
    expect(await t.position()).toBe(12.345)
  })

  it('logs a missing file and plays on without it', async () => {
    const reporter = recordLog()
    const { media, log } = fakeMedia()
    const t = createSoundBank(resolve, () => media).track('missing.mp3')
    t.play()
    await vi.waitFor(() => expect(reporter.lines('warn')).toEqual(['minigame sound missing']))
    t.pause()
    expect(log).toEqual([])
    expect(t.playing).toBe(false)
  })

  it('loops by restarting on the end where the media object has no element, and releases every sound', async () => {
    const { media, log, ended } = fakeMedia()
    const bank = createSoundBank(resolve, () => media)
    const t = bank.track('loop.mp3')
    t.setLoop(true)
    t.play()
    await vi.waitFor(() => expect(ended).toHaveLength(1))
    ended[0]()
    expect(log.slice(-2)).toEqual(['seek url/loop.mp3 0', 'play url/loop.mp3'])
    bank.releaseAll()
    expect(log.at(-1)).toBe('release url/loop.mp3')
    expect(t.playing).toBe(false)
  })

  it('places the sound with a positional panner where the graph has no stereo panner', async () => {
    const { media, graph } = fakeMedia(true)
    const t = createSoundBank(resolve, () => media).track('target.mp3')
    t.setPan(-0.5)
    await vi.waitFor(() => expect(graph).toEqual(['position -0.5,0,0']))
    t.setPan(0.25)
    expect(graph.at(-1)).toBe('position 0.25,0,0')
  })
})
