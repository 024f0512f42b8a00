import { app } from '@/core/app'
import { K } from '@/core/keys'
import { platform } from '@/core/platform'
import type { PositionError, Unsubscribe } from '@/core/platform/types'
import { createSound, type Sound } from '@/core/audio'
import type { Card, CatalogueItem, StoryDowns, StoryScenes } from '@/core/records'
import { fill, fillCount, trans } from '@/core/trans'
import { catalogueItemOf, chapterKeys, chapterName, chapterRecordOf, questKind, storedCardOf } from '@/model/quest-info'
import { readScenario, isPlayable, toInt } from '@/model/scenario'
import { scenarioFiles, scenarioUsesPlaces } from '@/model/scenario-files'
import { cardOf, wholeQuestPacks, wholeSizes } from './play-start'
import { canSend } from '@/model/api'
import { questsOf } from './catalogue'
import { formatBytes } from './space'
import { recordedPackHash } from '@/model/downloads'
import { log } from '@/core/log'

// The check before a walk: each check gives a state, what it found and what to do about it.

export type CheckState = 'running' | 'waiting' | 'ok' | 'warn' | 'fail' | 'unknown'

export interface CheckResult {
  state: CheckState
  text: string
  advice?: string
}

// `count`: the number the words of the text agree with.
const result = (state: CheckState, key: string, values?: Record<string, string | number>, advice?: string, count?: number): CheckResult => ({
  state,
  text: count === undefined ? fill(key, values) : fillCount(key, count, values),
  ...(advice ? { advice: fill(advice, values) } : {}),
})

// ---- location ----

export const LOCATION_TIMEOUT_MS = 20_000
/** Worse than this, a place's radius of a few dozen metres is hit or missed by chance. */
export const ROUGH_METRES = 50

const isPositionError = (e: unknown): e is PositionError => !!e && typeof e === 'object' && typeof (e as PositionError).code === 'number'

export async function checkLocation(): Promise<CheckResult> {
  const position = platform().position
  if (!(await position.isLocationEnabled().catch(() => true))) return result('fail', 'check-location-refused', {}, 'check-location-refused-do')
  try {
    const fix = await position.current({ enableHighAccuracy: true, timeout: LOCATION_TIMEOUT_MS, maximumAge: 0 })
    const metres = Math.max(1, Math.round(fix.accuracy))
    return metres <= ROUGH_METRES ? result('ok', 'check-location-ok', { metres }) : result('warn', 'check-location-rough', { metres }, 'check-location-rough-do')
  } catch (e) {
    const code = isPositionError(e) ? e.code : 0
    if (code === 1) return result('fail', 'check-location-refused', {}, 'check-location-refused-do')
    if (code === 2) return result('fail', 'check-location-unavailable', {}, 'check-location-unavailable-do')
    if (code !== 3) log.error('location check', e)
    return result('fail', 'check-location-timeout', { seconds: LOCATION_TIMEOUT_MS / 1000 }, 'check-location-timeout-do', LOCATION_TIMEOUT_MS / 1000)
  }
}

// ---- space ----

const downsOf = (idx: string) => app.storage.getObject<StoryDowns>(K.downs)?.[idx]

/** The card the device keeps for the quest, else one made of its chapter record; null when it knows neither. */
function cardOnDevice(idx: string): Card | null {
  const card = storedCardOf(idx)
  if (card?.chapters) return card
  const record = chapterRecordOf(idx)
  if (!record) return null
  return { idx: Number(idx), name: '', ctx_type: record.ctxType, start: record.start, chapters: record.chapters, config: record.config }
}

/** The sum of pack sizes, when every one is known. */
function sizeOf(sizes: (number | string | undefined)[]): number | null {
  const known = sizes.map(Number).filter((n) => n > 0)
  return sizes.length && known.length === sizes.length ? known.reduce((a, b) => a + b, 0) : null
}

/** The quest's whole download size in bytes, as its card's download popup counts it: from the card's chapters (or its
 * own figure), else from the server's pack list when online; null when unknown. */
export async function questSize(idx: string): Promise<number | null> {
  const card = cardOnDevice(idx)
  if (!card) return null
  const own = sizeOf(wholeSizes(card, card.chapters ?? {}))
  if (own !== null || app.isOffline) return own
  const asked = await wholeQuestPacks(card)
  return asked ? sizeOf(wholeSizes(card, asked.packs)) : null
}

