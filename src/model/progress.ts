import { app } from '@/core/app'
import { K } from '@/core/keys'
import { useStore, type Store } from '@/core/store'
import type { RecordKey } from '@/core/keys'
import type { Card, CatalogueItem, ChapterEntry, ChapterRecord, GameProgress, StepperItem, StoryBall, StoryDowns, StoryGames, TrackDowns, TrackEntry } from '@/core/records'
import { toInt, type RouteParams } from './scenario'
import { canSend } from './api'
import { resetStepper } from './scenes'
import { removeQuestFolders, type Navigate } from '@/core/files'
import { forgetMapPackFailure, stopMapPack } from './map-pack'
import { log } from '@/core/log'

/** The player's route parameters: quest id and chapter key. */
export type { RouteParams }

export type ChapterRecords = Record<string, ChapterRecord>

export interface ChapterListItem {
  image: string
  id: string
  chapter: string
  title: string
}

export interface ResumePoint {
  chapter: string
  part: number
}

export function readGames(): StoryGames {
  const g = app.storage.getObject<StoryGames>(K.games)
  return g && typeof g === 'object' ? g : {}
}

const keyOf = (item: StepperItem): string => Object.keys(item ?? {})[0] ?? ''

/** A progress record of the shape the app writes into: a table whose visited list, when it has one, is a list. */
export function isProgressRecord(v: unknown): v is GameProgress {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false
  const stepper = (v as GameProgress).stepper
  return stepper === undefined || stepper === null || Array.isArray(stepper)
}

/** The chapter entry of `stepper` under exactly that chapter key. */
export function findChapter(stepper: StepperItem[] | null | undefined, chapter: string | undefined): ChapterEntry | undefined {
  if (!Array.isArray(stepper) || !chapter) return undefined
  return stepper.find((s) => s && Object.hasOwn(s, chapter))?.[chapter]
}

/** The chapter number of a chapter key ("chapter3" gives "3"). */
export const chapterNumber = (key: string): string => String(key ?? '').replace(/^\D+/, '')

/** Records one step of play and returns the new running score. */
export function saveStepsBalls(params: RouteParams, position: number, points: number | string = 0, seconds?: number, keep = false, flags?: { geo?: unknown }): number {
  const quest = params?.playid
  const chapter = params?.chapid
  if (quest == null || quest === '' || !chapter) return 0
  const q = String(quest)
  const games = readGames()
  // An entry of another shape would take the step without keeping it: a fresh one does.
  if (games[q] != null && !isProgressRecord(games[q])) {
    log.error('progress entry of another shape replaced', q, games[q])
    delete games[q]
  }
  const ch = chapterEntry((games[q] ??= { stepper: [] }), chapter)
  ch.p = keep ? position : position + 1
  const pts = toInt(points)
  if (pts) ch.b = toInt(ch.b) + pts
  if (seconds && position - 1 >= 0) {
    if (!Array.isArray(ch.t)) ch.t = []
    ch.t[position - 1] = seconds
  }
  // Every place of the chapter reached so far stays recorded: each one's check button stays hidden on a return.
  if (flags?.geo) ch.geo = { ...placeRecord(ch.geo), [position - 1]: 1 }
  app.storage.setObject(K.games, games)

  const balls = app.storage.getObject<StoryBall>(K.ball)
  if (!balls) return pts
  const be = balls[q]
  if (be && pts > 0) {
    be.ball = toInt(be.ball) + pts
    app.storage.setObject(K.ball, balls)
    return be.ball
  }
  return 0
}

/** The chapter's record in a quest's progress, made empty when it has none yet. */
function chapterEntry(entry: GameProgress, chapter: string) {
  if (!Array.isArray(entry.stepper)) entry.stepper = []
  let ch = findChapter(entry.stepper, chapter)
  if (!ch) {
    ch = { p: 0, b: 0, t: [] }
    entry.stepper.push({ [chapter]: ch })
  }
  return ch
}

const placeRecord = (r: unknown): Record<string, number> => (r && typeof r === 'object' && !Array.isArray(r) ? (r as Record<string, number>) : {})

/**
 * Records the place of a slide in the chapter's progress entry as it is reached: under `geo`, and also under `hand`
 * when it was confirmed by hand ("I'm here").
 */
export function markPlace(params: RouteParams, slideIndex: number, byHand = false): void {
  const quest = params?.playid
  const chapter = params?.chapid
  if (quest == null || quest === '' || !chapter || slideIndex < 0) return
  const games = readGames()
  const q = String(quest)
  // An entry of another shape is left for the next step to replace.
  if (games[q] != null && !isProgressRecord(games[q])) return
  const ch = chapterEntry((games[q] ??= { stepper: [] }), chapter)
  ch.geo = { ...placeRecord(ch.geo), [slideIndex]: 1 }
  if (byHand) ch.hand = { ...placeRecord(ch.hand), [slideIndex]: 1 }
  app.storage.setObject(K.games, games)
}

