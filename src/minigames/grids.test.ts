import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createGrid, type GridKind } from './grids'
import { fakeEnv } from './fake-env'

const square = [2, 0, 4, 1, 3]
const side = {
  type: '7',
  image: 'bg.png',
  text: 'tap',
  square,
  tracks: square.map((_, r) => [0, 1, 2, 3, 4].map((c) => `r${r}c${c}.mp3`)),
  sound: { step: 'step.mp3', fall: 'fall.mp3' },
  right: 'right.mp3',
  wrong: 'wrong.mp3',
}

function setup(kind: GridKind) {
  const f = fakeEnv()
  const g = createGrid(kind, side, f.env)
  g.prepare()
  const choose = (r: number, c = square[r]) => {
    g.tap(r, c)
    g.tap(r, c)
  }
  const climb = (rows: number) => {
    for (let r = 4; r > 4 - rows; r--) choose(r)
  }
  const miss = (r: number) => choose(r, (square[r] + 1) % 5)
  return { f, g, choose, climb, miss }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('grid climbs', () => {
  it.each([
    [7, 2000],
    [10, 4000],
  ] as const)('minigame %i reports won %i ms after the fifth right row', (kind, ms) => {
    const { f, g, climb } = setup(kind)
    climb(5)
    expect(g.state.corrected).toBe(5)
    vi.advanceTimersByTime(ms - 1)
    expect(f.results).toEqual([])
    vi.advanceTimersByTime(1)
    expect(f.results).toEqual([{ ok: true }])
  })

  it('minigame 4 only validates its button and hands over to side 5', () => {
    const { f, g, climb } = setup(4)
    g.confirm()
    climb(5)
    expect(g.state.valid).toBe(true)
    vi.advanceTimersByTime(10000)
    expect(f.results).toEqual([])
    g.confirm()
    expect(f.goMini).toEqual([5])
  })

  it('hears a cell first and chooses it on the next tap, even after taps on other cells', () => {
    const { f, g } = setup(10)
    g.tap(4, 3)
    g.tap(4, 0)
    expect(f.played()).toEqual(['r4c3.mp3', 'r4c0.mp3'])
    g.tap(4, 3)
    expect(f.played().at(-1)).toBe('right.mp3')
    expect(g.state.corrected).toBe(1)
    expect(g.state.rows[3].visible).toBe(true)
    // Rows other than the current one take no taps.
    g.tap(4, 1)
    expect(f.played()).toHaveLength(3)
  })

  it.each([
    [4, []],
    [10, []],
    [7, [{ ok: false }]],
  ] as const)('a wrong bottom choice of minigame %i gives %j', (kind, results) => {
    const { f, g, miss, climb } = setup(kind)
    miss(4)
    vi.advanceTimersByTime(3000)
    expect(f.results).toEqual(results)
    if (kind !== 7) {
      climb(5)
      expect(g.state.corrected).toBe(5)
    }
  })

  it('a wrong choice higher up sends the player one row back, to hear and choose it again', () => {
    const { f, g, climb, miss } = setup(4)
    climb(2)
    miss(2)
    expect(g.state).toMatchObject({ corrected: 1, currRow: 3, isError: true })
    g.tap(3, square[3])
    expect(g.state.corrected).toBe(1)
    expect(f.played().at(-1)).toBe('r3c1.mp3')
    g.tap(3, square[3])
    expect(g.state).toMatchObject({ corrected: 2, currRow: 2, isError: false })
  })

  it('minigame 10 loses 1000 ms after a wrong step above the bottom and takes no more taps', () => {
    const { f, g, climb, miss } = setup(10)
    climb(1)
    miss(3)
    expect(f.played().at(-1)).toBe('wrong.mp3')
    g.instructionTap()
    climb(5)
    vi.advanceTimersByTime(1000)
    expect(f.results).toEqual([{ ok: false }])
    vi.advanceTimersByTime(5000)
    expect(f.results).toHaveLength(1)
  })

  it('minigame 7 ignores every tap between a wrong choice and its result', () => {
    const { f, g, choose, miss } = setup(7)
    choose(4)
    miss(3)
    const heard = f.played().length
    g.tap(4, 0)
    g.instructionTap()
    expect(f.played()).toHaveLength(heard)
    vi.advanceTimersByTime(2000)
    expect(f.results).toEqual([{ ok: false }])
  })

  it.each([
    [7, 2000],
    [10, 4000],
  ] as const)('minigame %i solved by the instruction text reports won once', (kind, ms) => {
    const { f, g } = setup(kind)
    g.instructionTap()
    g.instructionTap()
    vi.advanceTimersByTime(ms)
    expect(f.results).toEqual([{ ok: true }])
  })

  it('preparing again continues where the climb stood', () => {
    const { g, climb } = setup(4)
    climb(3)
    g.prepare()
    expect(g.state).toMatchObject({ corrected: 3, currRow: 1 })
  })
})
