import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { app } from '@/core/app'
import { K } from '@/core/keys'
import { useStore } from '@/core/store'
import { setPlatform } from '@/core/platform'
import type { Platform } from '@/core/platform/types'
import { createMemoryFiles, type MemoryFiles } from '@/core/platform/memory/files'
import type { StoryGames } from '@/core/records'
import {
  cardSaveOffline, cardSaveStorage, checkProgress, dropLocalQuest, getLastChapter, highlightAnswered, markPlace, noCheckBtn, removeQuest,
  saveProgress, saveStepsBalls, stepperGet, subtrackProgress, trackRestore,
} from './progress'

const params = { playid: '43', chapid: 'chapter2' }
const games = (): StoryGames => app.storage.getObject(K.games) ?? {}

let files: MemoryFiles

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  Object.assign(app, { isOffline: false, DEBUG: false, devReady: false, uuid: '' })
  files = createMemoryFiles()
  setPlatform({ files } as unknown as Platform)
})

describe('saveStepsBalls', () => {
  it('creates the chapter entry with 5 points, then adds 3, and follows the running score', () => {
    app.storage.setObject(K.ball, { 43: { ball: 10, link: '43' } })
    expect(saveStepsBalls(params, 2, 5, 12)).toBe(15)
    expect(games()[43].stepper).toEqual([{ chapter2: { p: 3, b: 5, t: [null, 12] } }])
    expect(saveStepsBalls(params, 3, '3', 0, true, { geo: true })).toBe(18)
    expect(games()[43].stepper).toEqual([{ chapter2: { p: 3, b: 8, t: [null, 12], geo: { 2: 1 } } }])
    expect(app.storage.getObject(K.ball)[43].ball).toBe(18)
  })

  it.each([
    ['no points record', undefined, 4, 4],
    ['a points record without the quest', { 0: { ball: 0, link: '' } }, 4, 0],
    ['no points', { 43: { ball: 2, link: '43' } }, 0, 0],
  ])('returns by the running-score rule with %s', (_n, balls, points, expected) => {
    if (balls) app.storage.setObject(K.ball, balls)
    expect(saveStepsBalls(params, 0, points, 1)).toBe(expected)
  })

  it('records p = 1 and no seconds when a chapter is touched at position 0', () => {
    saveStepsBalls(params, 0, 0, 1)
    expect(games()[43].stepper).toEqual([{ chapter2: { p: 1, b: 0, t: [] } }])
  })

  it.each([[{ playid: '43', chapid: '' }], [{ chapid: 'chapter1' }]])('does nothing without a quest and chapter: %j', (p) => {
    expect(saveStepsBalls(p, 1, 5, 3)).toBe(0)
    expect(app.storage.getObject(K.games)).toBeNull()
  })
})

describe('stepping back', () => {
  const seed = () =>
    app.storage.setObject(K.games, {
      43: { idx: 1, stepper: [{ chapter10: { p: 4, b: 0, t: [1, 2] } }, { chapter1: { p: 0, b: 0, t: [] } }, { chapter2: { p: 3, b: 1, t: [5, 6, 7] } }] },
    })

  it.each([
    ['a part in chapter2', 'chapter2', 0, { chapter: '', part: 2 }, { p: 2, t: [5, 6] }],
    ['a part where p is 0', 'chapter1', 0, { chapter: '', part: 0 }, { p: 0, t: [] }],
  ])('%s', (_n, chapter, dir, result, entry) => {
    seed()
    expect(subtrackProgress(43, chapter, dir)).toEqual(result)
    const stepper = games()[43].stepper!
    expect(stepper.find((s) => chapter in s)![chapter]).toMatchObject(entry)
    // "chapter1" must not touch "chapter10".
    expect(stepper[0].chapter10.p).toBe(4)
    expect(useStore().storygames).toEqual(games())
  })

  it('removes the chapter and names the one before it', () => {
    seed()
    expect(subtrackProgress(43, 'chapter2', -1)).toEqual({ chapter: 'chapter1', part: 0 })
    expect(games()[43].stepper!.map((s) => Object.keys(s)[0])).toEqual(['chapter10', 'chapter1'])
    expect(subtrackProgress(43, 'chapter10', -1)).toEqual({ chapter: '', part: 0 })
  })
})