/** The chapter list of the chapter list screen, latest first. */
export function stepperGet(quest: number | string, chapters?: ChapterRecords | null, _ignored?: unknown, current?: string): ChapterListItem[] {
  const items: ChapterListItem[] = []
  const records = chapters ?? app.storage.getObject<ChapterRecords>(K.chapters)
  const record = records?.[String(quest)]
  if (!record) return items
  try {
    const table = record.chapters ?? {}
    const item = (key: string): ChapterListItem => ({ image: '', id: chapterNumber(key), chapter: key, title: (table[key]?.name ?? '') + ' ' })
    const stepper = readGames()[String(quest)]?.stepper ?? []
    const keys = stepper.map(keyOf).filter(Boolean).sort()
    for (const k of keys) items.push(item(k))
    const at = current ? keys.indexOf(current) : -1
    if (at >= 0) items.splice(at + 1)
    items.reverse()
    if (at < 0 && current && table[current]) items.unshift(item(current))
  } catch (e) {
    log.error('stepper error', e)
  }
  return items
}

/** The chapter entered last and the part to resume at. */
export function getLastChapter(quest: number | string, games: StoryGames | null | undefined): ResumePoint {
  const entry = games?.[String(quest)]
  const stepper = entry?.stepper
  if (!Array.isArray(stepper) || !stepper.length) return { chapter: '', part: 1 }
  const last = stepper[stepper.length - 1]
  const chapter = keyOf(last)
  if (!chapter) return { chapter: '', part: 1 }
  const p = toInt(last[chapter]?.p)
  return { chapter, part: p > 0 && entry?.idx ? p : 1 }
}

const started = (e: GameProgress | null | undefined): boolean => Array.isArray(e?.stepper) && e.stepper.length > 0 && !!e.idx

/** Whether a quest can be continued, from local progress or the catalogue's. */
export function checkProgress(stored: StoryGames | null | undefined, progress: GameProgress | null | undefined, quest: number | string, store: Store = useStore()): boolean {
  const local = (store.storygames ?? stored)?.[String(quest)]
  if (started(local)) return true
  if (started(progress)) return !(app.isOffline && local && !local.idx)
  return false
}

/** Adopts the server's progress for quests that have no local entry; local entries win. */
export function saveProgress(stored: StoryGames | null | undefined, items: CatalogueItem[] | null | undefined, store: Store = useStore()): StoryGames {
  const games: StoryGames = stored && typeof stored === 'object' ? stored : {}
  for (const item of Array.isArray(items) ? items : []) {
    if (!item?.progress || Object.hasOwn(games, String(item.idx))) continue
    // A progress of another shape would become an entry that drops every step written into it.
    if (isProgressRecord(item.progress)) games[String(item.idx)] = item.progress
    else log.error('server progress of another shape ignored', item.idx, item.progress)
  }
  app.storage.setObject(K.games, games)
  store.setStorygames(games)
  return games
}

/** Steps back one part (direction 0 or more) or one chapter (below 0). */
export function subtrackProgress(quest: number | string, chapter: string, direction: number, store: Store = useStore()): ResumePoint {
  const result: ResumePoint = { chapter: '', part: 0 }
  const games = readGames()
  const stepper = games[String(quest)]?.stepper
  // Exact key: "chapter1" must not match "chapter10".
  const at = Array.isArray(stepper) ? stepper.findIndex((s) => keyOf(s) === chapter) : -1
  if (stepper && at >= 0) {
    if (direction >= 0) {
      const ch = stepper[at][chapter]
      ch.p = Math.max(0, toInt(ch.p) - 1)
      result.part = ch.p
      if (Array.isArray(ch.t)) ch.t.pop()
    } else {
      stepper.splice(at, 1)
      if (at > 0) {
        const prev = keyOf(stepper[at - 1])
        result.chapter = prev
        result.part = toInt(stepper[at - 1][prev]?.p)
      }
    }
  }
  app.storage.setObject(K.games, games)
  store.setStorygames(games)
  return result
}

/** Forgets a quest's progress: only its game id with `keep`, else the whole entry. */
export function removeQuest(quest: number | string, keep = false, store: Store = useStore()): void {
  const q = String(quest)
  const games = readGames()
  if (keep) {
    if (games[q]) delete games[q].idx
  } else delete games[q]
  app.storage.setObject(K.games, games)
  store.setStorygames(games)
  const list = app.storage.getObject<CatalogueItem[]>(K.list)
  if (Array.isArray(list)) {
    for (const item of list) if (item && Number(item.idx) === Number(quest)) delete item.progress
    app.storage.setObject(K.list, list)
  }
}

/** Forgets a quest's download: its download records (the store's track too) and its chapter folders. */
export function dropLocalQuest(quest: number | string, goHome = false, router?: Navigate, store: Store = useStore()): Promise<void> {
  deleteByKey(K.downs, quest)
  deleteByKey(K.loaded, quest)
  // A map pack still arriving would land in a folder just deleted.
  stopMapPack(quest)
  forgetMapPackFailure(quest)
  // A track left in the store would have the next visit resume a download that is gone.
  if (store.track_downs && Object.hasOwn(store.track_downs, String(quest))) {
    const rest = { ...store.track_downs }
    delete rest[String(quest)]
    store.setTrackdown(rest)
  }
  return removeQuestFolders(quest, goHome, router)
}