export async function checkSpace(idx: string | null): Promise<CheckResult> {
  let free: number
  try {
    const { usage, quota } = await platform().files.estimate()
    free = quota - usage
  } catch (e) {
    log.error('storage estimate', e)
    return result('unknown', 'check-space-no-estimate')
  }
  if (!idx) return Number.isFinite(free) ? result('unknown', 'check-space-free', { free: formatBytes(free) }, 'check-space-pick') : result('unknown', 'check-space-device')
  if (downsOf(idx)?.isOffline === 1) return result('ok', 'check-space-whole')
  const size = await questSize(idx)
  if (!Number.isFinite(free)) return size === null ? result('ok', 'check-space-device') : result('ok', 'check-space-device-size', { size: formatBytes(size) })
  if (size === null) return result('unknown', 'check-space-free', { free: formatBytes(free) }, 'check-space-unknown-do')
  if (size <= free) return result('ok', 'check-space-ok', { size: formatBytes(size), free: formatBytes(free) })
  return result('fail', 'check-space-short', { size: formatBytes(size), free: formatBytes(free) }, 'check-space-short-do')
}

export async function checkKept(): Promise<CheckResult> {
  try {
    return (await platform().files.persisted()) ? result('ok', 'check-keep-ok') : result('warn', 'check-keep-no', {}, 'check-keep-do')
  } catch (e) {
    log.error('storage persistence', e)
    return result('unknown', 'check-keep-unknown')
  }
}

// ---- packs ----

/** What is wrong with one downloaded chapter: null when it is whole. */
async function chapterFault(folder: string): Promise<string | null> {
  const files = platform().files
  let scenario
  try {
    scenario = readScenario(await files.readText(`${folder}/map.json`))
  } catch {
    return fill('check-packs-no-scenario')
  }
  if (!isPlayable(scenario)) return fill('check-packs-no-scenario')
  const named = scenarioFiles(scenario)
  const present = await Promise.all(named.map((n) => files.exists(`${folder}/${n}`).catch(() => false)))
  const missing = present.filter((p) => !p).length
  return missing ? fillCount('check-packs-files-missing', missing, { n: missing, of: named.length }) : null
}

export interface PackReport {
  result: CheckResult
  /** Folders of chapters that are on the device but not whole, for a fetch again. */
  broken: string[]
}

export async function checkPacks(idx: string | null): Promise<PackReport> {
  if (!idx) return { result: result('unknown', 'check-packs-pick'), broken: [] }
  const keys = chapterKeys(idx)
  if (!keys.length) return { result: result('unknown', 'check-packs-unknown', {}, 'check-packs-unknown-do'), broken: [] }
  const files = platform().files
  const whole = downsOf(idx)?.isOffline === 1
  const faults: string[] = []
  const broken: string[] = []
  let held = 0
  const table = chapterRecordOf(idx)?.chapters ?? storedCardOf(idx)?.chapters
  for (const key of keys) {
    const folder = `${idx}-${key}`
    const name = chapterName(idx, key)
    if (!(await files.exists(`${folder}/map.json`).catch(() => false)) && !(await files.exists(folder).catch(() => false))) {
      // A quest downloaded whole promises every chapter; otherwise chapters come as they are reached.
      if (whole) faults.push(fill('check-packs-chapter', { name, fault: fill('check-packs-not-here') }))
      continue
    }
    held++
    // A pack checked when it came, but not the one the server names now: whole, yet of another version.
    const want = table?.[key]?.sha256
    const had = recordedPackHash(idx, key)
    const fault = (await chapterFault(folder)) ?? (want && had && had !== want ? fill('check-packs-other-pack') : null)
    if (fault) {
      faults.push(fill('check-packs-chapter', { name, fault }))
      broken.push(folder)
    }
  }
  const game = `${idx}-game`
  if (table?.game && (await files.exists(game).catch(() => false))) {
    const readable = await files.readText(`${game}/minigame.json`).then((t) => (JSON.parse(t), true), () => false)
    if (!readable) {
      faults.push(fill('check-packs-chapter', { name: trans('check-packs-minigames'), fault: fill('check-packs-no-scenario') }))
      broken.push(game)
    }
  }
  if (faults.length) return { result: { state: 'fail', text: faults.join('; '), advice: fill(broken.length ? 'check-packs-broken-do' : 'check-packs-missing-do') }, broken }
  if (!held) return { result: result('warn', 'check-packs-none', {}, 'check-packs-none-do'), broken }
  return { result: result('ok', whole ? 'check-packs-whole' : 'check-packs-ok', { n: held, of: keys.length }, undefined, whole ? held : keys.length), broken }
}

