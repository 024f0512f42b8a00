import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHost, type MiniPart, type VotedRecord } from './host'
import { getJumper } from '@/player/jumps'
import { resultTarget } from './targets'
import { fakeBank } from './fake-env'
import type { MiniFolder } from './folder'
import type { GridEngine } from './grids'
import type { StereoEngine, WallEngine } from './stereo'
import type { NumberEngine, LockEngine, QuestionEngine } from './answers'
import type { NotesEngine } from './drag'
import type { PendulumEngine } from './timing'
import { recordLog } from '@/core/platform/memory/devices'

const grid = (type: string) => ({ type, square: [0, 0, 0, 0, 0], tracks: [], right: 'right.mp3', wrong: 'wrong.mp3' })
const SIDES: Record<string, object> = {
  1: { type: '1', tracks: [1, 2, 3, 4, 5].map((pos) => ({ audio: `n${pos}.mp3`, pos })) },
  2: { type: '2', tracks: [{ audio: 'bg.mp3' }, { audio: 'target.mp3' }, { audio: 'step.mp3' }], init: { x: 0, y: 10 } },
  3: { type: '3', answer: 'да' },
  4: grid('4'),
  5: { type: '5', questions: [] },
  6: { type: '6', images: ['w0.png', 'w1.png'], audios: { knock: 'knock.mp3', clash: 'clash.mp3' } },
  7: grid('7'),
  8: { type: '8', timer: 1, bags: [], correct: [] },
  9: { type: '9', pendul: [{ audio: 'swing.mp3', sec: '1-2', ok: 'ok.mp3' }], hit: 'hit.mp3' },
  10: grid('10'),
  11: { type: '11', questions: [{ q: 'q', a: '7' }] },
  12: { type: '12', questions: [{ q: 'q', a: '1,2,3,4' }], audios: ['w0.mp3', 'w1.mp3', 'w2.mp3'] },
  13: { type: '13', seconds: ['1-2'], pass: 'pass.mp3' },
}
// Keys of the server's choosing, some number-like, written in minigame order.
const KEYS = ['x', '10', '2', 'b', '7', 'a', '1', 'k', '0', '12', 'z', '5', '3']
// Written by hand: an object literal would put the number-like keys first.
const MINIGAME_JSON = `{"sides": {${KEYS.map((k, i) => `${JSON.stringify(k)}: ${JSON.stringify(SIDES[i + 1])}`).join(', ')}}}`

/** The sides with minigame 8's timer replaced (left out when undefined). */
const bagsTimer = (timer: unknown) => JSON.stringify({ sides: Object.fromEntries(KEYS.map((k, i) => [`s${i}`, i === 7 ? { ...SIDES[8], timer } : SIDES[i + 1]])) })

const PART_IDS = ['p0', 'p1', 'p2', 'p3', 'p4']
const CUSTOM = { ok: 'p3', bad: { again: 'p1', timeout: 'p2', pay: 5 }, try2: { ok: 'p4', bad: { again: 'p2' } } }

