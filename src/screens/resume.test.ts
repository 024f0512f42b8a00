import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { app } from '@/core/app'
import { useStore } from '@/core/store'
import type { Card, CatalogueItem } from '@/core/records'
import { checkForFile, resumePaid, resumeStart, type ResumeEnv } from './resume'

const ROOT = 'mem:///files/'
const CARD: Card = {
  idx: 5, name: 'Q', dname: 'Q', ctx_type: 1, start: 'chapter1',
  chapters: { chapter1: { source: '/resource/5/chapter1.zip' }, chapter2: { source: 'resource/5/chapter2.zip' } },
  config: { mini: 4 },
}
const CACHED = { 5: { chapters: CARD.chapters, config: { mini: 4 }, start: 'chapter1', ctxType: 1 } }

interface Situation {
  games?: unknown
  chapters?: unknown
  downs?: unknown
  loaded?: unknown
  files?: string[]
  offline?: boolean
  devReady?: boolean
  progress?: CatalogueItem['progress']
  ctxType?: number
}

function setup(s: Situation) {
  localStorage.clear()
  const put = (k: string, v: unknown) => v !== undefined && localStorage.setItem(k, JSON.stringify(v))
  put('storygames', s.games)
  put('storychapters', s.chapters)
  put('storydowns', s.downs)
  put('storyloaded', s.loaded)
  app.isOffline = !!s.offline
  app.devReady = s.devReady ?? true
  app.dataFolder = ROOT
  const files = new Set((s.files ?? []).map((f) => ROOT + f))
  const env: ResumeEnv = {
    store: useStore(),
    fileExists: async (p) => files.has(p),
    fetchCard: vi.fn(async () => CARD),
    initGame: vi.fn(async () => {}),
    apirequest: vi.fn(async () => ({ data: { idx: 9 } })),
    wait: async () => {},
  }
  const item: CatalogueItem = { idx: 5, name: 'Q', ctxType: s.ctxType ?? 1, config: { mini: 4 }, progress: s.progress }
  return { env, item }
}

const started = { 5: { idx: 77, stepper: [{ chapter1: { p: 3, b: 0, t: [] } }, { chapter2: { p: 2, b: 0, t: [] } }] } }
const player = (chapid: string, slide?: string) => ({ name: 'chapters', params: { playid: '5', chapid }, query: slide ? { slide } : {} })
const stepper = (back_chapter: string, downurl: string, slide: string) => ({ name: 'stepper', params: { stepid: '5' }, query: { back_chapter, downurl, slide } })
const card = { name: 'quest', params: { idx: '5' } }

beforeEach(() => {
  setActivePinia(createPinia())
})

describe('resumeStart', () => {
  it.each<[string, Situation, unknown]>([
    ['a quest never started opens its card', { games: {}, chapters: CACHED }, card],
    ['a started quest whose chapter is on the device opens the player there', { games: started, chapters: CACHED, files: ['5-chapter2/map.json'] }, player('chapter2', '2')],
    ['a started quest whose chapter is missing goes to the chapter list (online)', { games: started, chapters: CACHED }, stepper('chapter2', 'resource/5/chapter2.zip', '2')],
    ['a started quest whose chapter is missing opens the card (offline)', { games: started, chapters: CACHED, offline: true }, card],
    ['a downloaded quest without a record opens the start chapter with the download game id', { games: {}, chapters: CACHED, downs: { 5: { downloaded: 31, isOffline: 1 } }, files: ['5-chapter1/map.json'] }, player('chapter1', '1')],
    ['an interrupted whole-quest download with a missing chapter resumes the downloader', { games: {}, chapters: CACHED, downs: { 5: { downloaded: 31, isOffline: 1 } }, loaded: { 5: { chapter: '5-chapter1.zip', downed: 1, max: 2 } } }, { path: '/downloader/5', query: { resume: '1', downloadMax: '2' } }],
    ['no game id with a tracking record but none in the record: progress removed, card', { games: { 5: { stepper: [{ chapter1: { p: 1, b: 0, t: [] } }] } }, chapters: CACHED, loaded: { 5: { chapter: '', downed: 0, max: 2 } } }, card],
    ['online without a cached card: the card is fetched and the chapter list opens', { games: started }, stepper('chapter2', 'resource/5/chapter2.zip', '2')],
    ['server progress and no records at all: player at its last chapter', { chapters: CACHED, progress: { idx: 8, stepper: [{ chapter2: { p: 4, b: 0, t: [] } }] } }, player('chapter2', '4')],
    ['no records and a tracking record: the downloader, plain', { chapters: CACHED, loaded: { 5: { chapter: '', downed: 0, max: 3 } } }, { path: '/downloader/5' }],
    ['device layer not ready, started: the player at the last chapter', { games: started, chapters: CACHED, devReady: false }, player('chapter2', '2')],
  ])('%s', async (_n, s, expected) => {
    const { env, item } = setup(s)
    expect(await resumeStart(item, env)).toEqual(expected)
  })

  it('a chat quest with server progress goes to its chat screen', async () => {
    const { env, item } = setup({ games: {}, chapters: { 5: CACHED[5] }, ctxType: 3, progress: { idx: 12, step: 4, stepper: [] } })
    expect(await resumeStart(item, env)).toEqual({ name: 'realtime', params: { realid: '5', sid: '12' }, query: { start: '4' } })
  })

  it('a game id of 0 starts a new game before the file check', async () => {
    const { env, item } = setup({ games: { 5: { idx: 0, stepper: [] } }, chapters: CACHED })
    await resumeStart(item, env)
    expect(env.initGame).toHaveBeenCalledWith(5)
  })

  it.each<[string, unknown, number]>([
    ['at chapter1 resets the coins to the start coins', { 5: { idx: 7, monets: 1, stepper: [{ chapter1: { p: 2, b: 0, t: [] } }] } }, 4],
    ['at a later chapter keeps them', started, 0],
  ])('resuming %s', async (_n, games, coins) => {
    const { env, item } = setup({ games, chapters: CACHED, files: ['5-chapter1/map.json', '5-chapter2/map.json'] })
    await resumeStart(item, env)
    expect(env.store.monets).toBe(coins)
  })

  it('server coins and game id are copied into an existing record', async () => {
    const { env, item } = setup({ games: started, chapters: CACHED, files: ['5-chapter2/map.json'], progress: { idx: 90, monets: 6, stepper: [] } })
    await resumeStart(item, env)
    expect(JSON.parse(localStorage.getItem('storygames')!)[5]).toMatchObject({ idx: 90, monets: 6 })
    expect(env.store.storygames?.[5]?.idx).toBe(90)
  })

  it('a failed card fetch leaves the user where they are', async () => {
    const { env, item } = setup({ games: started })
    env.fetchCard = async () => null
    expect(await resumeStart(item, env)).toBeNull()
  })
})