// ---- sound ----

export const TEST_TONE = 'static/sounds/check-tone.mp3'
export const QUIET_LONG = 'static/sounds/check-quiet.mp3'

/** Plays the short test sound to its end. */
export function checkSound(timeoutMs = 15_000): Promise<CheckResult> {
  return new Promise((resolve) => {
    let sound: Sound | null = null
    let timer: ReturnType<typeof setTimeout> | undefined
    const done = (r: CheckResult) => {
      clearTimeout(timer)
      sound?.release()
      sound = null
      resolve(r)
    }
    try {
      sound = createSound(`${app.DS}/${TEST_TONE}`, {
        onEnded: () => done(result('ok', 'check-sound-ok', {}, 'check-sound-ok-do')),
        onError: (e) => {
          log.error('test sound', e)
          done(result('fail', 'check-sound-failed', {}, 'check-sound-failed-do'))
        },
      })
      timer = setTimeout(() => done(result('fail', 'check-sound-failed', {}, 'check-sound-failed-do')), timeoutMs)
      sound.play()
    } catch (e) {
      log.error('test sound', e)
      done(result('fail', 'check-sound-failed', {}, 'check-sound-failed-do'))
    }
  })
}

/** Hidden for less than this, the test cannot tell a sound that plays on from one that stops late. */
export const HIDDEN_MIN_S = 5
/** The share of the hidden time the sound must have played for narration to count as playing on. */
const PLAYED_ON = 0.7

export interface HiddenPlayTest {
  /** Starts the quiet sound; the result comes through `onResult` once the page was hidden and shown again. */
  start(): void
  stop(): void
}

/**
 * Whether narration plays on while the page is hidden: a long quiet sound plays, its position is taken when the page
 * hides and again when it shows, and compared with the time it was hidden.
 */
export function createHiddenPlayTest(onResult: (r: CheckResult) => void, now: () => number = Date.now): HiddenPlayTest {
  const { lifecycle } = platform()
  let sound: Sound | null = null
  let offs: Unsubscribe[] = []
  let hiddenAt: { time: number; position: Promise<number> } | null = null
  let ended = false

  const stop = () => {
    for (const off of offs) off()
    offs = []
    sound?.release()
    sound = null
    hiddenAt = null
  }
  const finish = (r: CheckResult) => {
    stop()
    onResult(r)
  }

  async function shown() {
    const was = hiddenAt
    if (!was || !sound) return
    hiddenAt = null
    const [before, after] = [await was.position, await sound.getCurrentPosition()]
    const hidden = (now() - was.time) / 1000
    const seconds = Math.round(hidden)
    if (hidden < HIDDEN_MIN_S && !ended) return onResult(result('waiting', 'check-hidden-short', { seconds: HIDDEN_MIN_S }, undefined, HIDDEN_MIN_S))
    // Played to its end while hidden: it did not stop.
    const played = ended ? hidden : Math.max(0, after - before)
    if (played >= hidden * PLAYED_ON) return finish(result('ok', 'check-hidden-ok', { seconds }))
    if (played < 1) return finish(result('fail', 'check-hidden-stopped', { seconds }, 'check-hidden-do'))
    finish(result('warn', 'check-hidden-partial', { seconds, played: Math.round(played) }, 'check-hidden-do', seconds))
  }

  return {
    start() {
      stop()
      ended = false
      try {
        // Ended while shown, it starts again: the test needs it playing when the page hides.
        const onEnded = () => (hiddenAt ? (ended = true) : (sound?.seekTo(0), sound?.play()))
        sound = createSound(`${app.DS}/${QUIET_LONG}`, {
          onEnded,
          onError: (e) => {
            log.error('quiet sound', e)
            finish(result('fail', 'check-sound-failed', {}, 'check-sound-failed-do'))
          },
        })
      } catch (e) {
        log.error('quiet sound', e)
        return finish(result('fail', 'check-sound-failed', {}, 'check-sound-failed-do'))
      }
      offs = [
        lifecycle.onPause(() => {
          if (sound && !hiddenAt) hiddenAt = { time: now(), position: sound.getCurrentPosition() }
        }),
        lifecycle.onResume(() => void shown()),
      ]
      sound.play()
      onResult(result('waiting', 'check-hidden-go', { seconds: HIDDEN_MIN_S * 2 }, undefined, HIDDEN_MIN_S * 2))
    },
    stop,
  }
}

