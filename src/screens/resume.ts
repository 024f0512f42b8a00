import type { RouteLocationRaw } from 'vue-router'
import { app } from '@/core/app'
import { K } from '@/core/keys'
import type { Store } from '@/core/store'
import type { Card, CatalogueItem, ChapterRecord, StoryDowns, StoryGames, TrackDowns, TrackEntry } from '@/core/records'
import { cardSaveStorage, getLastChapter, initGame, isProgressRecord, removeQuest, trackRestore, type ResumePoint } from '@/model/progress'
import { platform } from '@/core/platform'
import { resetStepper } from '@/model/scenes'
import { chatResumeRoute, getChatConfig } from '@/model/chat'
import { toInt } from '@/model/scenario'
import { log } from '@/core/log'

/** What the resume procedures need besides local records and the flags on app. */
export interface ResumeEnv {
  store: Store
  /** Whether a file of the data folder exists. */
  fileExists(path: string): Promise<boolean>
  /** The card, or null for a failed request or an answer without `idx`. */
  fetchCard(idx: number | string): Promise<Card | null>
  /** A new play-through on the server (resets the local entry). */
  initGame(idx: number | string): Promise<void>
  /** GET on the quest base with the token (chat configuration). */
  apirequest(path: string): Promise<unknown>
  wait(ms: number): Promise<void>
}

export type ChapterRecords = Record<string, ChapterRecord>

const DEFAULT_COINS = 9

// A server progress of another shape counts as none.
const progressOf = (item: CatalogueItem) => (isProgressRecord(item.progress) ? item.progress : null)

