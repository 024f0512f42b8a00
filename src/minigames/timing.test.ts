import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLogs, createPendulums } from './timing'
import { fakeEnv } from './fake-env'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms)

describe('minigame 9, pendulums', () => {
  const side = {
    type: '9',
    pendul: [0, 1, 2, 3].map((i) => ({ audio: `p${i}.mp3`, sec: '2.5-3.5', ok: `ok${i}.mp3` })),
    hit: 'hit.mp3',
    step: 'step.mp3',
  }
  function setup() {
    const f = fakeEnv()
    const g = createPendulums(side, f.env)
    g.prepare()
    g.launchAudio()
    // Next sample reads this position of whatever pendulum plays.
    const at = async (pos: number) => {
      f.track(`p${g.state.current}.mp3`).pos = pos
      await tick(1000)
    }
    return { f, g, at }
  }

  it('passes every pendulum and reports won 2000 ms after the last', async () => {
    const { f, g, at } = setup()
    for (let i = 0; i < 4; i++) {
      await at(3)
      g.passGo()
      expect(f.played().at(-1)).toBe('step.mp3')
      await tick(800)
      expect(f.played().at(-1)).toBe(`ok${i}.mp3`)
      if (i < 3) {
        await tick(7199)
        expect(g.state.isPlaying).toBe(false)
        await tick(1)
        expect(f.played().at(-1)).toBe(`p${i + 1}.mp3`)
      }
    }
    expect(g.state.isValid).toBe(true)
    await tick(1999)
    expect(f.results).toEqual([])
    await tick(1)
    expect(f.results).toEqual([{ ok: true }])
  })

  it('judges a press by the position sampled before it, not the one at the press', async () => {
    const { f, g, at } = setup()
    await at(3)
    f.track('p0.mp3').pos = 9
    g.passGo()
    expect(f.played().at(-1)).toBe('step.mp3')
  })

  it('keeps sampling while the sound plays, also after reading position 0', async () => {
    const { g, at } = setup()
    await at(0)
    await at(2.5)
    expect(g.state.currentTime).toBe(2.5)
  })

  it('restarts a missed pendulum after 2000 ms and loses on a miss from the fourth press on', async () => {
    const { f, g, at } = setup()
    for (let i = 0; i < 3; i++) {
      await at(3)
      g.passGo()
      await tick(8000)
    }
    await at(1)
    g.passGo()
    expect(f.results).toEqual([{ ok: false }])
    expect(f.played()).not.toContain('hit.mp3')
  })

  it('plays the miss sound and restarts the same pendulum for the first three misses', async () => {
    const { f, g, at } = setup()
    await at(1)
    g.passGo()
    g.passGo()
    expect(g.state.tried).toBe(1)
    expect(f.played().at(-1)).toBe('hit.mp3')
    await tick(2000)
    expect(f.played().at(-1)).toBe('p0.mp3')
    expect(f.results).toEqual([])
  })
})

describe('minigame 13, logs', () => {
  const side = { type: '13', seconds: ['3-7', '12-15', '20-22', '30-31'], pass: 'pass.mp3', jump: 'jump.mp3', fail: 'fail.mp3' }
  function setup(s: object = side) {
    const f = fakeEnv()
    const g = createLogs(s, f.env)
    g.prepare()
    g.launchAudi13()
    const jumpAt = async (pos: number) => {
      f.track('pass.mp3').pos = pos + 0.6
      await tick(1000)
      g.jumpGo()
    }
    return { f, g, jumpAt }
  }

  it('is solved after three passes, with more windows left, and reports won 2000 ms later', async () => {
    const { f, g, jumpAt } = setup()
    for (const s of [15, 3, 31]) {
      await jumpAt(s)
      expect(f.played().at(-1)).toBe('jump.mp3')
      await tick(2000)
    }
    expect(g.state).toMatchObject({ passed: 3, isValid: true })
    expect(f.results).toEqual([{ ok: true }])
  })

  it('misses on a second inside a window that is neither of its numbers, then resumes after 3000 ms', async () => {
    const { f, g, jumpAt } = setup()
    await jumpAt(5)
    expect(f.played().at(-1)).toBe('fail.mp3')
    await tick(2999)
    expect(g.state.isPlaying).toBe(false)
    await tick(1)
    expect(g.state.isPlaying).toBe(true)
  })

  it('does nothing on a press while the track is paused between jumps', async () => {
    const { g, jumpAt } = setup()
    await jumpAt(5)
    g.jumpGo()
    expect(g.state.jumped).toBe(1)
  })

  it('loses on a miss from the fifth press on', async () => {
    const { f, jumpAt } = setup()
    for (const s of [3, 5, 5, 12]) {
      await jumpAt(s)
      await tick(3000)
    }
    expect(f.results).toEqual([])
    await jumpAt(5)
    expect(f.results).toEqual([{ ok: false }])
  })

  it('is solved when the last window is passed', async () => {
    const { f, g, jumpAt } = setup({ ...side, seconds: ['3-7', '12-15'] })
    await jumpAt(3)
    await tick(2000)
    await jumpAt(12)
    expect(g.state.isValid).toBe(true)
    await tick(2000)
    expect(f.results).toEqual([{ ok: true }])
  })
})
