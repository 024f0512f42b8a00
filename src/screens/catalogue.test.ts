import { describe, expect, it } from 'vitest'
import type { CatalogueItem } from '@/core/records'
import { chooseLang, estimatedShown, filterQuests, questsOf } from './catalogue'
import { cardOf } from './play-start'
import { faqItems } from './faq'
import { paidQuests } from './paid'

const q = (idx: number, ctxType: number, tags?: unknown): CatalogueItem => ({ idx, name: String(idx), ctxType, tags: tags as string[] })
const all = [q(1, 1, ['adventure']), q(2, 1, []), q(3, 1, ['text']), q(4, 1), q(5, 5, ['x']), q(6, 6), q(7, 4), q(8, 3), q(9, 2), q(10, 9), q(11, 14)]

describe('type filter', () => {
  it.each<[string, number[]]>([
    ['quests', [1]],
    ['book', [5]],
    ['text', [6]],
    ['command', [7]],
    ['chat', [8]],
    ['location', [9]],
    ['theater', [10]],
    ['anything else', all.map((x) => x.idx)],
  ])('%s', (key, ids) => {
    expect(filterQuests(all, key).map((x) => x.idx)).toEqual(ids)
  })
})

describe('replies of an unexpected shape', () => {
  it.each<[string, unknown, number[] | null]>([
    ['a plain list', [{ idx: 1 }, { idx: 2 }], [1, 2]],
    ['a wrapped list', { data: { quests: [{ idx: 3 }] } }, [3]],
    ['a failure', true, null],
    ['quests that are not a list', { data: { quests: 'x' } }, null],
    ['entries without idx or not objects', [null, 7, 'a', { name: 'n' }, { idx: 4 }], [4]],
  ])('catalogue: %s', (_n, reply, ids) => {
    const list = questsOf(reply)
    expect(list === null ? null : list.map((x) => x.idx)).toEqual(ids)
  })

  it.each<[string, unknown, boolean]>([
    ['a card', { idx: 5, chapters: {} }, true],
    ['a refusal', false, false],
    ['an object without idx', { error: 'x' }, false],
    ['text', 'oops', false],
  ])('card: %s', (_n, reply, ok) => {
    expect(cardOf(reply) !== null).toBe(ok)
  })

  it('help pages keep only items with a title, as text fields', () => {
    expect(faqItems([{ title: 'A', text: '<p>a</p>' }, { title: 3 }, null, { title: 'B', text: { x: 1 } }])).toEqual([
      { title: 'A', text: '<p>a</p>' },
      { title: 'B', text: '' },
    ])
    expect(faqItems({ title: 'A' })).toEqual([])
  })
})

describe('card face and language', () => {
  it.each<[unknown, boolean]>([[15, true], ['15', true], ['0', false], [0, false], ['', false], [undefined, false]])('duration %j shown: %s', (v, shown) => {
    expect(estimatedShown(v)).toBe(shown)
  })

  it.each([['ru', 'ru'], ['ru-RU', 'ru'], ['en', 'en'], ['de', 'en'], ['', 'en']])('%s gives %s', (lang, out) => {
    expect(chooseLang(lang)).toBe(out)
  })
})

describe('My downloads list', () => {
  const list = [q(1, 1), q(2, 1), q(3, 1), q(4, 1)]
  it('holds downloaded quests and started ones, in catalogue order', () => {
    const games = { 3: { idx: 9, stepper: [{ chapter1: { p: 1, b: 0, t: [] } }] }, 4: { idx: 9, stepper: [] }, 2: { stepper: [{ chapter1: { p: 1, b: 0, t: [] } }] } }
    expect(paidQuests(list, { 1: { downloaded: 3, isOffline: 1 } }, games).map((x) => x.idx)).toEqual([1, 3])
  })
  it('is empty without a stored catalogue', () => {
    expect(paidQuests(null, { 1: { downloaded: 3, isOffline: 1 } }, null)).toEqual([])
  })
  it('lists a quest the catalogue never showed from its stored card, after the catalogue\'s', () => {
    const card = (idx: number) => ({
      idx, name: `n${idx}`, dname: `Quest ${idx}`, ctx_type: 5, start: 'chapter1', chapters: {}, tags: ['history'], config: { hideTitle: 0 },
      about: { image: `media/${idx}/cover.png` }, enter: { image: `media/${idx}/card.png` },
    })
    const games = { 7: { idx: 4, stepper: [{ chapter1: { p: 1, b: 0, t: [] } }] } }
    const cards = { 9: card(9), 7: card(7), 8: card(8), 5: 'spoilt' }
    const downs = { 9: { downloaded: 3, isOffline: 1 as const }, 1: { downloaded: 2, isOffline: 1 as const }, 5: { downloaded: 1, isOffline: 1 as const } }
    const shown = paidQuests(list, downs, games, cards)
    expect(shown.map((x) => x.idx)).toEqual([1, 7, 9])
    expect(shown[2]).toMatchObject({ idx: 9, name: 'n9', dname: 'Quest 9', ctxType: 5, image_url: 'media/9/cover.png', tags: ['history'], config: { hideTitle: 0 } })
    expect(paidQuests(null, downs, null, cards).map((x) => x.idx)).toEqual([9])
  })
})