describe('checkForFile', () => {
  it.each<[string, Situation, { chapter: string; part: number }, unknown]>([
    ['an empty chapter opens the card', { chapters: CACHED }, { chapter: '', part: 1 }, card],
    ['an empty chapter of a downloaded quest takes the start chapter', { chapters: CACHED, downs: { 5: { downloaded: 3, isOffline: 1 } }, files: ['5-chapter1/map.json'] }, { chapter: '', part: 1 }, player('chapter1', '1')],
    ['a chapter the cache does not name gets an empty address', { chapters: CACHED }, { chapter: 'chapter9', part: 2 }, stepper('chapter9', '', '2')],
  ])('%s', async (_n, s, last, expected) => {
    const { env } = setup(s)
    expect(await checkForFile(5, last, JSON.parse(localStorage.getItem('storychapters')!), env)).toEqual(expected)
  })
})

describe('resumePaid', () => {
  it.each<[string, Situation, unknown]>([
    ['a quest without a cached card: card fetched and the quest card opens', { games: started }, card],
    ['a started quest on the device opens the player', { games: started, chapters: CACHED, files: ['5-chapter2/map.json'] }, player('chapter2', '2')],
    ['no game id and a tracking record: the downloader even though the record has no game id', { games: { 5: { stepper: [] } }, chapters: CACHED, loaded: { 5: { chapter: '5-chapter1.zip', downed: 1, max: 3 } } }, { path: '/downloader/5', query: { resume: '1', downloadMax: '3' } }],
    ['no game id, no track, no download: progress removed and the file check at the old chapter', { games: { 5: { stepper: [{ chapter2: { p: 3, b: 0, t: [] } }] } }, chapters: CACHED }, stepper('chapter2', 'resource/5/chapter2.zip', '1')],
    ['no records, no server list, no track: the quest card', { chapters: CACHED }, card],
    ['offline without a cached card, the chapter on the device: the player', { games: started, offline: true, files: ['5-chapter2/map.json'] }, player('chapter2', '2')],
  ])('%s', async (_n, s, expected) => {
    const { env, item } = setup(s)
    expect(await resumePaid(item, env)).toEqual(expected)
  })

  it('a game id of 0 starts no new game, and coins come from the cached card', async () => {
    const { env, item } = setup({ games: { 5: { idx: 0, stepper: [{ chapter1: { p: 1, b: 0, t: [] } }] } }, chapters: CACHED, files: ['5-chapter1/map.json'] })
    expect(await resumePaid(item, env)).toEqual(player('chapter1', '1'))
    expect(env.initGame).not.toHaveBeenCalled()
    expect(env.store.monets).toBe(4)
  })

  it('server progress is not copied into an existing record', async () => {
    const { env, item } = setup({ games: started, chapters: CACHED, files: ['5-chapter2/map.json'], progress: { idx: 90, monets: 6, stepper: [] } })
    await resumePaid(item, env)
    expect(JSON.parse(localStorage.getItem('storygames')!)[5].idx).toBe(77)
  })
})
