import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clock, createBags, createNotes } from './drag'
import { fakeEnv } from './fake-env'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('minigame 1, notes', () => {
  const side = { type: '1', tracks: [1, 2, 3, 4, 5].map((n) => ({ audio: `n${n}.mp3`, pos: n })) }
  function setup() {
    const f = fakeEnv()
    const g = createNotes(side, f.env)
    g.prepare()
    // Notes are numbered from 1; slots are filled from the right end.
    const dropAll = (order: number[]) => order.forEach((n, k) => g.drop(n - 1, 4 - k))
    return { f, g, dropAll }
  }

  it('wins 4000 ms after the right order, whatever the slots', () => {
    const { f, dropAll } = setup()
    dropAll([3, 5, 1, 4, 2])
    vi.advanceTimersByTime(3999)
    expect(f.results).toEqual([])
    vi.advanceTimersByTime(1)
    expect(f.results).toEqual([{ ok: true }])
  })

  it('loses 2000 ms after a wrong order and can be replayed from 4200 ms', () => {
    const { f, g, dropAll } = setup()
    dropAll([1, 2, 3, 4, 5])
    g.drop(0, 0)
    vi.advanceTimersByTime(2000)
    expect(f.results).toEqual([{ ok: false }])
    dropAll([3, 5, 1, 4, 2])
    expect(g.state.dropped).toEqual([])
    vi.advanceTimersByTime(2200)
    expect(g.state.used).toEqual([false, false, false, false, false])
    dropAll([3, 5, 1, 4, 2])
    vi.advanceTimersByTime(4000)
    expect(f.results).toEqual([{ ok: false }, { ok: true }])
  })

  it('plays the note for a tap and a drop outside the slots; a note dropped before is not taken again', () => {
    const { f, g } = setup()
    g.tapNote(1)
    g.drop(2, null)
    g.drop(0, 0)
    expect(f.played()).toEqual(['n2.mp3', 'n3.mp3'])
    expect(f.log).toContain('pause n2.mp3')
    g.drop(0, 1)
    expect(g.state.dropped).toEqual([1])
    expect(g.state.dragged).toBe(1)
  })

  it('counts a note dropped on a filled slot: the order is what counts, not the slot', () => {
    const { f, g } = setup()
    for (const n of [3, 5, 1, 4, 2]) g.drop(n - 1, 0)
    expect(g.state.dropped).toEqual([3, 5, 1, 4, 2])
    expect(g.state.slots[0]).toBe(2)
    vi.advanceTimersByTime(4000)
    expect(f.results).toEqual([{ ok: true }])
  })

  it('is solved by the instruction text', () => {
    const { f, g } = setup()
    g.instructionTap()
    g.instructionTap()
    vi.advanceTimersByTime(4000)
    expect(f.results).toEqual([{ ok: true }])
  })
})

describe('minigame 8, bags', () => {
  const side = {
    type: '8',
    timer: 1,
    bags: [2, 1, 9, 4, 3].map((pos, i) => ({ pic: `b${i}.png`, audio: `b${i}.mp3`, pos })),
    correct: [1, 2, 3, 4].map((pos) => ({ pic: `s${pos}.png`, pos })),
  }
  function setup() {
    const f = fakeEnv()
    const g = createBags(side, f.env)
    g.prepare()
    vi.advanceTimersByTime(12000)
    return { f, g }
  }

  it('shows a bag every 3000 ms and takes drops of visible bags only', () => {
    const f = fakeEnv()
    const g = createBags(side, f.env)
    g.prepare()
    expect(g.state.visible).toBe(1)
    g.drop(1, 0)
    expect(g.state.dragcount).toBe(0)
    vi.advanceTimersByTime(3000)
    expect(g.state.visible).toBe(2)
    g.drop(1, 0)
    expect(g.state.slots[0].bag).toBe(1)
  })

  it('wins 2000 ms after the fourth fitting bag and empties the countdown', () => {
    const { f, g } = setup()
    ;[1, 0, 4, 3].forEach((b, k) => g.drop(b, k))
    expect(f.display.visible).toBe(false)
    vi.advanceTimersByTime(2000)
    expect(f.results).toEqual([{ ok: true }])
    vi.advanceTimersByTime(200000)
    expect(f.results).toHaveLength(1)
  })

  it('loses at once when every slot got a bag but not all fit', () => {
    const { f, g } = setup()
    ;[2, 2, 2].forEach((b, k) => g.drop(b, k))
    expect(f.results).toEqual([])
    g.drop(2, 3)
    expect(f.results).toEqual([{ ok: false }])
  })

  it('keeps a slot with a fitting bag locked', () => {
    const { f, g } = setup()
    g.drop(1, 0)
    g.drop(2, 0)
    expect(g.state.slots[0]).toMatchObject({ bag: 1, wrong: false, last: 1 })
    ;[0, 4].forEach((b, k) => g.drop(b, k + 1))
    g.drop(2, 3)
    expect(f.results).toEqual([{ ok: false }])
  })

  it('never shows the countdown once solved by the instruction text', () => {
    const f = fakeEnv()
    const g = createBags(side, f.env)
    g.prepare()
    g.instructionTap()
    vi.advanceTimersByTime(200000)
    expect(f.display.history).toEqual([])
    expect(f.results).toEqual([{ ok: true }])
  })

  it('counts 120 × timer − 1 seconds in the header and loses by timeout', () => {
    const f = fakeEnv()
    const g = createBags(side, f.env)
    g.prepare()
    vi.advanceTimersByTime(121999)
    expect(f.display.history[0]).toBe('1:59')
    expect(f.display.history.at(-1)).toBe('00:01')
    expect(f.results).toEqual([])
    vi.advanceTimersByTime(1)
    expect(f.display.history.at(-1)).toBe('00:00')
    expect(f.results).toEqual([{ ok: false, timeout: true }])
    expect(f.display.visible).toBe(false)
  })

  it.each([
    [119, '1:59'],
    [60, '1:00'],
    [59, '00:59'],
    [600, '10:00'],
  ])('shows %i seconds as %s', (s, t) => expect(clock(s)).toBe(t))
})
