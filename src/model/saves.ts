import { app } from '@/core/app'
import { K } from '@/core/keys'
import type { Store } from '@/core/store'
import type { Card, ChapterRecord, GameProgress, StoryBall, StoryGames, StoryScenes } from '@/core/records'
import { canSend } from './api'
import { cardSaveOffline, cardSaveStorage, getLastChapter } from './progress'
import { chapterKeys, chapterName, questName } from './quest-info'
import { orderedKeys, toInt } from './scenario'
import { fill } from '@/core/trans'
import { log } from '@/core/log'

// Saves: the progress of quests as one file that another device can take in. Packs are not in it: the resume
// road fetches what a restored quest lacks.

export const SAVES_FORMAT = 'veldmark-saves'
export const SAVES_VERSION = 1
/** A save of every quest is a few hundred kilobytes; anything past this is no save file and is not read. */
export const SAVES_MAX_BYTES = 4 * 1024 * 1024
/** Coins and points of any quest stay far below this. */
const MAX_SCORE = 1_000_000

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

export type SaveRefusal = 'damaged' | 'version' | 'foreign' | 'empty' | 'too-big'
export type SaveReading = { ok: true; file: SaveFile } | { ok: false; reason: SaveRefusal; version?: unknown }

const RECORDS = ['storygames', 'storyball', 'storyscenes', 'storychapters', 'storycards', 'storysaved'] as const
/** Every field a save file has: one more was not made by this app, and the checksum does not cover it. */
const FIELDS = ['format', 'version', 'made', 'names', 'records', 'checksum']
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
/** A whole number of coins or points within what a quest gives; `signed` for points, which answers may take away. */
const score = (v: unknown, signed = false) => v === undefined || (Number.isInteger(v) && Math.abs(v as number) <= MAX_SCORE && (signed || (v as number) >= 0))
const chapterItem = (item: unknown) => {
  if (!isTable(item)) return false
  const keys = Object.keys(item)
  if (keys.length !== 1 || !CHAPTER_KEY.test(keys[0]) || !isTable(item[keys[0]])) return false
  const entry = item[keys[0]] as { p?: unknown; b?: unknown }
  return Number.isFinite(Number(entry.p ?? 0)) && score(entry.b, true)
}
const ENTRY: Record<(typeof RECORDS)[number], (v: unknown) => boolean> = {
  storygames: (g) => isTable(g) && Array.isArray(g.stepper) && g.stepper.every(chapterItem) && (g.idx === undefined || typeof g.idx === 'number') && score(g.monets),
  storyball: (b) => isTable(b) && score(b.ball, true),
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

/** Reads a save file: refused when it is far too big to be one, is not one, is of another version, is damaged, or holds
 * no quest. */
export async function readSaves(text: string): Promise<SaveReading> {
  if (text.length > SAVES_MAX_BYTES || new TextEncoder().encode(text).length > SAVES_MAX_BYTES) return { ok: false, reason: 'too-big' }
  let f: unknown
  try {
    f = JSON.parse(text)
  } catch {
    return { ok: false, reason: /^\s*\{\s*"format"\s*:\s*"veldmark-saves"/.test(text) ? 'damaged' : 'foreign' }
  }
  if (!isTable(f) || f.format !== SAVES_FORMAT) return { ok: false, reason: 'foreign' }
  if (f.version !== SAVES_VERSION) return { ok: false, reason: 'version', version: f.version }
  if (Object.keys(f).some((k) => !FIELDS.includes(k))) return { ok: false, reason: 'damaged' }
  if (!wellFormed(f) || typeof f.checksum !== 'string' || (await checksumOf(f)) !== f.checksum) return { ok: false, reason: 'damaged' }
  if (!Object.keys(f.records.storygames).length) return { ok: false, reason: 'empty' }
  return { ok: true, file: f as unknown as SaveFile }
}

/** What a restore does with one quest: take the file's progress, keep the device's (newer, or the same), or take
 * nothing of a quest the server does not know. */
export type SaveAction = 'restore' | 'keep-newer' | 'keep-same' | 'not-on-server'

/** The server's card of each quest of a file, or 'unknown' for one it does not know; a quest it was not asked about
 * (offline, or the request failed) is missing. */
export type ServerCards = Record<string, Card | 'unknown'>

/** The quest's card from the server: 'unknown' when the server does not know the quest, null when it could not be had. */
async function askCard(idx: string): Promise<Card | 'unknown' | null> {
  if (!canSend()) return null
  const reply = await app.getQuest('mobile/card/' + idx)
  if (reply === false) return 'unknown'
  return isTable(reply) && reply.idx != null ? (reply as Card) : null
}

/** Asks the server for the card of every quest of the file, when online. */
export async function questsOnServer(file: SaveFile): Promise<ServerCards> {
  const idxs = Object.keys(file.records.storygames)
  const cards = await Promise.all(idxs.map(askCard))
  return Object.fromEntries(idxs.flatMap((idx, i) => (cards[i] ? [[idx, cards[i]]] : [])))
}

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
export function previewSaves(file: SaveFile, server: ServerCards = {}): SavePreview[] {
  const games = table<GameProgress>(K.games)
  const stamps = table<number>(K.saved)
  return Object.keys(file.records.storygames).map((idx) => {
    const last = getLastChapter(idx, file.records.storygames)
    const card = server[idx] === 'unknown' ? null : server[idx]
    // Chapters are named by the server's card, else the device's, else the file's own table (as text only).
    const table = card?.chapters ?? (chapterKeys(idx).length ? null : file.records.storychapters[idx]?.chapters)
    const keys = table ? orderedKeys(table).filter((k) => CHAPTER_KEY.test(k)) : chapterKeys(idx)
    const named = table?.[last.chapter]?.name ?? chapterName(idx, last.chapter)
    const game = file.records.storygames[idx]
    const ball = file.records.storyball[idx]
    return {
      idx,
      name: card?.dname || questName(idx) || file.names[idx] || `#${idx}`,
      chapter: last.chapter,
      chapterName: typeof named === 'string' && named ? named : last.chapter,
      chapterNo: keys.indexOf(last.chapter) + 1,
      chapterCount: keys.length,
      part: last.part,
      coins: typeof game.monets === 'number' ? game.monets : null,
      points: typeof ball?.ball === 'number' ? ball.ball : null,
      action: server[idx] === 'unknown' ? 'not-on-server' : decide(idx, file, games, stamps),
    }
  })
}

/** Keeps a card the server gave, as the quest card screen keeps it. */
function keepServerCard(card: Card): void {
  if ((card.chapters && card.enter) || toInt(card.ctx_type) >= 3) cardSaveStorage(null, card)
  cardSaveOffline(card)
}

/** Quests restored from a file whose game is still the saving device's: quest id to that game id. */
const claims = () => table<number>(K.claims)

/** Quests whose restored game this device has yet to make its own. */
export function pendingClaims(): string[] {
  return Object.keys(claims())
}

/** Takes in the file's progress where the preview says so; a quest's records go together. The number restored. Of a
 * card only the server's is kept (`server`): a file's could send links and media anywhere. */
export function applySaves(file: SaveFile, store: Store, server: ServerCards = {}): number {
  const chosen = previewSaves(file, server).filter((p) => p.action === 'restore').map((p) => p.idx)
  if (!chosen.length) return 0
  const s = app.storage
  const games = table<GameProgress>(K.games)
  const ball = table<StoryBall[string]>(K.ball)
  const scenes = table<StoryScenes[string]>(K.scenes)
  const pending = claims()
  const r = file.records
  for (const idx of chosen) {
    games[idx] = r.storygames[idx]
    // Points and seen scenes belong to the play-through: the device's go with the progress they described.
    if (r.storyball[idx]) ball[idx] = r.storyball[idx]
    else delete ball[idx]
    if (r.storyscenes[idx]) scenes[idx] = r.storyscenes[idx]
    else delete scenes[idx]
    const card = server[idx]
    if (card && card !== 'unknown') keepServerCard(card)
    if (typeof r.storygames[idx].idx === 'number') pending[idx] = r.storygames[idx].idx
    else delete pending[idx]
  }
  s.setObject(K.ball, ball)
  s.setObject(K.scenes, scenes)
  s.setObject(K.games, games)
  s.setObject(K.claims, pending)
  // After the progress: its write stamped the entries now, but they are as old as the file says.
  const stamps = table<number>(K.saved)
  for (const idx of chosen) stamps[idx] = r.storysaved[idx] ?? file.made
  s.setObject(K.saved, stamps)
  store.setStorygames(games)
  return chosen.length
}

/** What became of a restored game: made this device's, still to be made (no network), refused by the server (tried
 * again at the next claim), or of a quest the server does not know (its progress is dropped). */
export type ClaimOutcome = 'claimed' | 'waiting' | 'refused' | 'unknown'

function dropClaim(idx: string): void {
  const pending = claims()
  delete pending[idx]
  app.storage.setObject(K.claims, pending)
}

/** Forgets a restored quest the server does not know: nothing of it can be played or sent here. */
function dropRestored(idx: string, store: Store): void {
  for (const key of [K.games, K.ball, K.scenes, K.saved]) {
    const rec = table<unknown>(key)
    delete rec[idx]
    app.storage.setObject(key, rec)
  }
  store.setStorygames(table<GameProgress>(K.games))
}

async function claimOne(idx: string, foreign: number, store: Store): Promise<ClaimOutcome | null> {
  // Played anew here since the restore: its game is this device's already.
  if (table<GameProgress>(K.games)[idx]?.idx !== foreign) {
    dropClaim(idx)
    return null
  }
  if (!canSend()) return 'waiting'
  const reply = await app.startGame(idx, 'mobile/game/create/')
  const id = (reply as { data?: { idx?: unknown } } | null)?.data?.idx
  if (typeof id !== 'number' || id <= 0) {
    log.error('restored game not taken over', idx, reply)
    // The card tells a quest the server does not know from a game it would not make, or a network that went.
    const card = await askCard(idx)
    if (card === 'unknown') {
      dropRestored(idx, store)
      dropClaim(idx)
      return 'unknown'
    }
    return card ? 'refused' : 'waiting'
  }
  const games = table<GameProgress>(K.games)
  if (games[idx]?.idx !== foreign) return null
  games[idx] = { ...games[idx], idx: id }
  app.storage.setObject(K.games, games)
  const ball = table<StoryBall[string]>(K.ball)
  if (ball[idx]) {
    ball[idx] = { ...ball[idx], id }
    app.storage.setObject(K.ball, ball)
  }
  dropClaim(idx)
  store.setStorygames(games)
  await app.storymodel.syncProgress(idx, 'update')
  return 'claimed'
}

let claiming: Promise<unknown> = Promise.resolve()

/**
 * A restored game was made by the device that saved it, and the server takes a game's progress only from its maker:
 * this device starts a game of its own for each restored quest, moves the progress onto it and sends it. One that
 * cannot be made now stays to be claimed at the next start or return of the network. One claim runs at a time.
 */
export function claimRestoredGames(store: Store): Promise<Record<string, ClaimOutcome>> {
  const run = claiming.then(async () => {
    const outcomes: Record<string, ClaimOutcome> = {}
    for (const [idx, foreign] of Object.entries(claims())) {
      const outcome = await claimOne(idx, foreign, store)
      if (outcome) outcomes[idx] = outcome
    }
    return outcomes
  })
  claiming = run.catch(() => undefined)
  return run
}

/** What the player is told of claims that did not go through: one line a quest. */
export function claimNotes(outcomes: Record<string, ClaimOutcome>, names: Record<string, string> = {}): string[] {
  return Object.entries(outcomes)
    .filter(([, o]) => o !== 'claimed')
    .map(([idx, o]) => fill(`saves-claim-${o}`, { name: questName(idx) || names[idx] || `#${idx}` }))
}
