import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { app } from '@/core/app'
import { K } from '@/core/keys'
import { useStore } from '@/core/store'
import type { PartCount, ScenarioHint, StoryBall, StoryGames } from '@/core/records'
import { calcBalls, calcProcent, handleBalls, hintsPrepare, initBalls, subtractMonets } from './points'

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  Object.assign(app, { isOffline: false, DEBUG: false })
})

const withPoints = (...b: number[]) =>
  app.storage.setObject(K.games, { 43: { idx: 1, stepper: b.map((v, i) => ({ ['chapter' + (i + 1)]: { p: 1, b: v, t: [] } })) } })

describe('calcBalls', () => {
  const pc = (module: string, modpart: PartCount['modpart']): PartCount => ({ module, key: 0, modpart })
  const parts = [
    pc('type2', { type: 2, finals: '1-2' }),
    pc('type5', { type: 5, finals: ' 10 - 20 ' }),
    pc('type5', { type: '5', finals: '21' }),
    pc('type5', { type: 5, finals: 'a lot' }),
  ]

  it.each([
    ['25 picks the open range', [20, 5], 2],
    ['15 picks the closed range', [15], 1],
    ['20 is inside 10-20', [12, 8], 1],
    ['5 matches nothing', [5], -1],
    ['a total of 0', [0, 0], -1],
  ])('%s', (_n, points, expected) => {
    withPoints(...points)
    expect(calcBalls(43, parts, 1)).toBe(expected)
  })

  it.each([
    ['a malformed finals text', 'ten-twenty'],
    ['a half range', '10-'],
    ['a record', { low: 1 }],
  ])('%s matches nothing', (_n, finals) => {
    withPoints(15)
    const only = [pc('type5', { type: 5, finals: finals as string })]
    expect(calcBalls(43, only, 0)).toBe(-1)
  })

  it('gives "final" when the part has no finals or no chapter was entered', () => {
    withPoints(15)
    expect(calcBalls(43, [pc('type5', { type: 5 })], 0)).toBe('final')
    app.storage.setObject(K.games, { 43: { idx: 1, stepper: [] } })
    expect(calcBalls(43, parts, 1)).toBe('final')
  })
})

describe('calcProcent', () => {
  const chapters = (n: number) =>
    app.storage.setObject(K.chapters, { 43: { chapters: Object.fromEntries(Array.from({ length: n }, (_, i) => ['chapter' + (i + 1), { source: '' }])), config: {}, start: 'chapter1', ctxType: 2 } })
  const scenes = (...s: (0 | 1)[]) => s.map((v, i) => ({ chapter: '1', i, s: v, geo: '' }))

  it.each([
    ['three chapters, all entered', 3, [1, 1, 1], null, 0, 100],
    ['three chapters, two entered', 3, [1, 1], null, 0, 66],
    ['three chapters, none entered counts one', 3, [], null, 0, 33],
    ['one chapter, two of four scenes seen', 1, [1], scenes(1, 1, 0, 0), 1, 50],
    ['one chapter, on the last scene', 1, [1], scenes(1, 0, 0, 0), 3, 100],
    ['one chapter, every scene seen', 1, [1], scenes(1, 1, 1), 1, 100],
    ['one chapter, no scene list', 1, [1], null, 0, 100],
  ])('%s', (_n, n, entered, list, slide, expected) => {
    chapters(n)
    withPoints(...entered)
    expect(calcProcent(43, list, slide)).toBe(expected)
  })

  it('gives 0 without a chapter record and nothing without a quest', () => {
    expect(calcProcent(43, null, 0)).toBe(0)
    expect(calcProcent('', null, 0)).toBeUndefined()
  })
})

describe('hintsPrepare', () => {
  const hints: ScenarioHint[] = [{ name: 'one', ball: 1, pic: '/h1.png' }, { name: 'two', ball: '2', pic: '' }, { name: 'three', ball: null }]
  const view = (ball: number, monets?: number) => ({
    hints: { 43: { ball, link: '43' } } as StoryBall,
    idx: 43,
    storygames: { 43: { idx: 1, stepper: [], ...(monets === undefined ? {} : { monets }) } } as StoryGames,
  })

  it('a hint dearer than the balance leaves 0 and does not change the coins shown', () => {
    const store = useStore()
    store.setMonets(3)
    const v = view(3, 3)
    const r = hintsPrepare({ i: -1, penalty: 0 }, [{ name: 'dear', ball: 5 }], '/f/', v)
    expect(r.ball).toBe(0)
    expect(store.monets).toBe(3)
    expect(v.storygames[43].monets).toBe(3)
    expect(app.storage.getObject(K.ball)[43]).toEqual({ ball: 0, link: '43', hints: 1 })
  })

  it('opens the hints in order, shows the next cost, and charges the last one again', () => {
    const store = useStore()
    const v = view(10, 10)
    let s = { i: -1, penalty: 0 }
    const seen = []
    for (let k = 0; k < 4; k++) {
      const r = hintsPrepare(s, hints, '/data/43-chapter1/', v)
      seen.push([r.txt, r.i, r.ball, r.penalty, r.score, r.hintimg])
      s = r
    }
    expect(seen).toEqual([
      ['one', 0, 9, 1, 2, '/data/43-chapter1/h1.png'],
      ['two', 1, 7, 3, 0, ''],
      ['three', 2, 7, 3, 3, ''],
      ['three', 2, 7, 0, 0, ''],
    ])
    expect(store.monets).toBe(7)
    expect(app.storage.getObject(K.games)[43].monets).toBe(7)
    expect(app.storage.getObject(K.ball)[43].hints).toBe(4)
  })
})

