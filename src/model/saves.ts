import { app } from '@/core/app'
import { K } from '@/core/keys'
import type { Store } from '@/core/store'
import type { Card, ChapterRecord, GameProgress, StoryBall, StoryGames, StoryScenes } from '@/core/records'
import { canSend } from './api'
import { getLastChapter } from './progress'
import { chapterKeys, chapterName, questName } from './quest-info'
import { toInt } from './scenario'
import { log } from '@/core/log'

// Saves: the progress of quests as one file that another device can take in. Packs are not in it: the resume
// road fetches what a restored quest lacks.

export const SAVES_FORMAT = 'veldmark-saves'
export const SAVES_VERSION = 1

/** The records a resume reads, each holding only the saved quests' entries. */
export interface SaveRecords {
  storygames: StoryGames
  storyball: StoryBall
  storyscenes: StoryScenes
  storychapters: Record<string, ChapterRecord>
  storycards: Record<string, Card>
  /** When each entry last changed on the device that saved it. */
  storysaved: Record<string, number>
}

export interface SaveFile {
  format: typeof SAVES_FORMAT
  version: number
  /** Unix ms. */
  made: number
  /** Quest id to display name, for a device that has not seen the quest yet. */
  names: Record<string, string>
  records: SaveRecords
  /** SHA-256 of the rest of the file, hex. */
  checksum: string
}

export type SaveRefusal = 'damaged' | 'version' | 'foreign' | 'empty'
export type SaveReading = { ok: true; file: SaveFile } | { ok: false; reason: SaveRefusal; version?: unknown }

const RECORDS = ['storygames', 'storyball', 'storyscenes', 'storychapters', 'storycards', 'storysaved'] as const
const QUEST_ID = /^\d{1,9}$/
const CHAPTER_KEY = /^chapter\d{1,6}$/

const isTable = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const table = <T>(key: string): Record<string, T> => {
  const v = app.storage.getObject<Record<string, T>>(key)
  return isTable(v) ? (v as Record<string, T>) : {}
}

const started = (e: GameProgress | undefined): boolean => Array.isArray(e?.stepper) && e.stepper.length > 0

/** Quests with progress on this device, in the order of their entries. */
export function savedQuests(): string[] {
  return Object.entries(table<GameProgress>(K.games))
    .filter(([idx, e]) => QUEST_ID.test(idx) && isTable(e) && started(e))
    .map(([idx]) => idx)
}

