import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDoor, createLock, createNumber, createQuestion, EMPTY_ENTRY, KEYPAD, WRONG_ENTRY } from './answers'
import { fakeEnv } from './fake-env'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('minigame 3, written question', () => {
  it.each([
    [' Ответ ', '', [4]],
    ['ответ', WRONG_ENTRY, []],
    ['   ', EMPTY_ENTRY, []],
  ])('entry %j gives error %j and hand-over %j', (entry, error, goMini) => {
    const f = fakeEnv()
    const g = createQuestion({ type: '3', answer: 'Ответ', question: 'Q' }, f.env)
    g.prepare()
    g.state.entry = entry
    g.confirm()
    g.confirm()
    expect(g.state.error).toBe(error)
    expect(f.goMini).toEqual(goMini)
  })
})

describe('minigame 5, door', () => {
  const side = {
    type: '5',
    audio: { open: 'open.mp3', input: 'input.mp3', btn: 'btn.mp3' },
    questions: [1, 2, 3].map((n) => ({ q: `q${n}`, a: String(n * 10), mp3: `q${n}.mp3` })),
  }
  function setup() {
    const f = fakeEnv()
    const g = createDoor(side, f.env)
    g.prepare()
    g.openDoor()
    g.openDoor()
    vi.advanceTimersByTime(3200)
    const answer = (a: string) => {
      g.state.entry = a
      g.apply()
    }
    return { f, g, answer }
  }

  it('opens the door, asks the first question, then starts the input sound', () => {
    const { f, g } = setup()
    expect(f.played()).toEqual(['open.mp3', 'q1.mp3', 'input.mp3'])
    expect(g.state.showDoor).toBe(false)
  })

  it('asks all three questions after a wrong first answer, then loses at once, once', () => {
    const { f, g, answer } = setup()
    answer('11')
    vi.advanceTimersByTime(1000)
    expect(f.played().at(-1)).toBe('q2.mp3')
    answer('20')
    expect(g.state.question).toBe('q3')
    expect(f.results).toEqual([])
    answer('30')
    answer('30')
    expect(f.results).toEqual([{ ok: false }])
    expect(g.state.answers).toEqual(['11', '20', '30'])
  })

  it('wins 2000 ms after three right answers and ignores further taps', () => {
    const { f, g, answer } = setup()
    answer('')
    expect(g.state.error).toBe(EMPTY_ENTRY)
    ;['10', '20', ' 30 '].forEach(answer)
    answer('30')
    vi.advanceTimersByTime(1999)
    expect(f.results).toEqual([])
    vi.advanceTimersByTime(1)
    expect(f.results).toEqual([{ ok: true }])
  })
})

describe('minigame 11, number against the clock', () => {
  function setup() {
    const f = fakeEnv()
    const g = createNumber({ type: '11', questions: [{ q: 'q', a: '42' }] }, f.env)
    g.prepare()
    return { f, g }
  }

  it('counts 59 to 02 and loses 59 seconds after preparing', () => {
    const { f } = setup()
    vi.advanceTimersByTime(58999)
    expect(f.display.history[0]).toBe('59')
    expect(f.display.history.at(-1)).toBe('02')
    expect(f.results).toEqual([])
    vi.advanceTimersByTime(1)
    expect(f.results).toEqual([{ ok: false }])
    expect(f.display.visible).toBe(false)
  })

  it.each([
    ['41', [{ ok: false }], 0],
    ['42', [{ ok: true }], 2000],
  ])('entry %s gives %j after %i ms and stops the countdown', (entry, results, ms) => {
    const { f, g } = setup()
    vi.advanceTimersByTime(5000)
    g.state.entry = entry
    g.apply()
    g.apply()
    vi.advanceTimersByTime(ms)
    expect(f.results).toEqual(results)
    expect(f.display.visible).toBe(false)
    vi.advanceTimersByTime(60000)
    expect(f.results).toEqual(results)
  })
})

describe('minigame 12, code lock', () => {
  const side = { type: '12', questions: [{ q: 'code?', a: '1,2,3,4' }], audios: ['w0.mp3', 'w1.mp3', 'w2.mp3', 'w3.mp3'] }
  const key = (label: string) => KEYPAD.findIndex((k) => k.label === label)
  function setup(records: Record<string, unknown> = {}) {
    const f = fakeEnv(records)
    const g = createLock(side, f.env)
    g.prepare()
    const enter = (labels: string) => {
      for (const l of labels) g.tapKey(key(l))
      g.open()
      vi.advanceTimersByTime(3000)
    }
    return { f, g, enter }
  }

  it.each([
    ['no records', {}, [1, 2, 3], { key: 'all', step: 3 }],
    ['a lost minigame 10', { storymini: { fall: 1 } }, [1, 2], { key: 'two', step: 3 }],
    ['a leave button', { storymini: { leave: 1 } }, [1, 2], { key: 'all', step: 3 }],
    ['a wrong try in an earlier play', { storyminitry: { 12: { trys: 1 } } }, [1, 3], { key: 'all', step: 4 }],
  ])('after %s: wins give steps %j and the loss gives %j', (_, records, winSteps, loss) => {
    winSteps.forEach((step, k) => {
      const { f, enter } = setup(structuredClone(records))
      for (let i = 0; i < k; i++) enter('5678')
      expect(f.results).toEqual([])
      enter('1234')
      expect(f.results).toMatchObject([{ ok: true, step }])
    })
    const { f, enter } = setup(structuredClone(records))
    for (let i = 0; i < winSteps.length - 1; i++) enter('5678')
    expect(f.results).toEqual([])
    enter('5678')
    expect(f.results).toMatchObject([{ ok: false, ...loss }])
  })

  it('writes the wrong try to storyminitry and plays the sound of that try', () => {
    const { f, g, enter } = setup()
    enter('4321')
    expect(f.records.storyminitry).toEqual({ 12: { trys: 1 } })
    expect(f.played()).toEqual(['w0.mp3'])
    expect(g.state.error).toBe('')
  })

  it.each([
    ['12*#', 'star and hash keys', WRONG_ENTRY],
    ['12345', 'a fifth key', WRONG_ENTRY],
    ['0', 'only the 0 key', EMPTY_ENTRY],
  ])('treats %s (%s) as %s', (labels, _, error) => {
    const { f, g } = setup()
    for (const l of labels) g.tapKey(key(l))
    g.open()
    expect(g.state.error).toBe(error)
    expect(f.results).toEqual([])
  })

  it('lets each key be used once until the entry is reset', () => {
    const { g } = setup()
    g.tapKey(key('1'))
    g.tapKey(key('1'))
    expect(g.state.answer).toEqual([1])
  })
})