/** Creates a new play-through on the server and resets the local entry; only online. */
export async function initGame(quest: number | string, _view?: unknown, store: Store = useStore()): Promise<void> {
  if (!canSend()) return
  const uuid = (app.devReady && app.uuid) || app.storymodel.uuid
  const reply = await app.storymodel.createGame(quest, 'mobile/game/create/', uuid)
  if (typeof reply !== 'object' || !reply?.data?.idx) {
    log.error('initGame failed', reply)
    return
  }
  resetStepper(quest)
  const games = readGames()
  games[String(quest)] = { stepper: [], idx: reply.data.idx }
  app.storage.setObject(K.games, games)
  store.setStorygames(games)
}

/** The answer recorded for a slide in the current chapter (0 counts), else -1. */
export function highlightAnswered(slideIndex: number, games: StoryGames | null | undefined, params: RouteParams): number {
  const ch = findChapter(games?.[String(params?.playid)]?.stepper, params?.chapid)
  const a = ch?.a
  if (!a || typeof a !== 'object' || !Object.hasOwn(a, String(slideIndex))) return -1
  return toInt(a[String(slideIndex)], -1)
}

/** Whether the place of that slide was recorded as reached in the current chapter. */
// The part argument is part of the callers' argument list; the record alone decides.
// eslint-disable-next-line @typescript-eslint/no-unused-vars
export function noCheckBtn(games: StoryGames | null | undefined, params: RouteParams, slideIndex: number, _part?: unknown): boolean {
  const ch = findChapter(games?.[String(params?.playid)]?.stepper, params?.chapid)
  const geo = ch?.geo
  return !!geo && typeof geo === 'object' && Object.hasOwn(geo, String(slideIndex))
}

/** Deletes a quest's entry of a record, stores the record again and returns it. */
export function deleteByKey(key: RecordKey, quest: number | string): Record<string, unknown> | null {
  const rec = app.storage.getObject<Record<string, unknown>>(key)
  if (!rec || typeof rec !== 'object') return null
  if (Object.hasOwn(rec, String(quest))) delete rec[String(quest)]
  app.storage.setObject(key, rec)
  return rec
}

/** Keeps the card's chapter table, configuration, start and kind under the quest in `storychapters`. */
export function cardSaveStorage(_view: unknown, card: Card): void {
  if (!card || card.idx == null) return
  const records = app.storage.getObject<ChapterRecords>(K.chapters) ?? {}
  const config = { ...(card.config ?? {}), dname: card.dname }
  if (card.enter?.user_nick != null) Object.assign(config, { user_nick: card.enter.user_nick })
  records[String(card.idx)] = { chapters: card.chapters ?? {}, config, start: card.start, ctxType: card.ctx_type }
  app.storage.setObject(K.chapters, records)
}

/** Keeps the first card received of a quest for offline use. */
export function cardSaveOffline(card: Card): void {
  if (!card || card.idx == null) return
  const cards = app.storage.getObject<Record<string, Card>>(K.cards) ?? {}
  if (Object.hasOwn(cards, String(card.idx))) return
  cards[String(card.idx)] = card
  app.storage.setObject(K.cards, cards)
}

/** Marks a quest downloaded for a game, whole (offline) or not. */
export function downloadList(quest: number | string, gameId: number | string | null | undefined, offline: boolean | number): void {
  const downs = app.storage.getObject<StoryDowns>(K.downs) ?? {}
  downs[String(quest)] = { downloaded: toInt(gameId), isOffline: offline ? 1 : 0 }
  app.storage.setObject(K.downs, downs)
}

/** Copies a quest's download track into `storyloaded`. */
export function trackDownload(track: TrackDowns | null | undefined, quest: number | string): void {
  const entry = track?.[String(quest)]
  if (!entry) return
  const loaded = app.storage.getObject<TrackDowns>(K.loaded) ?? {}
  loaded[String(quest)] = entry
  app.storage.setObject(K.loaded, loaded)
}

const count = (n: unknown) => typeof n === 'number' && Number.isInteger(n) && n >= 0
// A spoilt entry would steer the downloader into resuming a run that never was.
const isTrack = (e: unknown): e is TrackEntry =>
  !!e && typeof e === 'object' && typeof (e as TrackEntry).chapter === 'string' && count((e as TrackEntry).downed) && count((e as TrackEntry).max)

/** A quest's download track from the store, else from `storyloaded`, else null; an entry of another shape counts as none. */
export function trackRestore(trackDowns: TrackDowns | null | undefined, quest: number | string): TrackEntry | null {
  const entry = trackDowns?.[String(quest)] ?? app.storage.getObject<TrackDowns>(K.loaded)?.[String(quest)]
  return isTrack(entry) ? entry : null
}