describe('resume and continue', () => {
  it.each([
    ['no entry', {}, { chapter: '', part: 1 }],
    ['the last chapter with a game id', { 43: { idx: 3, stepper: [{ chapter1: { p: 4 } }, { chapter3: { p: 2 } }] } }, { chapter: 'chapter3', part: 2 }],
    ['no game id', { 43: { stepper: [{ chapter1: { p: 4 } }] } }, { chapter: 'chapter1', part: 1 }],
    ['p of 0', { 43: { idx: 3, stepper: [{ chapter1: { p: 0 } }] } }, { chapter: 'chapter1', part: 1 }],
  ])('getLastChapter with %s', (_n, record, expected) => {
    expect(getLastChapter(43, record as StoryGames)).toEqual(expected)
  })

  const started = { idx: 9, stepper: [{ chapter1: { p: 1, b: 0, t: [] } }] }
  it.each([
    ['a started local entry', { 43: started }, null, false, true],
    ['server progress and no local entry', {}, started, false, true],
    ['server progress, offline, local entry without a game id', { 43: { stepper: [] } }, started, true, false],
    ['server progress, online, local entry without a game id', { 43: { stepper: [] } }, started, false, true],
    ['nothing started', { 43: { idx: 9, stepper: [] } }, { stepper: [] }, false, false],
  ])('checkProgress with %s', (_n, stored, progress, offline, expected) => {
    app.isOffline = offline
    expect(checkProgress(stored as StoryGames, progress, 43)).toBe(expected)
  })

  it('checkProgress prefers the store over the stored record', () => {
    useStore().setStorygames({ 43: started })
    expect(checkProgress({}, null, 43)).toBe(true)
  })

  it('saveProgress adopts server progress only for quests without a local entry', () => {
    const local = { 43: { idx: 1, stepper: [{ chapter2: { p: 5, b: 0, t: [] } }] } }
    const items = [
      { idx: 43, name: 'a', ctxType: 1, progress: { idx: 99, stepper: [], step: 1 } },
      { idx: 8, name: 'b', ctxType: 1, progress: { idx: 7, stepper: [], step: 2 } },
      { idx: 16, name: 'c', ctxType: 1 },
    ]
    saveProgress(local, items)
    expect(games()).toEqual({ ...local, 8: { idx: 7, stepper: [], step: 2 } })
    expect(useStore().storygames).toEqual(games())
  })

  it.each<[string, unknown]>([
    ['a list', []],
    ['a text', 'progress'],
    ['a number', 7],
    ['a record whose visited list is no list', { idx: 7, stepper: { chapter1: { p: 2 } } }],
  ])('saveProgress takes no server progress that is %s, and the steps played after it are kept', (_n, progress) => {
    saveProgress({}, [{ idx: 8, name: 'b', ctxType: 1, progress } as never])
    expect(games()[8]).toBeUndefined()
    saveStepsBalls({ playid: '8', chapid: 'chapter1' }, 2, 0, 5)
    expect(games()[8].stepper).toEqual([{ chapter1: { p: 3, b: 0, t: [null, 5] } }])
  })

  it('saveStepsBalls writes into a fresh entry where the stored one is of another shape', () => {
    app.storage.setObject(K.games, { 8: [], 43: { idx: 1, stepper: [] } })
    saveStepsBalls({ playid: '8', chapid: 'chapter1' }, 0, 0, 1)
    expect(games()[8]).toEqual({ stepper: [{ chapter1: { p: 1, b: 0, t: [] } }] })
    expect(games()[43]).toEqual({ idx: 1, stepper: [] })
  })
})