/** JSON with every object's keys sorted, so the checksum does not depend on how the file was laid out. */
export function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`
  if (isTable(v)) return `{${Object.keys(v).sort().map((k) => `${JSON.stringify(k)}:${canonical(v[k])}`).join(',')}}`
  return JSON.stringify(v ?? null)
}

async function sha256(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}

const checksumOf = (file: Omit<SaveFile, 'checksum'>) => sha256(canonical({ format: file.format, version: file.version, made: file.made, names: file.names, records: file.records }))

/** The save of the given quests (all with progress when none are given). */
export async function makeSaves(quests: string[] = savedQuests(), now = Date.now()): Promise<SaveFile> {
  const all = {
    storygames: table<GameProgress>(K.games),
    storyball: table<StoryBall[string]>(K.ball),
    storyscenes: table<StoryScenes[string]>(K.scenes),
    storychapters: table<ChapterRecord>(K.chapters),
    storycards: table<Card>(K.cards),
    storysaved: table<number>(K.saved),
  }
  const records = Object.fromEntries(RECORDS.map((r) => [r, {}])) as unknown as SaveRecords
  const names: Record<string, string> = {}
  for (const idx of quests) {
    if (!QUEST_ID.test(idx) || !ENTRY.storygames(all.storygames[idx]) || !started(all.storygames[idx])) continue
    // An entry of another shape on this device stays out: the file must read back wherever it goes.
    for (const r of RECORDS) if (Object.hasOwn(all[r], idx) && ENTRY[r](all[r][idx])) (records[r] as Record<string, unknown>)[idx] = all[r][idx]
    names[idx] = questName(idx)
  }
  const body = { format: SAVES_FORMAT, version: SAVES_VERSION, made: now, names, records } as const
  return { ...body, checksum: await checksumOf(body) }
}

export const savesText = (file: SaveFile): string => JSON.stringify(file, null, 1) + '\n'

/** "veldmark-saves-2031-01-01.json", or "veldmark-save-43-2031-01-01.json" for one quest. */
export function saveFileName(file: SaveFile): string {
  const day = new Date(file.made).toISOString().slice(0, 10)
  const quests = Object.keys(file.records.storygames)
  return quests.length === 1 ? `veldmark-save-${quests[0]}-${day}.json` : `veldmark-saves-${day}.json`
}

// Shapes the restore and the resume road rely on: ids that become storage keys and folder names, entries they read.
const chapterItem = (item: unknown) => {
  if (!isTable(item)) return false
  const keys = Object.keys(item)
  return keys.length === 1 && CHAPTER_KEY.test(keys[0]) && isTable(item[keys[0]]) && Number.isFinite(Number((item[keys[0]] as { p?: unknown }).p ?? 0))
}
const ENTRY: Record<(typeof RECORDS)[number], (v: unknown) => boolean> = {
  storygames: (g) => isTable(g) && Array.isArray(g.stepper) && g.stepper.every(chapterItem) && ['idx', 'monets'].every((k) => g[k] === undefined || typeof g[k] === 'number'),
  storyball: isTable,
  storyscenes: (s) => Array.isArray(s) && s.every(isTable),
  storychapters: (c) => isTable(c) && isTable(c.chapters),
  storycards: isTable,
  storysaved: (t) => typeof t === 'number',
}

function wellFormed(f: Record<string, unknown>): f is Record<string, unknown> & Omit<SaveFile, 'checksum'> {
  if (typeof f.made !== 'number' || !isTable(f.names) || !Object.values(f.names).every((n) => typeof n === 'string')) return false
  const records = f.records
  return isTable(records) && RECORDS.every((r) => isTable(records[r]) && Object.entries(records[r] as object).every(([k, v]) => QUEST_ID.test(k) && ENTRY[r](v)))
}

/** Reads a save file: refused when it is not one, of another version, damaged, or holds no quest. */
export async function readSaves(text: string): Promise<SaveReading> {
  let f: unknown
  try {
    f = JSON.parse(text)
  } catch {
    return { ok: false, reason: /^\s*\{\s*"format"\s*:\s*"veldmark-saves"/.test(text) ? 'damaged' : 'foreign' }
  }
  if (!isTable(f) || f.format !== SAVES_FORMAT) return { ok: false, reason: 'foreign' }
  if (f.version !== SAVES_VERSION) return { ok: false, reason: 'version', version: f.version }
  if (!wellFormed(f) || typeof f.checksum !== 'string' || (await checksumOf(f)) !== f.checksum) return { ok: false, reason: 'damaged' }
  if (!Object.keys(f.records.storygames).length) return { ok: false, reason: 'empty' }
  return { ok: true, file: f as unknown as SaveFile }
}

/** What a restore does with one quest: take the file's progress, or keep the device's (newer, or the same). */
export type SaveAction = 'restore' | 'keep-newer' | 'keep-same'

export interface SavePreview {
  idx: string
  name: string
  /** Where the file's progress stands: chapter key and name, its place among the quest's chapters (0 when unknown). */
  chapter: string
  chapterName: string
  chapterNo: number
  chapterCount: number
  /** Slide counted from 1. */
  part: number
  coins: number | null
  points: number | null
  action: SaveAction
}

/** Further along: more chapters entered, or as many and a later part in the last one. */
function further(a: GameProgress, b: GameProgress): boolean {
  const [la, lb] = [a.stepper?.length ?? 0, b.stepper?.length ?? 0]
  if (la !== lb) return la > lb
  const part = (g: GameProgress) => toInt(Object.values(g.stepper?.at(-1) ?? {})[0]?.p)
  return part(a) > part(b)
}

function decide(idx: string, file: SaveFile, games: StoryGames, stamps: Record<string, number>): SaveAction {
  const theirs = file.records.storygames[idx]
  const mine = games[idx]
  if (!isTable(mine) || !started(mine)) return 'restore'
  if (canonical(mine) === canonical(theirs)) return 'keep-same'
  const [saved, here] = [file.records.storysaved[idx], stamps[idx]]
  // Entries written before the device kept stamps have none: then the further progress counts as the newer.
  if (typeof saved === 'number' && typeof here === 'number') return saved > here ? 'restore' : 'keep-newer'
  return further(theirs, mine) ? 'restore' : 'keep-newer'
}

/** Each quest of the file, how far its progress goes and what a restore would do with it. */
export function previewSaves(file: SaveFile): SavePreview[] {
  const games = table<GameProgress>(K.games)
  const stamps = table<number>(K.saved)
  return Object.keys(file.records.storygames).map((idx) => {
    const last = getLastChapter(idx, file.records.storygames)
    // The file's own chapter table names the chapters when the device has none yet.
    const fromFile = file.records.storychapters[idx]
    const keys = chapterKeys(idx).length ? chapterKeys(idx) : Object.keys(fromFile?.chapters ?? {}).filter((k) => CHAPTER_KEY.test(k))
    const name = chapterName(idx, last.chapter)
    const game = file.records.storygames[idx]
    const ball = file.records.storyball[idx]
    return {
      idx,
      name: questName(idx) || file.names[idx] || `#${idx}`,
      chapter: last.chapter,
      chapterName: name !== last.chapter ? name : (fromFile?.chapters?.[last.chapter]?.name ?? last.chapter),
      chapterNo: keys.indexOf(last.chapter) + 1,
      chapterCount: keys.length,
      part: last.part,
      coins: typeof game.monets === 'number' ? game.monets : null,
      points: typeof ball?.ball === 'number' ? ball.ball : null,
      action: decide(idx, file, games, stamps),
    }
  })
}

