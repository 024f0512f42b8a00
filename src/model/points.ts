import { app } from '@/core/app'
import { K } from '@/core/keys'
import { useStore, type Store } from '@/core/store'
import type { BallEntry, ChapterRecord, PartCount, Scene, ScenarioAnswer, ScenarioCustom, ScenarioHint, ScenarioPart, StoryBall, StoryGames, StoryMini } from '@/core/records'
import { partType, toInt } from './scenario'
import { findChapter, readGames, type RouteParams } from './progress'

/** Completes the quest's `storyball` entry (coins quests: its score follows the balance) and returns the record. */
export function initBalls(quest: number | string, monets: number): StoryBall {
  const q = String(quest)
  const balls = app.storage.getObject<StoryBall>(K.ball) ?? { 0: { ball: 0, link: '' } }
  const entry: BallEntry = balls[q] ?? { ball: 0, link: q }
  entry.ball = toInt(monets) > 0 ? toInt(monets) : toInt(entry.ball)
  entry.link ??= q
  entry.correct = toInt(entry.correct)
  entry.wrong = toInt(entry.wrong)
  entry.hints = toInt(entry.hints)
  balls[q] = entry
  app.storage.setObject(K.ball, balls)
  return balls
}

/** The question slide's copies the answer is applied to. */
export interface SlideView {
  params: RouteParams
  storygames: StoryGames | null | undefined
  storyball: StoryBall | null | undefined
  slideIndex: number
}

const has = (o: object, k: string) => Object.hasOwn(o, k) && (o as Record<string, unknown>)[k] != null

/** Applies an answer's points to the coins, statistics and the chapter's answer; returns 0. */
export function handleBalls(answer: ScenarioAnswer, answerIndex: number, _ignored: unknown, part: ScenarioPart, view: SlideView, store: Store = useStore()): 0 {
  const q = String(view.params?.playid)
  let change = 0
  if (answer && has(answer, 'true') && toInt(answer.true) === 1) change += toInt(part?.score)
  if (answer && toInt(answer.ball)) change = toInt(answer.ball)

  const entry = view.storygames?.[q]
  let balance: number | undefined
  if (entry && entry.monets != null) {
    balance = Math.max(0, (store.monets > 0 ? store.monets : toInt(entry.monets)) + change)
    entry.monets = balance
  }
  const ch = findChapter(entry?.stepper, view.params?.chapid)
  if (ch) ch.a = { [view.slideIndex]: answerIndex }
  if (balance === undefined) return 0

  const be = view.storyball?.[q]
  if (be && has(be, 'ball')) {
    if (answerIndex >= 0 && answer && has(answer, 'correct')) {
      if (toInt(answer.correct) === 1) be.correct = toInt(be.correct) + 1
      else be.wrong = toInt(be.wrong) + 1
    }
    be.ball = balance
    app.storage.setObject(K.ball, view.storyball)
  }
  store.setMonets(balance)
  app.storage.setObject(K.games, view.storygames)
  store.setStorygames(view.storygames ?? null)
  return 0
}

export interface HintState {
  i: number
  penalty: number
}

export interface HintView {
  hints: StoryBall | null | undefined
  idx: number | string
  storygames: StoryGames | null | undefined
}

export interface HintResult {
  txt: string
  hintimg: string
  ball: number
  i: number
  sid: 0
  penalty: number
  score: number
}

const cost = (h: ScenarioHint | undefined) => Math.max(0, toInt(h?.ball))