describe('forgetting', () => {
  it.each([
    [true, { 43: { stepper: [{ chapter1: { p: 1, b: 0, t: [] } }] }, 8: { idx: 2 } }],
    [false, { 8: { idx: 2 } }],
  ])('removeQuest with keep %s', (keep, expected) => {
    app.storage.setObject(K.games, { 43: { idx: 5, stepper: [{ chapter1: { p: 1, b: 0, t: [] } }] }, 8: { idx: 2 } })
    app.storage.setObject(K.list, [{ idx: 43, progress: { idx: 5 } }, { idx: 8, progress: { idx: 2 } }])
    removeQuest('43', keep)
    expect(games()).toEqual(expected)
    expect(useStore().storygames).toEqual(expected)
    expect(app.storage.getObject(K.list)).toEqual([{ idx: 43 }, { idx: 8, progress: { idx: 2 } }])
  })

  it('dropLocalQuest deletes the download records and the chapter folders', async () => {
    app.devReady = true
    app.storage.setObject(K.downs, { 43: { downloaded: 5, isOffline: 1 }, 8: { downloaded: 0, isOffline: 0 } })
    app.storage.setObject(K.loaded, { 43: { chapter: '43-chapter2.zip', downed: 2, max: 3 } })
    app.storage.setObject(K.chapters, { 43: { chapters: { chapter1: { source: 'a' }, game: { source: 'g' } }, config: {}, start: 'chapter1', ctxType: 1 } })
    await files.writeText('43-chapter1/map.json', '{}')
    await files.writeText('43-game/minigame.json', '{}')
    await files.writeText('43-filepic/a.png', 'x')
    await dropLocalQuest(43)
    expect(app.storage.getObject(K.downs)).toEqual({ 8: { downloaded: 0, isOffline: 0 } })
    expect(app.storage.getObject(K.loaded)).toEqual({})
    expect(files.allFiles()).toEqual(['43-filepic/a.png'])
  })
})

describe('slide records', () => {
  const record: StoryGames = { 43: { idx: 1, stepper: [{ chapter2: { p: 3, b: 0, t: [], a: { 0: 0 }, geo: { 1: 1 } } }] } }
  it.each([
    [0, 0, false],
    [1, -1, true],
    [2, -1, false],
  ])('slide %s: answer %s, place reached %s', (slide, answer, reached) => {
    expect(highlightAnswered(slide, record, params)).toBe(answer)
    expect(noCheckBtn(record, params, slide)).toBe(reached)
  })

  it('knows nothing of another chapter', () => {
    expect(highlightAnswered(0, record, { playid: '43', chapid: 'chapter1' })).toBe(-1)
    expect(noCheckBtn(record, { playid: '43', chapid: 'chapter1' }, 1)).toBe(false)
  })

  it('records every place reached, by hand ones beside, and the next steps keep them all', () => {
    app.storage.setObject(K.games, { 43: { idx: 1, stepper: [{ chapter2: { p: 2, b: 0, t: [], geo: { 0: 1 } } }] } })
    markPlace(params, 1, true)
    markPlace(params, 2)
    saveStepsBalls(params, 4, 0, 9, false, { geo: true })
    saveStepsBalls(params, 5, 0, 3)
    expect(games()[43].stepper).toEqual([{ chapter2: { p: 6, b: 0, t: [null, null, null, 9, 3], geo: { 0: 1, 1: 1, 2: 1, 3: 1 }, hand: { 1: 1 } } }])
    expect([0, 1, 2, 3, 4].map((i) => noCheckBtn(games(), params, i))).toEqual([true, true, true, true, false])
  })

  it('starts the entry of a quest or chapter not played yet, and leaves an entry of another shape to the next step', () => {
    markPlace({ playid: '44', chapid: 'chapter1' }, 0, true)
    expect(games()[44]).toEqual({ stepper: [{ chapter1: { p: 0, b: 0, t: [], geo: { 0: 1 }, hand: { 0: 1 } } }] })
    app.storage.setObject(K.games, { 45: { stepper: 'broken' } })
    markPlace({ playid: '45', chapid: 'chapter1' }, 0)
    expect(games()[45]).toEqual({ stepper: 'broken' })
  })
})

