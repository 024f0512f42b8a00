import { toRaw } from 'vue'
import { app } from '@/core/app'
import { K } from '@/core/keys'
import { platform } from '@/core/platform'
import { useStore, type Store } from '@/core/store'
import type { PartCount, PlayerConfig, Scenario, ScenarioPart, StoryGames, StoryScenes } from '@/core/records'
import { log } from '@/core/log'

// Objects read by `readOrdered` carry their keys in file order under this symbol; it is not
// enumerable, so the record itself (and its JSON text) stays exactly as read.
const ORDER = Symbol('keyOrder')

type Ordered = Record<string, unknown> & { [ORDER]?: string[] }

/** Parses JSON text like JSON.parse, and remembers the key order of every object. Throws on bad JSON. */
export function readOrdered(text: string): unknown {
  let pos = 0
  const fail = (what: string): never => {
    throw new SyntaxError(`bad JSON: ${what} at ${pos}`)
  }
  const skip = () => {
    while (pos < text.length && ' \t\n\r'.includes(text[pos])) pos++
  }
  const str = (): string => {
    const start = pos
    pos++
    while (pos < text.length && text[pos] !== '"') pos += text[pos] === '\\' ? 2 : 1
    if (pos >= text.length) fail('unterminated text')
    pos++
    return JSON.parse(text.slice(start, pos)) as string
  }
  const value = (): unknown => {
    skip()
    const c = text[pos]
    if (c === '{') return object()
    if (c === '[') return list()
    if (c === '"') return str()
    const m = /^(?:-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)/.exec(text.slice(pos, pos + 400))
    if (!m) return fail('unexpected character')
    pos += m[0].length
    return JSON.parse(m[0])
  }
  const object = (): Ordered => {
    pos++
    const obj: Ordered = {}
    const order: string[] = []
    skip()
    if (text[pos] === '}') pos++
    else {
      for (;;) {
        skip()
        if (text[pos] !== '"') fail('key expected')
        const key = str()
        skip()
        if (text[pos] !== ':') fail('colon expected')
        pos++
        const v = value()
        if (!Object.hasOwn(obj, key)) order.push(key)
        // An own property even for "__proto__", as JSON.parse makes it.
        Object.defineProperty(obj, key, { value: v, writable: true, enumerable: true, configurable: true })
        skip()
        if (text[pos] === ',') { pos++; continue }
        if (text[pos] === '}') { pos++; break }
        fail('comma or brace expected')
      }
    }
    // Writable and configurable, so a reactive proxy of the record may hand out its own view of it.
    Object.defineProperty(obj, ORDER, { value: order, enumerable: false, writable: true, configurable: true })
    return obj
  }
  const list = (): unknown[] => {
    pos++
    const out: unknown[] = []
    skip()
    if (text[pos] === ']') { pos++; return out }
    for (;;) {
      out.push(value())
      skip()
      if (text[pos] === ',') { pos++; continue }
      if (text[pos] === ']') { pos++; return out }
      fail('comma or bracket expected')
    }
  }
  const result = value()
  skip()
  if (pos < text.length) fail('trailing text')
  return result
}

/** Keys of an object in file order when it was read by `readOrdered`, else in the engine's order. */
export function orderedKeys(obj: object | null | undefined): string[] {
  if (!obj || typeof obj !== 'object') return []
  obj = toRaw(obj)
  const order = (obj as Ordered)[ORDER]
  return Array.isArray(order) ? order.filter((k) => Object.hasOwn(obj, k)) : Object.keys(obj)
}

/** Reads a chapter scenario; the order of its parts is the slide order. */
export function readScenario(text: string): Scenario {
  const s = readOrdered(text)
  if (!s || typeof s !== 'object' || Array.isArray(s)) throw new SyntaxError('scenario is not an object')
  return s as Scenario
}

/** Whether the scenario has a parts table with at least one part. */
export function isPlayable(s: Scenario | null | undefined): boolean {
  return partIds(s).length > 0
}

/** The part a chapter opens on: its `start`, or the first part in file order when `start` names none (logged). */
export function entryPartId(s: Scenario | null | undefined): string {
  const ids = partIds(s)
  const start = s?.start
  if (typeof start === 'string' && ids.includes(start)) return start
  if (ids.length) log.error('scenario start names no part; it opens on the first part', start, ids[0])
  return ids[0] ?? ''
}

/** Part ids in slide order; empty for a scenario without a usable parts table. */
export function partIds(s: Scenario | null | undefined): string[] {
  const parts = s?.parts
  if (!parts || typeof parts !== 'object' || Array.isArray(parts)) return []
  return orderedKeys(parts).filter((id) => isPart(parts[id]))
}

function isPart(p: unknown): p is ScenarioPart {
  return !!p && typeof p === 'object' && !Array.isArray(p)
}

/** An integer written as a number or as a text; `fallback` when it holds none. */
export function toInt(v: unknown, fallback = 0): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : fallback
  if (typeof v !== 'string') return fallback
  const n = parseInt(v.trim(), 10)
  return Number.isNaN(n) ? fallback : n
}

export function partType(p: ScenarioPart | null | undefined): number {
  return toInt(p?.type, -1)
}

/** Absent subtype counts as 0. */
export function partSubtype(p: ScenarioPart | null | undefined): number {
  return toInt(p?.subtype, 0)
}

/** Slide module name of a part: "type" followed by its type number. */
export function moduleName(p: ScenarioPart): string {
  const t = partType(p)
  return 'type' + (t >= 0 ? t : String(p.type ?? ''))
}