describe('subtractMonets', () => {
  const seed = (coins: number, entry: number) => {
    useStore().setMonets(coins)
    app.storage.setObject(K.games, { 43: { idx: 1, stepper: [], monets: entry } })
  }

  it.each([
    ['a failed minigame dearer than the balance', { bad: { pay: 50 } }, -1, 20, 20, 0, 0],
    ['a button price', { btns: [{ pay: 2 }, { pay: '5' }] }, 1, 20, 20, 15, 15],
    ['a button index past the list', { btns: [{ pay: 2 }] }, 3, 20, 20, 20, 20],
    ['no coins to take', { bad: { pay: 5 } }, -1, 0, 0, 0, 0],
    ['a quest record without coins keeps them', { bad: { pay: 5 } }, -1, 20, 0, 15, 0],
  ])('%s', (_n, custom, btn, coins, entry, shown, stored) => {
    seed(coins, entry)
    subtractMonets(43, custom, btn)
    expect(useStore().monets).toBe(shown)
    expect(app.storage.getObject(K.games)[43].monets).toBe(stored)
  })

  it('marks a leave-and-fall button in storymini', () => {
    seed(5, 5)
    subtractMonets(43, { btns: [{ pay: 1, leave: 1, fall: 1 }] }, 0)
    expect(app.storage.getObject(K.mini)).toEqual({ leave: 1 })
  })
})

describe('handleBalls', () => {
  const params = { playid: '43', chapid: 'chapter1' }
  const slide = (monets?: number) => ({
    params,
    slideIndex: 2,
    storygames: { 43: { idx: 1, stepper: [{ chapter1: { p: 3, b: 0, t: [] } }], ...(monets === undefined ? {} : { monets }) } } as StoryGames,
    storyball: { 43: { ball: 4, link: '43', correct: 0, wrong: 0 } } as StoryBall,
  })

  it.each([
    ['a true answer earns the part score', { true: 1, correct: 1 }, 4, 7, { correct: 1, wrong: 0 }],
    ['a ball replaces the score', { true: 1, ball: 2, correct: 0 }, 4, 6, { correct: 0, wrong: 1 }],
    ['a negative ball never goes below 0', { ball: -9 }, 4, 0, { correct: 0, wrong: 0 }],
  ])('%s', (_n, answer, coins, balance, counts) => {
    const store = useStore()
    store.setMonets(coins)
    const v = slide(coins)
    expect(handleBalls(answer, 1, null, { type: 2, score: 3 }, v)).toBe(0)
    expect(store.monets).toBe(balance)
    expect(app.storage.getObject(K.games)[43]).toMatchObject({ monets: balance, stepper: [{ chapter1: { a: { 2: 1 } } }] })
    expect(app.storage.getObject(K.ball)[43]).toMatchObject({ ball: balance, ...counts })
  })

  it('stores nothing for a quest without coins', () => {
    const v = slide()
    handleBalls({ true: 1, correct: 1 }, 0, null, { type: 2, score: 3 }, v)
    expect(app.storage.getObject(K.games)).toBeNull()
    expect(v.storygames[43].stepper![0].chapter1.a).toEqual({ 2: 0 })
  })
})

describe('initBalls', () => {
  it('completes the quest entry and keeps the others', () => {
    app.storage.setObject(K.ball, { 8: { ball: 3, link: '8' }, 43: { ball: 2, link: '43', hints: 1 } })
    expect(initBalls(43, 0)).toEqual({ 8: { ball: 3, link: '8' }, 43: { ball: 2, link: '43', correct: 0, wrong: 0, hints: 1 } })
    expect(initBalls(43, 9)[43].ball).toBe(9)
    expect(initBalls(16, 0)[16]).toEqual({ ball: 0, link: '16', correct: 0, wrong: 0, hints: 0 })
  })
})
