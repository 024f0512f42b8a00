import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryMedia } from './platform/memory/media'
import { recordLog } from './platform/memory/devices'
import { createSound, createSoundSet } from './audio'

describe('one sound', () => {
  it('opens a given address at once: duration and position read straight away, the media told of every step', async () => {
    const media = createMemoryMedia()
    const statuses: string[] = []
    const ended = vi.fn()
    const s = createSound('a.mp3', { media: () => media, onEnded: ended, onStatus: (st) => statuses.push(st) })
    const m = media.last()!
    m.duration = 30
    expect(s.getDuration()).toBe(30)
    s.seekTo(12_000)
    expect(await s.getCurrentPosition()).toBe(12)
    s.play()
    expect(s.playing).toBe(true)
    m.end()
    expect([ended.mock.calls.length, s.playing, statuses]).toEqual([1, false, ['running', 'stopped']])
    // No volume, loop or seek of its own on opening: the narration's calls are all the media sees.
    expect(m.calls).toEqual(['seekTo 12000', 'play'])
  })

  it('an address still worked out: what was asked before it is done once it opens; none leaves it silent', async () => {
    const media = createMemoryMedia()
    let give!: (url: string | null) => void
    const s = createSound(new Promise((r) => (give = r)), { media: () => media })
    s.setVolume(0.3)
    s.setRate(1.5)
    s.restart()
    expect(media.objects).toEqual([])
    give('b.mp3')
    await vi.waitFor(() => expect(media.last()?.calls).toEqual(['setVolume 0.3', 'setRate 1.5', 'seekTo 0', 'play']))

    const none = createSound(Promise.resolve(null), { media: () => media })
    none.play()
    await Promise.resolve()
    expect(media.objects).toHaveLength(1)
    expect(createSound(null).playing).toBe(false)
  })

  it('a loop without an element starts again by hand and does not report an end', () => {
    const media = createMemoryMedia()
    const ended = vi.fn()
    const s = createSound('loop.mp3', { media: () => media, onEnded: ended })
    s.setLoop(true)
    s.play()
    media.last()!.end()
    expect(ended).not.toHaveBeenCalled()
    expect(media.last()!.calls.slice(-2)).toEqual(['seekTo 0', 'play'])
  })

  it('is silent after release, and a media error goes to its owner or else to the log', async () => {
    const media = createMemoryMedia()
    const reporter = recordLog()
    const s = createSound('c.mp3', { media: () => media })
    media.last()!.fail(new Error('decode'))
    expect(reporter.lines('warn')).toEqual(['sound error'])
    s.release()
    s.play()
    expect(media.last()!.calls).toEqual(['release'])
    expect(await s.getCurrentPosition()).toBe(-1)
    const owner = vi.fn()
    createSound('d.mp3', { media: () => media, onError: owner })
    media.last()!.fail('x')
    expect([owner.mock.calls, reporter.logged.length]).toEqual([[['x']], 1])
  })
})

describe('the sounds of one place', () => {
  it('keeps one sound a name, lets an ended loose sound go, and stops and releases the rest when the place is left', () => {
    const media = createMemoryMedia()
    const set = createSoundSet()
    const make = () => createSound('n.mp3', { media: () => media })
    expect(set.named('n', make)).toBe(set.named('n', make))
    const tap = set.add((done) => createSound('tap.mp3', { media: () => media, onEnded: done }))!
    const tap2 = set.add((done) => createSound('tap2.mp3', { media: () => media, onEnded: done }))!
    tap.play()
    tap2.play()
    media.objects[1].end()
    expect(set.size).toBe(2)
    expect(media.objects[1].released).toBe(true)
    set.releaseAll(true)
    expect(set.size).toBe(0)
    expect(media.objects.map((m) => [m.src, m.calls.slice(-2)])).toEqual([
      ['n.mp3', ['stop', 'release']],
      ['tap.mp3', ['play', 'release']],
      ['tap2.mp3', ['stop', 'release']],
    ])
  })

  it('a sound that cannot be made is logged and leaves the set as it was', () => {
    const reporter = recordLog()
    const set = createSoundSet()
    expect(set.add(() => { throw new Error('no element') })).toBeNull()
    expect([set.size, reporter.lines('error')]).toEqual([0, ['sound']])
  })
})

describe('unlocking audio', () => {
  // Once an app: each test takes a fresh engine and log.
  beforeEach(() => vi.resetModules())
  const fresh = async () => ({ ...(await import('./audio')), ...(await import('./platform/memory/devices')) })

  it('asks the device once however many taps come', async () => {
    const { unlockSound } = await fresh()
    const media = createMemoryMedia()
    unlockSound(() => media)
    unlockSound(() => media)
    expect(media.unlocks).toBe(1)
  })

  it.each([
    ['refuses', () => Promise.reject(new Error('not allowed'))],
    ['throws', () => { throw new Error('no graph') }],
  ])('a device that %s is logged once, and the tap goes on', async (_n, unlock) => {
    const { unlockSound, recordLog: record } = await fresh()
    const reporter = record()
    const media = { ...createMemoryMedia(), unlock: unlock as () => Promise<void> }
    expect(() => unlockSound(() => media)).not.toThrow()
    unlockSound(() => media)
    await vi.waitFor(() => expect(reporter.lines('warn')).toEqual(['audio unlock failed']))
  })
})