/**
 * A pack file named by the scenario, as a path in the pack folder; the empty text for a name that
 * could leave the folder (absolute, "..", backslashes, a scheme or drive).
 */
export function packFile(folder: string, name: unknown): string {
  if (typeof name !== 'string' || !name) return ''
  if (name.startsWith('/') || name.includes('\\') || name.includes(':')) return ''
  if (name.split('/').some((seg) => seg === '..' || seg === '.' || seg === '')) return ''
  return folder + name
}

/** The narration of a part: the name after its last "/" in the pack folder, or the empty text. */
export function audioFile(folder: string, audio: unknown): string {
  if (typeof audio !== 'string' || !audio) return ''
  return packFile(folder, audio.slice(audio.lastIndexOf('/') + 1))
}

// ---- Chapter loading: map.json into the player's configuration ----
// Progress and points are reached through app, as the model's other operations are: they import this reader.

/** A chapter route's params. */
export type RouteParams = { playid?: string | number; chapid?: string; [k: string]: unknown }

const POLL_MS = 900

/** The chapter's pack folder: the data folder's, or the app's sample folder in development mode. */
export function chapterFolder(params: RouteParams): string {
  const quest = String(params?.playid ?? '')
  const chapter = String(params?.chapid ?? '')
  return app.DEBUG ? `${app.DS}/static/quests${quest}/${chapter}/` : `${app.dataFolder}${quest}-${chapter}/`
}

async function readChapterFile(path: string): Promise<string> {
  if (!app.DEBUG) return platform().files.readText(path)
  const r = await fetch(path)
  if (!r.ok) throw new Error('status ' + r.status)
  return r.text()
}

let polling: ReturnType<typeof setInterval> | undefined

/** Stops a chapter load that is still waiting for its file. */
export function stopReadJson(): void {
  clearInterval(polling)
  polling = undefined
}

/**
 * Reads the chapter's map.json at once and then every 900 ms until it can be read and parsed, then builds the
 * configuration. A newer load replaces one that is still waiting, so an old chapter never lands late.
 */
export function readJson(params: RouteParams, slideIndex: number, store: Store = useStore(), pTo = '', query: RouteQuery = {}): Promise<PlayerConfig> {
  stopReadJson()
  const folder = chapterFolder(params)
  app.fileReady = false
  if (slideIndex === 0 && params?.chapid) {
    app.saveStepsBalls(params, 0, 0, 1)
    void app.storymodel.syncProgress(params.playid ?? '', 'update')
  }
  return new Promise((resolve) => {
    let busy = false
    let logged = false
    const attempt = async () => {
      if (busy) return
      busy = true
      try {
        const scenario = readScenario(await readChapterFile(folder + 'map.json'))
        if (polling !== timer) return
        stopReadJson()
        app.fileReady = true
        resolve(parseMapJson(scenario, folder, params, slideIndex, store, pTo, query))
      } catch (e) {
        if (!logged) log.error('readJson: waiting for', folder + 'map.json', e)
        logged = true
      } finally {
        busy = false
      }
    }
    const timer = setInterval(attempt, POLL_MS)
    polling = timer
    // A pack's map.json is moved into place after every file it names: once it reads, the chapter is whole.
    void attempt()
  })
}

export type RouteQuery = Record<string, unknown>

/** Builds, commits and returns the player configuration record of a scenario. */
export function parseMapJson(scenario: Scenario, folder: string, params: RouteParams, slideIndex: number, store: Store = useStore(), pTo = '', query: RouteQuery = {}): PlayerConfig {
  const playable = isPlayable(scenario)
  if (!playable) log.error('scenario without parts', folder)
  const ids = playable ? partIds(scenario) : []
  const parts = scenario?.parts ?? {}
  const partcounts: PartCount[] = []
  const audiodata: ScenarioPart[] = []
  ids.forEach((id, i) => {
    const part = parts[id]
    part.audio = audioFile(folder, part.audio)
    partcounts.push({ module: moduleName(part), key: i, modpart: part })
    audiodata.push(part)
  })

  const quest = String(params?.playid ?? '')
  const stored = app.storage.getObject<StoryScenes>(K.scenes)?.[quest]
  const scenes = Array.isArray(stored) && stored.length > 1 ? stored : []

  // The query's part applies before the flags below are worked out, so they belong to the part shown.
  if (!pTo && query?.slide && typeof query.next === 'string' && query.next) pTo = query.next
  let index = Number.isInteger(slideIndex) ? slideIndex : 0
  let partId = playable ? entryPartId(scenario) : ''
  if (pTo) {
    partId = pTo
    const at = ids.indexOf(pTo)
    if (at >= 0) index = at
  }
  if (index < 0 || index >= ids.length) index = 0

  const shown = partcounts[index]
  if (shown?.module === 'type2') {
    store.setShowAnswers(false)
    store.setVisAnswer(true)
  } else store.setVisAnswer(false)
  if (!shown?.modpart.image && !shown?.modpart.gallery) store.answerImage = false

  const games = app.storage.getObject<StoryGames>(K.games)
  const record: PlayerConfig = {
    config: scenario,
    partcounts,
    audiodata,
    slideIndex: index,
    pTo: pTo || '',
    answered: app.storymodel.highlightAnswered(index, games, params) >= 0,
    part: playable && Object.hasOwn(parts, partId) ? parts[partId] : null,
    scenes,
    storyballs: app.storymodel.initBalls(quest, store.monets),
    params: { ...(params as Record<string, string>) },
  }
  store.setJson(record)
  store.setJsonReady(true)
  return record
}