const q = (idx: number | string) => String(idx)
const noSlash = (s: string | undefined) => String(s ?? '').replace(/^\//, '')
const present = (v: unknown) => v !== undefined && v !== null

export function questRoute(idx: number | string): RouteLocationRaw {
  return { name: 'quest', params: { idx: q(idx) } }
}

export function playerRoute(idx: number | string, chapter: string, slide?: number): RouteLocationRaw {
  const query: Record<string, string> = {}
  if (slide !== undefined) query.slide = String(slide)
  return { name: 'chapters', params: { playid: q(idx), chapid: chapter }, query }
}

export function stepperRoute(idx: number | string, chapter: string, downurl: string | undefined, slide: number): RouteLocationRaw {
  return { name: 'stepper', params: { stepid: q(idx) }, query: { back_chapter: chapter, downurl: noSlash(downurl), slide: String(slide) } }
}

/** The downloader, continuing an interrupted run when the track has finished files. */
export function downloaderRoute(idx: number | string, track: TrackEntry | null | undefined): RouteLocationRaw {
  if (track && toInt(track.downed) > 0) return { path: `/downloader/${q(idx)}`, query: { resume: String(track.downed), downloadMax: String(track.max) } }
  return { path: `/downloader/${q(idx)}` }
}

function readRecords() {
  const s = app.storage
  return {
    games: s.getObject<StoryGames>(K.games),
    chapters: s.getObject<ChapterRecords>(K.chapters),
    downs: s.getObject<StoryDowns>(K.downs),
    loaded: s.getObject<TrackDowns>(K.loaded),
  }
}

function commitGames(games: StoryGames, store: Store) {
  app.storage.setObject(K.games, games)
  store.setStorygames(games)
}

const mapJson = (idx: number | string, chapter: string) => `${app.dataFolder}${q(idx)}-${chapter}/map.json`

/** Card fetch of the catalogue: cache it, then the chapter list for `last` or the quest card. */
export async function requestCard(idx: number | string, last: ResumePoint, env: ResumeEnv): Promise<RouteLocationRaw | null> {
  const card = await env.fetchCard(idx)
  if (!card) {
    log.error('requestCard: no card', idx)
    return null
  }
  cardSaveStorage(null, card)
  if (!last.chapter) return questRoute(idx)
  const chapter = card.chapters?.[last.chapter]
  if (!chapter) {
    log.error('requestCard: card has no chapter', idx, last.chapter)
    return null
  }
  return stepperRoute(idx, last.chapter, chapter.source, last.part)
}

export interface FileCheckOptions {
  /** Chapter address used when the card cache does not hold the quest. */
  fallbackSource?: string
}

/** File check: the player when the chapter is on the device, else where it can be fetched. */
export async function checkForFile(idx: number | string, last: ResumePoint, chapters: ChapterRecords | null, env: ResumeEnv, opts: FileCheckOptions = {}): Promise<RouteLocationRaw> {
  const { downs, loaded } = readRecords()
  const downloaded = !!downs?.[q(idx)]
  const card = chapters?.[q(idx)]
  let chapter = last.chapter
  if (!chapter && downloaded && card?.start) chapter = card.start
  if (!chapter) return questRoute(idx)
  let exists = false
  try {
    exists = await env.fileExists(mapJson(idx, chapter))
  } catch (e) {
    log.error('checkForFile', e)
  }
  if (exists) return playerRoute(idx, chapter, last.part)
  if (app.isOffline) return questRoute(idx)
  const track = loaded?.[q(idx)]
  if (downloaded && track && toInt(track.downed) > 0) return downloaderRoute(idx, track)
  const source = card ? card.chapters?.[chapter]?.source : opts.fallbackSource
  return stepperRoute(idx, chapter, source ?? '', last.part)
}

async function chatHandOver(item: CatalogueItem, chapters: ChapterRecords | null, env: ResumeEnv, paid: boolean): Promise<RouteLocationRaw | null> {
  const kind = toInt(item.ctxType)
  if (paid ? kind !== 3 : kind !== 3 && kind !== 7) return null
  const route = chatResumeRoute(paid ? { ...item, ctxType: 3 } : item)
  if (!route) return null
  let records = chapters
  if (!records?.[q(item.idx)]) {
    const card = await env.fetchCard(item.idx)
    if (!card) return null
    cardSaveStorage(null, card)
    records = app.storage.getObject<ChapterRecords>(K.chapters)
    await env.wait(1500)
  }
  if (kind === 7) await getChatConfig(records, item, {}, { apirequest: env.apirequest, cardSaveStorage })
  return route
}

/** The catalogue's resume procedure: where a tap on a quest leads. */
export async function resumeStart(item: CatalogueItem, env: ResumeEnv): Promise<RouteLocationRaw | null> {
  const idx = item.idx
  const { games, chapters, downs } = readRecords()
  const track = trackRestore(env.store.track_downs, idx)
  const chat = await chatHandOver(item, chapters, env, false)
  if (chat) return chat
  const server = progressOf(item)
  const coins = present(item.config?.mini) && item.config?.mini !== '' ? toInt(item.config?.mini) : DEFAULT_COINS
  const down = downs?.[q(idx)]
  const downloaded = !!down

  if (games && typeof games === 'object') {
    let last = getLastChapter(idx, games)
    let gameId: number | undefined
    const record = games[q(idx)]
    if (record) {
      if (present(server?.monets)) {
        if (present(server?.idx)) record.idx = server!.idx
        record.monets = server!.monets
        env.store.setMonets(coins)
        commitGames(games, env.store)
      }
      gameId = downloaded ? down!.downloaded : record.idx
    } else {
      const fresh: StoryGames[string] = { stepper: [] }
      if (present(server?.monets)) {
        fresh.monets = server!.monets
        env.store.setMonets(coins)
      }
      if (downloaded) {
        fresh.idx = down!.downloaded
        gameId = down!.downloaded
        last = { chapter: chapters?.[q(idx)]?.start ?? '', part: 1 }
        games[q(idx)] = fresh
      } else {
        games[q(idx)] = server ? server : fresh
        gameId = games[q(idx)].idx
      }
      commitGames(games, env.store)
    }
    if (!app.isOffline && !chapters?.[q(idx)]) return requestCard(idx, last, env)
    if (present(gameId)) {
      if (app.devReady) {
        if (gameId === 0) await env.initGame(idx)
        if (!last.chapter || last.chapter === 'chapter1') env.store.setMonets(coins)
        return checkForFile(idx, last, chapters, env)
      }
      if (last.chapter) {
        if (gameId === 0) await env.initGame(idx)
        return playerRoute(idx, last.chapter, last.part)
      }
      const start = chapters?.[q(idx)]?.start
      if (downloaded && start) return playerRoute(idx, start)
      return questRoute(idx)
    }
    if (track) {
      if (present(games[q(idx)]?.idx)) return downloaderRoute(idx, track)
      removeQuest(idx, false, env.store)
      return questRoute(idx)
    }
    if (downloaded) return last.chapter ? playerRoute(idx, last.chapter, last.part) : questRoute(idx)
    removeQuest(idx, false, env.store)
    return questRoute(idx)
  }

  if (Array.isArray(server?.stepper) && server!.stepper.length) {
    const fresh: StoryGames = { [q(idx)]: server! }
    commitGames(fresh, env.store)
    const last = getLastChapter(idx, fresh)
    if (chapters?.[q(idx)]) {
      if (!last.chapter) return questRoute(idx)
      resetStepper(idx)
      return playerRoute(idx, last.chapter, last.part)
    }
    if (app.isOffline) return null
    const card = await env.fetchCard(idx)
    if (!card) return null
    cardSaveStorage(null, card)
    env.store.setChapters(card.chapters ?? {})
    return stepperRoute(idx, last.chapter, card.chapters?.[last.chapter]?.source, last.part)
  }
  if (track) return downloaderRoute(idx, track)
  return checkForFile(idx, { chapter: '', part: 1 }, chapters, env)
}

/** My downloads' variant of the resume procedure. */
export async function resumePaid(item: CatalogueItem, env: ResumeEnv): Promise<RouteLocationRaw | null> {
  const idx = item.idx
  const { games, chapters, downs } = readRecords()
  const track = trackRestore(env.store.track_downs, idx)
  const chat = await chatHandOver(item, chapters, env, true)
  if (chat) return chat
  const server = progressOf(item)
  const cached = chapters?.[q(idx)]
  const coins = toInt(cached?.config?.mini)
  const down = downs?.[q(idx)]
  const downloaded = !!down
  const fallbackSource = `resource/${q(idx)}/chapter1.zip`

  if (!app.isOffline && !cached && games && typeof games === 'object') {
    const card = await env.fetchCard(idx)
    if (!card) return null
    cardSaveStorage(null, card)
    env.store.setChapters(card.chapters ?? {})
    return questRoute(idx)
  }

  if (games && typeof games === 'object') {
    let last = getLastChapter(idx, games)
    let gameId: number | undefined
    const record = games[q(idx)]
    if (record) {
      gameId = record.idx
      if (downloaded && !present(server?.idx)) gameId = down!.downloaded
    } else {
      const fresh: StoryGames[string] = { stepper: [] }
      if (coins > 0) fresh.monets = coins
      if (downloaded) {
        fresh.idx = down!.downloaded
        gameId = down!.downloaded
        last = { chapter: cached?.start ?? '', part: 1 }
        games[q(idx)] = fresh
      } else {
        games[q(idx)] = server ? server : fresh
        gameId = games[q(idx)].idx
      }
      commitGames(games, env.store)
    }
    if (present(gameId)) {
      if (app.devReady) {
        if (!last.chapter || last.chapter === 'chapter1') env.store.setMonets(coins)
        return checkForFile(idx, last, chapters, env, { fallbackSource })
      }
      if (last.chapter) return playerRoute(idx, last.chapter, last.part)
      if (downloaded && cached?.start) return playerRoute(idx, cached.start)
      return questRoute(idx)
    }
    if (track) return downloaderRoute(idx, track)
    if (downloaded) return last.chapter ? playerRoute(idx, last.chapter, last.part) : questRoute(idx)
    removeQuest(idx, false, env.store)
    return checkForFile(idx, last, chapters, env, { fallbackSource })
  }

  if (Array.isArray(server?.stepper) && server!.stepper.length) {
    const fresh: StoryGames = { [q(idx)]: server! }
    commitGames(fresh, env.store)
    const last = getLastChapter(idx, fresh)
    if (!cached) {
      const card = await env.fetchCard(idx)
      if (!card) return null
      cardSaveStorage(null, { idx: card.idx, chapters: card.chapters, enter: card.enter } as Card)
    }
    return last.chapter ? playerRoute(idx, last.chapter, last.part) : questRoute(idx)
  }
  if (track) return downloaderRoute(idx, track)
  return questRoute(idx)
}

/** The resume procedures' environment on the running device. */
export function deviceResumeEnv(store: Store): ResumeEnv {
  return {
    store,
    fileExists: (path) => platform().files.exists(path),
    fetchCard: async (idx) => {
      const card = await app.getQuest('mobile/card/' + idx)
      return card && typeof card === 'object' && (card as Card).idx != null ? (card as Card) : null
    },
    initGame: (idx) => initGame(idx, null, store),
    apirequest: (path) => app.storymodel.apirequest(path),
    wait: (ms) => new Promise((r) => setTimeout(r, ms)),
  }
}