// ---- keep-awake and battery ----

export async function checkAwake(): Promise<CheckResult> {
  const insomnia = platform().insomnia
  try {
    await insomnia.keepAwake()
  } catch (e) {
    log.warn('keep-awake', e)
    return result('warn', 'check-awake-no', {}, 'check-awake-do')
  }
  await insomnia.allowSleepAgain().catch((e) => log.error('keep-awake release', e))
  return result('ok', 'check-awake-ok')
}

/** Below this, a walk of an hour or two may end with the phone. */
export const LOW_BATTERY = 0.3

export async function checkBattery(): Promise<CheckResult> {
  const b = await platform().device.battery().catch(() => null)
  if (!b) return result('unknown', 'check-battery-unknown', {}, 'check-battery-unknown-do')
  const percent = Math.round(b.level * 100)
  if (b.charging) return result('ok', 'check-battery-charging', { percent })
  if (b.level < LOW_BATTERY) return result('warn', 'check-battery-low', { percent }, 'check-battery-low-do')
  return result('ok', 'check-battery-ok', { percent })
}

// ---- which quests ----

/** Whether the quest sends the player to places: city tours and walking theatre, or any downloaded chapter or scene with a place. */
export async function usesPlaces(idx: string): Promise<boolean> {
  const kind = questKind(idx)
  if (kind === 2 || kind === 9) return true
  const scenes = app.storage.getObject<StoryScenes>(K.scenes)?.[idx]
  if (Array.isArray(scenes) && scenes.some((s) => typeof s?.geo === 'string' && s.geo.trim() !== '')) return true
  for (const key of chapterKeys(idx)) {
    const text = await platform().files.readText(`${idx}-${key}/map.json`).catch(() => null)
    if (!text) continue
    try {
      if (scenarioUsesPlaces(readScenario(text))) return true
    } catch {
      // An unreadable scenario is the packs check's to tell.
    }
  }
  return false
}

/** The quest's card where the device has none (opened by its address on a new device): asked of the server when online
 * and handed to `keep`; true when the device knows the card now. */
export async function fetchQuestCard(idx: string, keep: (card: Card) => void): Promise<boolean> {
  if (cardOnDevice(idx)) return true
  if (!canSend()) return false
  const card = cardOf(await app.getQuest('mobile/card/' + idx))
  if (!card) return false
  keep(card)
  return true
}

/** The catalogue for the quest picker where the device stores none: asked of the server when online, in catalogue
 * order; the catalogue screen stores it when it gets it. */
export async function catalogueForPicker(): Promise<CatalogueItem[] | null> {
  if (questsOf(app.storage.getObject(K.list))?.length || !canSend()) return null
  const list = questsOf(await app.allQuests(0, 0))
  return list?.length ? app.sortQuests(list) : null
}

/** Quests the check can be run for: the catalogue's playable ones (the stored one, else `list`), then any other the
 * device has records of. */
export function checkableQuests(fetched: CatalogueItem[] | null = null): { idx: string; name: string }[] {
  const list = app.storage.getObject<CatalogueItem[]>(K.list) ?? fetched
  const chat = (kind: number) => kind === 3 || kind === 7
  const seen = new Set<string>()
  const out: { idx: string; name: string }[] = []
  const add = (idx: string, name: string) => {
    if (seen.has(idx) || !/^\d{1,9}$/.test(idx)) return
    seen.add(idx)
    out.push({ idx, name: name || `#${idx}` })
  }
  for (const item of Array.isArray(list) ? list : []) if (item && !chat(toInt(item.ctxType))) add(String(item.idx), String(item.dname ?? item.name ?? ''))
  const records = app.storage.getObject<Record<string, unknown>>(K.chapters) ?? {}
  for (const idx of Object.keys(records)) if (!chat(questKind(idx))) add(idx, String(catalogueItemOf(idx)?.dname ?? chapterRecordOf(idx)?.config?.dname ?? ''))
  return out
}