function setup(subtype: number, o: { json?: string | Error; custom?: object; routeSlideNr?: number; records?: Record<string, unknown>; openedAt?: number } = {}) {
  const log: string[] = []
  const records: Record<string, unknown> = o.records ?? {}
  const voted: VotedRecord[] = []
  const display = { visible: false, text: '' }
  let minitry = 2
  const folder: MiniFolder = {
    host: 'files/12-',
    path: 'files/12-',
    resolve: async (f) => f,
    readJson: async () => {
      const j = o.json ?? MINIGAME_JSON
      if (j instanceof Error) throw j
      return j
    },
  }
  const part: MiniPart = { type: 10, subtype, custom: o.custom ?? CUSTOM }
  const host = createHost({
    part,
    folder,
    getJumper: (t) => getJumper(t, PART_IDS),
    voted: (i, r) => {
      expect(i).toBe(-1)
      voted.push(r)
    },
    records: { getObject: (k) => (records[k] as never) ?? null, setObject: (k, v) => void (records[k] = v) },
    minitry: { get: () => minitry, set: (v) => void (minitry = v) },
    countdown: { show: (t) => Object.assign(display, { visible: true, text: t }), hide: () => Object.assign(display, { visible: false, text: '' }) },
    bank: fakeBank(log),
    routeSlideNr: o.routeSlideNr,
  })
  host.start(o.openedAt)
  /** The player shows the slide: it becomes current and the store's number is the subtype. */
  const enter = () => {
    host.setCurrent(true)
    host.setMinigame(subtype)
  }
  const leave = () => {
    host.setMinigame(-1)
    host.setCurrent(false)
  }
  const engine = <T>() => host.state.showing?.engine as T
  return { host, log, records, voted, display, enter, leave, engine, minitry: () => minitry }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const built = () => vi.advanceTimersByTimeAsync(3500)

describe('minigame host', () => {
  it('shows the side at the subtype position 3500 ms after creation, whatever the keys', async () => {
    const { host, enter, engine } = setup(5)
    enter()
    await vi.advanceTimersByTimeAsync(3499)
    expect(host.state.showing).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(host.state.sides.map((s) => s.module)).toEqual(KEYS.map((_, i) => `mini${i + 1}`))
    expect(host.state.visible).toBe(4)
    expect(engine<{ number: number }>().number).toBe(5)
  })

  it.each([
    ['5 s before shows its side at once', 5000, 0, 10],
    ['1 s before shows its side 2500 ms later', 1000, 2490, 2510],
  ])('made for a chapter opened %s: its delays run from the chapter\'s opening', async (_n, ago, hidden, shown) => {
    const { host, enter } = setup(5, { openedAt: Date.now() - ago })
    enter()
    await vi.advanceTimersByTimeAsync(hidden)
    expect(host.state.showing).toBeNull()
    await vi.advanceTimersByTimeAsync(shown - hidden)
    expect(host.state.showing?.engine.number).toBe(5)
  })

  it('shows the side given by the route first', async () => {
    const { host, enter } = setup(5, { routeSlideNr: 2 })
    enter()
    await built()
    expect(host.state.showing?.engine.number).toBe(3)
  })

  it('sends one jump per play, resolved through getJumper', async () => {
    const { voted, enter, engine } = setup(7)
    enter()
    await built()
    engine<GridEngine>().instructionTap()
    engine<GridEngine>().instructionTap()
    await vi.advanceTimersByTimeAsync(10000)
    expect(voted).toEqual([{ game: 7, ok: true, chapter: '', part: 3, inNexts: '' }])
  })

  it('sends one result for two quick applies of minigame 11 and stops its countdown', async () => {
    const { voted, display, enter, engine } = setup(11)
    enter()
    await built()
    await vi.advanceTimersByTimeAsync(2000)
    expect(display.visible).toBe(true)
    const g = engine<NumberEngine>()
    g.state.entry = '8'
    g.apply()
    g.apply()
    await vi.advanceTimersByTimeAsync(60000)
    expect(voted).toEqual([{ game: 11, ok: false, chapter: '', part: 1, inNexts: '' }])
    expect(display.visible).toBe(false)
  })

  it('marks storymini.fall after a lost minigame 10', async () => {
    const { voted, records, enter, engine } = setup(10, { records: { storymini: { leave: 1 } } })
    enter()
    await built()
    const g = engine<GridEngine>()
    for (let k = 0; k < 2; k++) {
      g.tap(4, 0)
      g.tap(4, 0)
    }
    g.tap(3, 1)
    g.tap(3, 1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(voted).toMatchObject([{ game: 10, ok: false, part: 1 }])
    expect(records.storymini).toEqual({ leave: 1, fall: 1 })
  })

  it('keeps a host that is not current idle: no countdown, no sound, no result', async () => {
    for (const n of [8, 11, 9]) {
      const { voted, display, log, host } = setup(n)
      // Another slide's countdown is on the header.
      Object.assign(display, { visible: true, text: '0:42' })
      host.setMinigame(n)
      await built()
      await vi.advanceTimersByTimeAsync(200000)
      host.dispose()
      expect([voted, display, log, host.state.showing]).toEqual([[], { visible: true, text: '0:42' }, [], null])
    }
  })

  it('drops a late result once its slide was left, and releases its sounds', async () => {
    const { voted, log, enter, leave, engine } = setup(2)
    enter()
    await built()
    engine<StereoEngine>().instructionTap()
    leave()
    await vi.advanceTimersByTimeAsync(10000)
    expect(voted).toEqual([])
    expect(log).toContain('release')
  })

  it('pauses the loops of minigame 2 on the back button', async () => {
    const { host, log, enter } = setup(2)
    enter()
    await built()
    host.backClicked()
    expect(log).toEqual(['play bg.mp3', 'play target.mp3', 'pause bg.mp3', 'pause target.mp3'])
  })

  it('finishes a chain: subtype 2 hands over to the wall, whose result counts', async () => {
    const { host, voted, enter, engine } = setup(2)
    enter()
    await built()
    engine<StereoEngine>().arrow('up')
    await vi.advanceTimersByTimeAsync(2000)
    expect(host.state.visible).toBe(5)
    engine<WallEngine>().knock()
    await vi.advanceTimersByTimeAsync(7000)
    expect(voted).toEqual([{ game: 6, ok: true, chapter: '', part: 3, inNexts: '' }])
  })

  it('shows side 4 prepared after a right answer on side 3', async () => {
    const { host, enter, engine } = setup(3)
    enter()
    await built()
    engine<QuestionEngine>().state.entry = 'да'
    engine<QuestionEngine>().confirm()
    expect(host.state.visible).toBe(3)
    const g = engine<GridEngine>()
    for (let r = 4; r >= 0; r--) {
      g.tap(r, 0)
      g.tap(r, 0)
    }
    g.confirm()
    expect(host.state.showing?.engine.number).toBe(5)
  })

  it('gives a pendulum shown again a fresh count of presses', async () => {
    const { voted, log, enter, leave, engine, host } = setup(9)
    enter()
    await vi.advanceTimersByTimeAsync(4500)
    const press = async () => {
      await vi.advanceTimersByTimeAsync(1000)
      engine<PendulumEngine>().passGo()
      await vi.advanceTimersByTimeAsync(2000)
    }
    for (let k = 0; k < 4; k++) await press()
    expect(voted).toMatchObject([{ game: 9, ok: false }])
    leave()
    enter()
    expect(host.state.played).toBe(true)
    await press()
    expect(log.filter((l) => l === 'play hit.mp3')).toHaveLength(4)
    expect(voted).toHaveLength(1)
  })

  it('starts a fresh play when the slide is shown again: 12 from the records, grids where they stood', async () => {
    const lock = setup(12, { custom: { bads: { all: ['p1', 'p2', 'p4'] } } })
    lock.enter()
    await built()
    for (let t = 0; t < 3; t++) {
      for (const k of [3, 4, 5, 6]) lock.engine<LockEngine>().tapKey(k)
      lock.engine<LockEngine>().open()
    }
    expect(lock.voted).toEqual([{ game: 1, ok: false, chapter: '', part: 4, inNexts: '' }])
    // The last try's sound plays out; leaving the slide lets it go.
    expect(lock.log.at(-1)).toBe('play w2.mp3')
    lock.leave()
    expect(lock.log.at(-1)).toBe('release')
    lock.enter()
    expect(lock.engine<LockEngine>().state).toMatchObject({ trycount: 1, answersCnt: 0, pending: false })

    const climb = setup(4)
    climb.enter()
    await built()
    climb.engine<GridEngine>().tap(4, 0)
    climb.engine<GridEngine>().tap(4, 0)
    climb.leave()
    climb.enter()
    expect(climb.engine<GridEngine>().state.corrected).toBe(1)
  })

  it('goes to try2 after a lost first attempt of minigame 1, and back to attempt state 2', async () => {
    const { voted, enter, leave, engine, minitry } = setup(1)
    enter()
    await built()
    ;[1, 2, 3, 4, 5].forEach((n, k) => engine<NotesEngine>().drop(n - 1, k))
    await vi.advanceTimersByTimeAsync(2000)
    expect([voted.at(-1)?.part, minitry()]).toEqual([1, 1])
    leave()
    enter()
    engine<NotesEngine>().instructionTap()
    await vi.advanceTimersByTimeAsync(4000)
    expect([voted.at(-1)?.part, minitry()]).toEqual([4, 2])
  })

  it('starts the pendulum 1500 ms after the sides are built, and at once on a later showing; leaving the quest stops it', async () => {
    const { host, log, enter, leave } = setup(9)
    enter()
    await vi.advanceTimersByTimeAsync(4499)
    expect(log).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(log).toEqual(['play swing.mp3'])
    expect(host.state.played).toBe(true)
    host.setExitQuest(true)
    expect(log.slice(1)).toEqual(['pause swing.mp3', 'release'])
    expect(host.state.played).toBe(false)
    host.setExitQuest(false)
    leave()
    enter()
    expect(log.at(-1)).toBe('play swing.mp3')
  })

  it('starts minigame 13 at once when its slide becomes current after the build', async () => {
    const { log, enter } = setup(13)
    await built()
    await vi.advanceTimersByTimeAsync(5000)
    enter()
    expect(log).toEqual(['play pass.mp3'])
  })

  it.each([
    ['a missing file', new Error('not found'), 5],
    ['a text that is not JSON', '{"sides":', 5],
    ['a file without sides', '{}', 5],
    ['a subtype without its side', JSON.stringify({ sides: { a: { type: '1' } } }), 5],
    ['a side naming no minigame', JSON.stringify({ sides: { a: { type: '99' } } }), 1],
    ['the bags game without a timer', bagsTimer(undefined), 8],
    ['the bags game with a timer of 0', bagsTimer(0), 8],
    ['the bags game with a timer that is no number', bagsTimer('soon'), 8],
  ])('shows a notice, logged once, for %s', async (_, json, subtype) => {
    const reporter = recordLog()
    const { host, enter, voted, display } = setup(subtype, { json })
    enter()
    await built()
    host.setMinigame(-1)
    host.setMinigame(subtype)
    await vi.advanceTimersByTimeAsync(5000)
    expect(host.state.notice).toBeTruthy()
    expect(host.state.showing).toBeNull()
    expect(reporter.lines('warn')).toEqual(['minigame unavailable:'])
    expect(display.visible).toBe(false)
    expect(voted).toEqual([])
  })
})

describe('result targets', () => {
  const custom = { ...CUSTOM, try: ['p0', 'p1', 'p2'], bads: { all: ['a1', 'a2', 'a3'], two: ['t1', 't2', 't3'] } }
  it.each([
    ['1 won, first attempt', 1, { ok: true }, 2, { target: 'p3', game: 1 }],
    ['1 won, second attempt', 1, { ok: true }, 1, { target: 'p4', game: 1, minitry: 2 }],
    ['1 lost, first attempt', 1, { ok: false }, 2, { target: 'p1', game: 1, minitry: 1 }],
    ['1 lost, second attempt', 1, { ok: false }, 1, { target: 'p2', game: 1 }],
    ['8 lost by the countdown', 8, { ok: false, timeout: true }, 2, { target: 'p2', game: 8 }],
    ['8 lost on the slots', 8, { ok: false }, 2, { target: 'p1', game: 8 }],
    ['12 won in step 1', 12, { ok: true, step: 1 }, 2, { target: 'p3', game: 1 }],
    ['12 won in step 3', 12, { ok: true, step: 3 }, 2, { target: 'p2', game: 1 }],
    ['12 lost under "two"', 12, { ok: false, key: 'two', step: 3 }, 2, { target: 't3', game: 1 }],
    ['12 lost past the list', 12, { ok: false, key: 'all', step: 4 }, 2, { target: undefined, game: 1 }],
    ['6 won', 6, { ok: true }, 2, { target: 'p3', game: 6 }],
  ])('%s', (_, m, r, minitry, out) => {
    expect(resultTarget(m, r, custom, minitry)).toEqual(out)
  })

  it('leaves the jump empty without try2', () => {
    expect(resultTarget(1, { ok: false }, { ok: 'p3' }, 1).target).toBeUndefined()
  })
})
