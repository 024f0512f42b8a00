// Shapes of the local records and of the shared records built from them. Shapes never change:
// the server and stored records rely on them, so no field is added here that they do not carry.

/** Chapter entry of a progress record (the value under a chapter key in `stepper`). */
export interface ChapterEntry {
  p: number
  b: number
  t: number[]
  n?: string
  a?: Record<string, number>
  geo?: Record<string, number>
  /** Slides whose place the player confirmed by hand, without a usable position; older records have none. */
  hand?: Record<string, number>
}

/** One element of `stepper`: exactly one key, the chapter key. */
export type StepperItem = Record<string, ChapterEntry>

/** `storygames` entry. */
export interface GameProgress {
  idx?: number
  stepper?: StepperItem[] | null
  monets?: number
  step?: unknown
  [extra: string]: unknown
}

export type StoryGames = Record<string, GameProgress>

/** Chapter description of a card's chapter table. */
export interface ChapterDescription {
  name?: string
  source: string
  next?: string
  /** Bytes of the pack. */
  size?: number
  /** SHA-256 of the pack, lower-case hex; older servers give none. */
  sha256?: string
}

export type ChapterTable = Record<string, ChapterDescription>

/** Quest configuration of a card or catalogue item. */
export interface QuestConfig {
  mini?: number | string
  size?: number | string
  hideTitle?: boolean | number
  dname?: string
  user_nick?: string
  [extra: string]: unknown
}

/** Whether a quest configuration hides the quest's name: `hideTitle` 1 (number, text or true); "0" and the like show it. */
export function titleHidden(config: QuestConfig | null | undefined): boolean {
  const v = config?.hideTitle as unknown
  return v === true || String(v ?? '').trim() === '1'
}

/** `storychapters` entry. */
export interface ChapterRecord {
  chapters: ChapterTable
  config: QuestConfig
  start: string
  ctxType: number
}

/** `storyball` entry. */
export interface BallEntry {
  ball: number
  link: string | number
  id?: number
  correct?: number
  wrong?: number
  hints?: number
}

export type StoryBall = Record<string, BallEntry>

/** One scene of `storyscenes`. */
export interface Scene {
  chapter: string | number
  i: number
  s: 0 | 1
  geo: string
  title?: string
}

export type StoryScenes = Record<string, Scene[]>

export interface DownEntry {
  downloaded: number
  isOffline: 0 | 1
}

export type StoryDowns = Record<string, DownEntry>

/** Resume information of a whole-quest download. */
export interface TrackEntry {
  chapter: string
  downed: number
  max: number
}

export type TrackDowns = Record<string, TrackEntry>

/** Catalogue item. */
export interface CatalogueItem {
  idx: number
  name: string
  dname?: string
  ctxType: number
  image_url?: string
  list_pics?: { img?: string; pic?: string }
  tags?: string[]
  complexity?: number | string
  estimated?: number | string
  config?: QuestConfig
  progress?: GameProgress | null
  [extra: string]: unknown
}

/** Card reply. */
export interface Card {
  idx: number
  name: string
  dname?: string
  ctx_type: number
  start: string
  chapters: ChapterTable
  config?: QuestConfig
  about?: { audio?: string; html?: string; image?: string; yt?: string; anonse?: string }
  enter?: { html?: string; image?: string; user_nick?: string }
  detail?: { start?: number }
  team?: unknown
  gameStatus?: unknown
  tags?: string[]
  alias?: string
  /** The quest's map pack beside its chapters ({source, size, sha256}); a quest without places, or an older server, has none. */
  map_pack?: unknown
  [extra: string]: unknown
}

export type LabelColumn = Record<string, string>
export type LabelTable = Record<string, LabelColumn>

export interface LabelMeta {
  labels?: string | number
  build?: string
}

export interface StoryMini {
  fall?: number
  leave?: number
  fio72?: string
}

export type StoryMiniTry = Record<string, { trys: number }>

/** A chapter scenario (`map.json`), kept as read; `parts` is in slide order when read by the scenario reader. */
export interface Scenario {
  name?: string
  start?: string
  parts?: Record<string, ScenarioPart>
  [extra: string]: unknown
}

/** An answer of a part. */
export interface ScenarioAnswer {
  name?: string
  next?: string
  true?: number | string
  ball?: number | string
  correct?: number | string
  [field: string]: unknown
}

/** A hint of a part; `ball` is its cost (empty or null = free). */
export interface ScenarioHint {
  name?: string
  ball?: number | string | null
  pic?: string
  mp3?: string
  [field: string]: unknown
}

/** A scenario button of a part's `custom` settings. */
export interface ScenarioButton {
  name?: string
  audio?: string
  pay?: number | string
  leave?: unknown
  fall?: unknown
}

/** Per-slide rules of a part. */
export interface ScenarioCustom {
  bad?: { pay?: number | string; again?: string; timeout?: string }
  btns?: ScenarioButton[]
  [field: string]: unknown
}

/** A part of a scenario; type and subtype may be written as texts and compare as integers. */
export interface ScenarioPart {
  type?: number | string
  subtype?: number | string
  audio?: string
  image?: string
  gallery?: { pic?: string; time?: number | string; sort?: number | string }[]
  next?: string
  finals?: string | number
  score?: number | string
  answers?: ScenarioAnswer[]
  hints?: ScenarioHint[]
  custom?: ScenarioCustom
  [field: string]: unknown
}

/** Element of the player's slide list. */
export interface PartCount {
  module: string
  key: number
  modpart: ScenarioPart
}

/** The chapter player's configuration record (`json` in the store). */
export interface PlayerConfig {
  config: Scenario
  partcounts: PartCount[]
  audiodata: ScenarioPart[]
  slideIndex: number
  pTo: string
  answered: boolean
  part: ScenarioPart | null
  scenes: Scene[]
  storyballs: StoryBall
  params: Record<string, string>
}
