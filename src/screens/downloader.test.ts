import { describe, expect, it } from 'vitest'
import { continuesWholeQuest, planWholeQuest } from './downloader'

const packs = { chapter1: { source: 'a' }, chapter2: { source: 'b' }, chapter3: { source: 'c' }, chapter4: { source: 'd' }, game: { source: 'g' } }

describe('whole-quest plan', () => {
  it.each<[string, string[], string[], string[], number]>([
    ['a fresh run fetches everything', Object.keys(packs), [], Object.keys(packs), 0],
    ['after the second of five finished, the rest only', ['chapter3', 'chapter4', 'game'], ['chapter1', 'chapter2'], ['chapter3', 'chapter4', 'game'], 2],
    ['a pack received but not unpacked is fetched again', ['chapter3', 'chapter4', 'game'], ['chapter1'], ['chapter2', 'chapter3', 'chapter4', 'game'], 1],
    ['the last pack tracked is fetched again when it is missing', ['game'], ['chapter1', 'chapter2', 'chapter3', 'chapter4'], ['game'], 4],
  ])('%s', (_n, resume, present, fetch, done) => {
    const plan = planWholeQuest(packs, resume, (k) => present.includes(k))
    expect(plan).toEqual({ fetch, done, all: 5 })
  })
})

describe('continuing a run', () => {
  it.each<[string | undefined, boolean]>([
    ['12-chapter2.zip', true],
    ['chapter1.zip', false],
    ['12-game.zip', false],
    ['13-chapter2.zip', false],
    [undefined, false],
  ])('a track naming %s continues a whole-quest run: %s', (file, whole) => {
    expect(continuesWholeQuest(12, file)).toBe(whole)
  })
})
