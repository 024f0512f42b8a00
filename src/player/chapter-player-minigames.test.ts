import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { app } from '@/core/app'
import { K } from '@/core/keys'
import type { StoryGames } from '@/core/records'
import { playerHarness } from './player-harness'

// p1 story, p2 minigame with narration and a price, p3 story, p4 and p5 minigame-like parts without a module.
const scenario = {
  start: 'p1',
  parts: {
    p1: { type: 3 },
    p2: { type: 10, subtype: 1, audio: 'a2.mp3', custom: { ok: 'p3', bad: { again: 'p2', pay: 3 } } },
    p3: { type: 3, audio: 'a3.mp3' },
    p4: { type: 12, subtype: '3' },
    p5: { type: '13', subtype: '4' },
  },
}

function setup() {
  const { p, s, store, push } = playerHarness({ quest: '43', scenario })
  p.changeSlideTo(1)
  return { p, s, store, push }
}

const coins = () => app.storage.getObject<StoryGames>(K.games)?.['43']?.monets

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  localStorage.clear()
  app.storage.setObject(K.games, { 43: { idx: 5, stepper: [], monets: 20 } })
  app.storage.setObject(K.chapters, { 43: { chapters: { chapter1: { source: 'resource/43/chapter1.zip', next: 'chapter2' }, chapter2: { source: 'resource/43/chapter2.zip' } }, config: {}, start: 'chapter1', ctxType: 1 } })
  app.DEBUG = false
  app.devReady = true
  app.isOffline = false
})
afterEach(() => vi.useRealTimers())

it.each([
  ['type 10', 1, 1],
  ['type 12', 3, 3],
  ['type 13', 4, 4],
])('showing a %s part sets the current minigame number to its subtype', (_, index, number) => {
  const { p, store } = setup()
  store.setMinigame(0)
  p.changeSlideTo(index)
  expect(store.minigame).toBe(number)
})

it('a lost minigame ends the minigame and takes its price at once, then plays it again', () => {
  const { p, s, store } = setup()
  expect(store.minigame).toBe(1)
  p.setAnswer(-1, { chapter: '', part: 1, inNexts: '', game: 1, ok: false })
  expect(store.minigame).toBe(-1)
  expect([store.monets, coins()]).toEqual([17, 17])
  vi.advanceTimersByTime(1500)
  expect([s.slideIndex, store.minigame]).toEqual([1, 1])
})

it('a won minigame takes no price and goes to its target', () => {
  const { p, s, store } = setup()
  p.setAnswer(-1, { chapter: '', part: 2, inNexts: '', game: 1, ok: true })
  vi.advanceTimersByTime(1500)
  expect([s.slideIndex, store.monets]).toEqual([2, 20])
})

it('the narration ending on a minigame slide neither passes it nor takes its price', () => {
  const { p, s, store } = setup()
  p.state.loadMounted = false
  p.gonext()
  vi.advanceTimersByTime(2000)
  expect([s.slideIndex, store.monets, store.minigame]).toEqual([1, 20, 1])
})

it('the last narration of a chapter ending on a minigame slide does not end the chapter', () => {
  const { p, s, store, push } = setup()
  p.state.loadMounted = false
  p.onJumpChapter()
  vi.advanceTimersByTime(2000)
  expect([s.slideIndex, store.monets, push.mock.calls]).toEqual([1, 20, []])
})