describe('chapter list', () => {
  const chapters = { 43: { chapters: { chapter1: { name: 'Берег', source: '' }, chapter2: { name: 'Маяк', source: '' }, chapter10: { source: '' }, chapter4: { name: 'Порт', source: '' } }, config: {}, start: 'chapter1', ctxType: 1 } }
  beforeEach(() => {
    app.storage.setObject(K.games, { 43: { idx: 1, stepper: [{ chapter1: { p: 1 } }, { chapter2: { p: 1 } }, { chapter10: { p: 1 } }] } })
  })
  const ids = (list: { chapter: string }[]) => list.map((i) => i.chapter)

  it.each([
    ['the current chapter among them: cut after it, latest first', 'chapter10', ['chapter10', 'chapter1']],
    ['the last chapter by text order', 'chapter2', ['chapter2', 'chapter10', 'chapter1']],
    ['a chapter not yet entered in front', 'chapter4', ['chapter4', 'chapter2', 'chapter10', 'chapter1']],
    ['a chapter the card does not know', 'chapter9', ['chapter2', 'chapter10', 'chapter1']],
  ])('%s', (_n, current, expected) => {
    expect(ids(stepperGet(43, chapters, null, current))).toEqual(expected)
  })

  it('builds items with the chapter number and the titled name', () => {
    expect(stepperGet(43, chapters, null, 'chapter1')).toEqual([{ image: '', id: '1', chapter: 'chapter1', title: 'Берег ' }])
    expect(stepperGet(43, chapters, null, 'chapter10')[0].title).toBe(' ')
    expect(stepperGet(8, chapters, null, 'chapter1')).toEqual([])
  })
})

describe('records for other screens', () => {
  it('keeps the card as a chapter record with the display name and player name, replacing the old one', () => {
    app.storage.setObject(K.chapters, { 43: { chapters: { chapter9: { source: 'x' } }, config: { mini: 1 }, start: 'chapter9', ctxType: 2 }, 8: { chapters: {}, config: {}, start: '', ctxType: 1 } })
    const card = { idx: 43, name: 'n', dname: 'Маяк', ctx_type: 1, start: 'chapter1', chapters: { chapter1: { source: 'a' } }, config: { mini: 5 }, enter: { user_nick: 'Ида' } }
    cardSaveStorage({}, card)
    expect(app.storage.getObject(K.chapters)).toEqual({
      43: { chapters: { chapter1: { source: 'a' } }, config: { mini: 5, dname: 'Маяк', user_nick: 'Ида' }, start: 'chapter1', ctxType: 1 },
      8: { chapters: {}, config: {}, start: '', ctxType: 1 },
    })
  })

  it('keeps the first card of a quest', () => {
    cardSaveOffline({ idx: 43, name: 'first', ctx_type: 1, start: 'chapter1', chapters: {} })
    cardSaveOffline({ idx: 43, name: 'second', ctx_type: 1, start: 'chapter1', chapters: {} })
    expect(app.storage.getObject(K.cards)[43].name).toBe('first')
  })

  it('restores a download track from the store, else from storyloaded, else null', () => {
    const mine = { chapter: 'a', downed: 1, max: 3 }
    app.storage.setObject(K.loaded, { 43: { chapter: 'b', downed: 2, max: 3 } })
    expect(trackRestore({ 43: mine }, 43)).toEqual(mine)
    expect(trackRestore({}, 43)?.chapter).toBe('b')
    expect(trackRestore({}, 8)).toBeNull()
  })

  it.each([[[1]], [{ chapter: 5, downed: 1, max: 3 }], [{ chapter: 'a.zip', downed: 'x', max: null }], [{ chapter: 'a.zip', downed: -1, max: 3 }]])(
    'a spoilt storyloaded entry %j counts as no track',
    (entry) => {
      app.storage.setObject(K.loaded, { 43: entry })
      expect(trackRestore({}, 43)).toBeNull()
    },
  )
})
