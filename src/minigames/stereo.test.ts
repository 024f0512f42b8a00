import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStereo, createWall, type Arrow } from './stereo'
import { fakeEnv } from './fake-env'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('minigame 2, stereo search', () => {
  function setup(x: number, y: number) {
    const f = fakeEnv()
    const side = { type: '2', image: 'trees.png', imgwater: 'water.png', tracks: [{ audio: 'bg.mp3' }, { audio: 'target.mp3' }, { audio: 'step.mp3' }], init: { x, y } }
    const g = createStereo(side, f.env)
    g.prepare()
    const press = (...dirs: Arrow[]) => dirs.forEach((d) => g.arrow(d))
    return { f, g, press }
  }

  it('starts both loops with the target placed by init', () => {
    const { f } = setup(-5, 4)
    expect(f.track('bg.mp3')).toMatchObject({ playing: true, loop: true, volume: 0.2 })
    expect(f.track('target.mp3')).toMatchObject({ playing: true, loop: true, pan: -0.5, volume: 0.4 })
  })

  it('counts a start in the middle at full volume only after a first arrow, then hands over to side 6', () => {
    const { f, g, press } = setup(0, 10)
    expect(g.state.isValid).toBe(false)
    press('up')
    expect(g.state).toMatchObject({ isValid: true, image: 'water.png' })
    expect(g.state.disabled.up).toBe(true)
    vi.advanceTimersByTime(1999)
    expect(f.goMini).toEqual([])
    vi.advanceTimersByTime(1)
    expect(f.goMini).toEqual([6])
  })

  it('keeps the stereo position inside ±1 and the volume at 0.2 or more, and steps back evenly', () => {
    const { f, g, press } = setup(0, 6)
    press(...Array<Arrow>(6).fill('left'))
    expect(g.state.pan).toBe(-0.75)
    expect(g.state.disabled.left).toBe(true)
    press('right', 'right', 'right', 'right', 'right', 'right', 'right')
    expect(g.state.pan).toBe(0.75)
    press('left', 'left', 'left')
    expect(g.state.pan).toBe(0)
    press('down', 'down', 'down', 'down')
    expect(g.state.volume).toBe(0.2)
    press('up', 'up', 'up', 'up')
    expect(g.state).toMatchObject({ volume: 1, isValid: true })
    expect(f.track('target.mp3')).toMatchObject({ pan: 0, volume: 1 })
  })

  it('hands over at once, once, on the confirm button while the target is reached', () => {
    const { f, g, press } = setup(0, 10)
    g.confirm()
    expect(f.goMini).toEqual([])
    press('up')
    g.confirm()
    vi.advanceTimersByTime(3000)
    expect(f.goMini).toEqual([6])
    expect(f.track('bg.mp3').playing).toBe(false)
  })

  it('counts the instruction text as reaching the target', () => {
    const { f, g } = setup(3, 3)
    g.instructionTap()
    vi.advanceTimersByTime(2000)
    expect(f.goMini).toEqual([6])
  })
})

describe('minigame 6, wall', () => {
  const side = (n: number) => ({ type: '6', images: Array.from({ length: n }, (_, i) => `w${i}.png`), audios: { knock: 'knock.mp3', clash: 'clash.mp3' } })
  function setup(n: number) {
    const f = fakeEnv()
    const g = createWall(side(n), f.env)
    g.prepare()
    return { f, g }
  }

  it.each([
    [6, 5],
    [2, 1],
    [9, 5],
  ])('with %i pictures breaks at knock %i and reports won 7000 ms later', (n, knocks) => {
    const { f, g } = setup(n)
    for (let k = 1; k < knocks; k++) {
      g.knock()
      vi.advanceTimersByTime(3000)
      expect(g.state.isValid).toBe(false)
    }
    g.knock()
    expect(g.state.isValid).toBe(true)
    expect(f.played().at(-1)).toBe('clash.mp3')
    vi.advanceTimersByTime(6999)
    expect(f.results).toEqual([])
    vi.advanceTimersByTime(1)
    expect(f.results).toEqual([{ ok: true }])
  })

  it('plays the brick sounds 2 to 4, then the collapse, and ignores knocks in progress', () => {
    const { f, g } = setup(6)
    for (let k = 0; k < 4; k++) {
      g.knock()
      g.knock()
      vi.advanceTimersByTime(3000)
    }
    expect(f.played()).toEqual(['knock.mp3', 'brick2.mp3', 'knock.mp3', 'brick3.mp3', 'knock.mp3', 'brick4.mp3', 'knock.mp3', 'clash.mp3'])
    expect(g.state).toMatchObject({ knocked: 4, image: 'w4.png', showSide: true })
  })
})