/** Opens the next hint (the last one again when all were opened) and charges it. */
export function hintsPrepare(state: HintState, hints: ScenarioHint[] | null | undefined, folder: string, view: HintView, store: Store = useStore()): HintResult {
  const list = Array.isArray(hints) ? hints : []
  const q = String(view.idx)
  const last = list.length - 1
  const balls: StoryBall = view.hints ?? {}
  if (last < 0) return { txt: '', hintimg: '', ball: toInt(balls[q]?.ball), i: state.i, sid: 0, penalty: toInt(state.penalty), score: 0 }

  let n: number, penalty: number, score: number
  if (state.i < last) {
    n = Math.max(0, state.i + 1)
    penalty = toInt(state.penalty) + cost(list[n])
    score = n < last ? cost(list[n + 1]) : penalty
  } else {
    n = last
    score = cost(list[n])
    penalty = 0
  }
  const hint = list[n]
  const be: BallEntry = (balls[q] ??= { ball: 0, link: q })
  be.hints = toInt(be.hints) + 1
  const left = Math.max(0, toInt(be.ball) - cost(hint))
  be.ball = left
  app.storage.setObject(K.ball, balls)
  if (left > 0) {
    const entry = view.storygames?.[q]
    if (entry) {
      entry.monets = left
      app.storage.setObject(K.games, view.storygames)
      store.setStorygames(view.storygames ?? null)
    }
    store.setMonets(left)
  }
  const pic = typeof hint?.pic === 'string' && hint.pic ? folder + hint.pic.replace(/^\//, '') : ''
  return { txt: hint?.name ?? '', hintimg: pic, ball: left, i: n, sid: 0, penalty, score }
}

/** Charges a scenario button's or a failed minigame's price; the coins never go below 0. */
export function subtractMonets(quest: number | string, custom: ScenarioCustom | null | undefined, btnIndex: number, store: Store = useStore()): void {
  let price = 0
  if (custom?.bad?.pay) price = toInt(custom.bad.pay)
  else if (Array.isArray(custom?.btns) && btnIndex >= 0 && custom.btns[btnIndex]) {
    const btn = custom.btns[btnIndex]
    price = toInt(btn.pay)
    if (btn.leave && btn.fall) {
      const mini = app.storage.getObject<StoryMini>(K.mini) ?? {}
      mini.leave = 1
      app.storage.setObject(K.mini, mini)
    }
  }
  if (!(price > 0) || !(store.monets > 0)) return
  const balance = Math.max(0, store.monets - price)
  store.setMonets(balance)
  const games = readGames()
  const entry = games[String(quest)]
  if (entry && toInt(entry.monets) !== 0) {
    entry.monets = balance
    app.storage.setObject(K.games, games)
  }
}

/** The point range of a final part: [low, high]; null when malformed. */
export function parseFinals(finals: unknown): [number, number] | null {
  if (typeof finals !== 'string' && typeof finals !== 'number') return null
  const text = String(finals)
  const range = /^\s*(-?\d+)\s*-\s*(-?\d+)\s*$/.exec(text)
  if (range) return [Number(range[1]), Number(range[2])]
  const low = /^\s*(-?\d+)\s*$/.exec(text)
  return low ? [Number(low[1]), Infinity] : null
}

/** Position of the final part the point total selects; -1 when none; "final" without finals or progress. */
export function calcBalls(quest: number | string, partcounts: PartCount[] | null | undefined, slideIndex: number): number | 'final' {
  const list = Array.isArray(partcounts) ? partcounts : []
  const stepper = readGames()[String(quest)]?.stepper
  if (!list[slideIndex]?.modpart?.finals || !Array.isArray(stepper) || !stepper.length) return 'final'
  let total = 0
  for (const item of stepper) for (const ch of Object.values(item ?? {})) total += toInt(ch?.b)
  if (total <= 0) return -1
  for (let k = 0; k < list.length; k++) {
    const part = list[k]?.modpart
    if (partType(part) !== 5) continue
    const range = parseFinals(part.finals)
    if (range && range[0] <= total && total <= range[1]) return k
  }
  return -1
}

/** Progress percent shown in the player's scene list. */
export function calcProcent(quest: number | string | null | undefined, scenes: Scene[] | null | undefined, slideIndex: number): number | undefined {
  if (quest == null || quest === '') return undefined
  const record = app.storage.getObject<Record<string, ChapterRecord>>(K.chapters)?.[String(quest)]
  if (!record) return 0
  const n = Object.keys(record.chapters ?? {}).length
  if (n === 0) return 0
  if (n > 1) {
    const count = readGames()[String(quest)]?.stepper?.length || 1
    return count >= n ? 100 : Math.floor(100 / n) * count
  }
  if (Array.isArray(scenes) && scenes.length) {
    const m = scenes.length
    const seen = scenes.filter((s) => toInt(s?.s) === 1).length
    if (slideIndex > 0 && (slideIndex === m - 1 || (m > 1 && seen === m))) return 100
    return Math.min(100, Math.floor(100 / m) * seen)
  }
  return 100
}
