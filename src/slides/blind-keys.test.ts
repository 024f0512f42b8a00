import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ScenarioPart } from '@/core/records'
import { HINT_REST_MS, createKeypad, typedKeys } from './blind-keys'

const prompts = (n: number) => ['remind', 'enter cifers', 'not found'].slice(0, n).map((name, i) => ({ name, audio: `b${i}.mp3` }))
const hints = [{ mp3: 'h0.mp3' }, { mp3: 'h1.mp3' }]

function codePart(over: Partial<ScenarioPart> = {}): ScenarioPart {
  return { type: 14, subtype: 3, question: '2413', blind: prompts(3), hints, custom: { cifers: 1, ok: 'p9' }, next: 'p7', ...over }
}

function keypad(part: ScenarioPart, busy = false) {
  const out = { next: [] as string[], hints: [] as [string, number][], said: [] as string[] }
  const k = createKeypad({
    part: () => part,
    slideNr: () => 2,
    goBlindNext: (t) => out.next.push(t),
    playHint: (f, n) => out.hints.push([f, n]),
    busy: () => busy,
    announce: (t) => out.said.push(t),
  })
  k.iniKeyboard()
  const enter = (...keys: number[]) => keys.forEach((key) => k.choose(key))
  return { k, s: k.state, out, enter }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('choose', () => {
  it.each([
    ['right code with custom.ok', codePart(), 'p9'],
    ['right code without custom.ok', codePart({ custom: { cifers: 1 } }), 'p7'],
    ['a code part without a code takes any entry to next', codePart({ question: '' }), 'p7'],
  ])('%s', (_name, part, target) => {
    const { s, out, enter } = keypad(part)
    enter(2, 4, 1, 3)
    expect(out.next).toEqual([target])
    expect(out.hints).toEqual([])
    expect(s.isValid).toBe(!!part.question)
  })

  it.each([
    [1, []],
    [2, [['b1.mp3', 0]]],
    [3, [['b2.mp3', 0]]],
  ])('a wrong code with %i prompts plays the wrong-code prompt it has', (n, played) => {
    const { s, out, enter } = keypad(codePart({ blind: prompts(n) }))
    enter(1, 1, 1, 1)
    expect(out.next).toEqual([])
    expect(out.hints).toEqual(played)
    expect(s.isValid).toBe(false)
    expect(out.said).toHaveLength(1)
  })

  it('once every hint was asked for, a wrong entry goes on to next, not to custom.ok', () => {
    const { k, out, enter } = keypad(codePart())
    for (let i = 0; i < hints.length; i++) {
      k.hintListen()
      vi.advanceTimersByTime(HINT_REST_MS)
    }
    expect(out.hints).toEqual([['h0.mp3', 0], ['h1.mp3', 1]])
    enter(9, 9, 9, 9)
    expect(out.next).toEqual(['p7'])
  })

  it('a part without hints never accepts a wrong code, and offers no hint', () => {
    const { k, s, out, enter } = keypad(codePart({ hints: undefined }))
    for (let i = 0; i < 3; i++) {
      enter(5, 5, 5, 5)
      k.tryAgain()
    }
    k.hintListen()
    expect(out.next).toEqual([])
    expect(s.trycount).toBe(0)
    expect(s.hints).toEqual([])
  })

  it('"*" and "#" take one position each and the entry ends at its fourth key', () => {
    const { k, s, out, enter } = keypad(codePart({ question: '2-1-23' }))
    enter(2, -1, -2)
    expect(k.complete()).toBe(false)
    enter(3)
    expect(s.ciferCode).toBe('2-1-23')
    expect(s.answer).toEqual([2, -1, -2, 3])
    expect(k.complete()).toBe(true)
    expect(out.next).toEqual(['p9'])
    enter(7)
    expect(s.ciferCode).toBe('2-1-23')
    expect(out.next).toHaveLength(1)
  })

  it('a wrong entry with "*" is checked once and waits for a reset', () => {
    const { k, s, out, enter } = keypad(codePart())
    enter(-1, 4, 1, 3, 0, 0)
    expect(out.hints).toHaveLength(1)
    expect(s.used).toEqual([-1, 4, 1, 3])
    k.tryAgain()
    expect([s.ciferCode, s.choosed, s.used, s.answer]).toEqual(['', 0, [], [null, null, null, null]])
    enter(2, 4, 1, 3)
    expect(out.next).toEqual(['p9'])
  })

  it.each([
    ['2413', '2413', ['p9']],
    ['24', '24', []],
    ['2a4 1 3', '2413', ['p9']],
    ['*#12', '-1-212', []],
  ])('typed text %j is entered as keys', (text, code, next) => {
    const { k, s, out } = keypad(codePart())
    k.typed(text)
    expect(s.ciferCode).toBe(code)
    expect(out.next).toEqual(next)
  })

  it('keys wait while a go-on is pending', () => {
    const { s, out, enter } = keypad(codePart(), true)
    enter(2, 4, 1, 3)
    expect(s.choosed).toBe(0)
    expect(out.next).toEqual([])
  })
})

describe('hints on the keypad', () => {
  it('a second request within the rest plays nothing; trycount moves on after it', () => {
    const { k, s, out } = keypad(codePart())
    k.hintListen(true)
    k.hintListen(true)
    expect(out.hints).toEqual([['h0.mp3', 0]])
    expect(s.trace).toEqual({ slide: 2, hint: 'Подсказка: 1', gesture: 'Swipe right' })
    vi.advanceTimersByTime(HINT_REST_MS - 1)
    expect(s.trycount).toBe(0)
    vi.advanceTimersByTime(1)
    expect(s.trycount).toBe(1)
    k.hintListen()
    expect(out.hints.at(-1)).toEqual(['h1.mp3', 1])
  })

  it('a hint without a sound counts as asked for; preparing again keeps trycount', () => {
    const { k, s, out } = keypad(codePart({ hints: [{ name: 'silent' }, { mp3: 'h1.mp3' }] }))
    k.hintListen()
    expect(out.hints).toEqual([['h1.mp3', 1]])
    vi.advanceTimersByTime(HINT_REST_MS)
    k.iniKeyboard()
    expect(s.trycount).toBe(2)
  })
})

describe('typedKeys', () => {
  it('reads digits, the star and hash keys and their entered forms', () => {
    expect(typedKeys('1*-1#-2x0')).toEqual([1, -1, -1, -2, -2, 0])
  })
})