/** A pack source on the content server itself: a file may not send the player's downloads to another address. */
const serverPath = (source: unknown) => typeof source === 'string' && source !== '' && !/[:\\]/.test(source) && !source.startsWith('/') && !source.split('/').includes('..')
const packsOnServer = (chapters: unknown) => isTable(chapters) && Object.values(chapters).every((c) => isTable(c) && serverPath(c.source))

/** Takes in the file's progress where the preview says so; a quest's records go together. The number restored. */
export function applySaves(file: SaveFile, store: Store): number {
  const chosen = previewSaves(file).filter((p) => p.action === 'restore').map((p) => p.idx)
  if (!chosen.length) return 0
  const s = app.storage
  const games = table<GameProgress>(K.games)
  const ball = table<StoryBall[string]>(K.ball)
  const scenes = table<StoryScenes[string]>(K.scenes)
  const chapters = table<ChapterRecord>(K.chapters)
  const cards = table<Card>(K.cards)
  const r = file.records
  for (const idx of chosen) {
    games[idx] = r.storygames[idx]
    // Points and seen scenes belong to the play-through: the device's go with the progress they described.
    if (r.storyball[idx]) ball[idx] = r.storyball[idx]
    else delete ball[idx]
    if (r.storyscenes[idx]) scenes[idx] = r.storyscenes[idx]
    else delete scenes[idx]
    // The device's own card and chapter table may be newer than the file's; without either, the resume road asks the
    // server for the card. One naming packs elsewhere than on the server is left to that road too.
    if (r.storychapters[idx] && !chapters[idx] && packsOnServer(r.storychapters[idx].chapters)) chapters[idx] = r.storychapters[idx]
    if (r.storycards[idx] && !cards[idx] && packsOnServer(r.storycards[idx].chapters ?? {})) cards[idx] = r.storycards[idx]
  }
  s.setObject(K.ball, ball)
  s.setObject(K.scenes, scenes)
  s.setObject(K.chapters, chapters)
  s.setObject(K.cards, cards)
  s.setObject(K.games, games)
  // After the progress: its write stamped the entries now, but they are as old as the file says.
  const stamps = table<number>(K.saved)
  for (const idx of chosen) stamps[idx] = r.storysaved[idx] ?? file.made
  s.setObject(K.saved, stamps)
  store.setStorygames(games)
  return chosen.length
}

/**
 * A restored game was made by the device that saved it, and the server takes a game's progress only from its maker:
 * online, this device starts a game of its own for each restored quest, moves the progress onto it and sends it.
 * Offline, or when the server will not make one, the file's game stays and its syncs go unanswered.
 */
export async function claimRestoredGames(quests: string[], store: Store): Promise<void> {
  for (const idx of quests) {
    if (!canSend()) return
    const reply = await app.startGame(idx, 'mobile/game/create/')
    const id = (reply as { data?: { idx?: unknown } } | null)?.data?.idx
    if (typeof id !== 'number' || id <= 0) {
      log.error('restored game not taken over', idx, reply)
      continue
    }
    const games = table<GameProgress>(K.games)
    if (!games[idx]) continue
    games[idx] = { ...games[idx], idx: id }
    app.storage.setObject(K.games, games)
    const ball = table<StoryBall[string]>(K.ball)
    if (ball[idx]) {
      ball[idx] = { ...ball[idx], id }
      app.storage.setObject(K.ball, ball)
    }
    store.setStorygames(games)
    await app.storymodel.syncProgress(idx, 'update')
  }
}
