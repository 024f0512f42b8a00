import { app } from '@/core/app'
import { K } from '@/core/keys'
import { settings } from '@/core/settings'
import type { ChapterRecord, PartCount, ScenarioPart, Scenario } from '@/core/records'
import type { LatLng, Position, PositionError } from '@/core/platform/types'
import { partIds } from './scenario'
import { toastOnce } from '@/core/toast'
import { trans } from '@/core/trans'

/** A part's `geo` or `geocurr` settings, as the place logic reads them. */
export interface PlaceSettings {
  coordinates?: string
  trigger?: number | string
  sort?: number | string
  inplace?: string
  notplace?: string
  [extra: string]: unknown
}

/** An element of a chapter's place lists. */
export interface PlaceEntry {
  n: number
  seen: 0 | 1
  part: PlaceSettings | ScenarioPart
}

export interface Mapped {
  paths: PlaceEntry[]
  notmap: PlaceEntry[]
  first: PlaceEntry[]
}

export interface InsidePlace {
  n: number
  inside: 1
  sort: number
  meters: number
  part: PlaceSettings | ScenarioPart
}

export interface Measured {
  inside: boolean
  meters: number
}

const EARTH_KM = 6378.137
// Only numbers and numeric texts are coordinates; empty texts, null and the like give NaN.
const coord = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN)
const rad = (deg: unknown) => (coord(deg) * Math.PI) / 180

export function measure(lat1: unknown, lon1: unknown, lat2: unknown, lon2: unknown, place: PlaceSettings | null | undefined): boolean
export function measure(lat1: unknown, lon1: unknown, lat2: unknown, lon2: unknown, place: PlaceSettings | null | undefined, detailed: true): Measured
export function measure(lat1: unknown, lon1: unknown, lat2: unknown, lon2: unknown, place: PlaceSettings | null | undefined, detailed?: boolean): boolean | Measured
export function measure(
  lat1: unknown, lon1: unknown, lat2: unknown, lon2: unknown,
  place: PlaceSettings | null | undefined, detailed = false,
): boolean | Measured {
  const f1 = rad(lat1), f2 = rad(lat2)
  const df = f2 - f1
  const dl = rad(lon2) - rad(lon1)
  const a = Math.sin(df / 2) ** 2 + Math.cos(f1) * Math.cos(f2) * Math.sin(dl / 2) ** 2
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a))
  const meters = 1000 * EARTH_KM * c
  const trigger = parseInt(String(place?.trigger ?? ''), 10)
  // NaN distances and NaN triggers fail every comparison, so they are never inside.
  const inside = trigger !== 0 && Math.abs(Math.floor(meters) - trigger) <= trigger
  return detailed ? { inside, meters: Math.trunc(meters) } : inside
}

/** A position as the place rules read it; `accuracy` is its radius in metres, none given meaning an exact point. */
export interface Fix {
  lat: number
  lon: number
  accuracy?: number
}

/** What a fix says of a place: inside it, outside it, or too rough to say. */
export type Verdict = 'inside' | 'outside' | 'weak'

const triggerOf = (place: PlaceSettings | null | undefined) => parseInt(String(place?.trigger ?? ''), 10)

/**
 * The place rule. A fix rougher than the setting or than twice the trigger says nothing. Otherwise it is inside
 * only when its whole accuracy circle lies in the zone (distance plus accuracy within twice the trigger): a phone
 * at the zone's edge gets in only once its fix is sure of it, and a confirmation lasts the showing, so nothing
 * flaps back out and no state is needed for a hysteresis.
 */
export function judgeFix(
  fix: Fix, place: PlaceSettings | null | undefined, limit = settings.placeAccuracy,
): { verdict: Verdict; meters: number; decisive: boolean } {
  const { lat, lng } = splitGeo(place?.coordinates)
  const m = measure(fix.lat, fix.lon, lat, lng, place, true)
  const zone = 2 * triggerOf(place)
  if (!(zone > 0)) return { verdict: 'outside', meters: m.meters, decisive: true }
  const accuracy = fix.accuracy ?? 0
  if (!(accuracy >= 0 && accuracy <= limit && accuracy <= zone)) return { verdict: 'weak', meters: m.meters, decisive: false }
  const inside = m.inside && m.meters + accuracy <= zone
  // Decisive: inside, or its whole circle out of the zone. One across the edge may be either, and decides nothing.
  return { verdict: inside ? 'inside' : 'outside', meters: m.meters, decisive: inside || m.meters - accuracy > zone }
}

/** A fix from a device: an accuracy it did not tell is unknown, never exact. */
const deviceAccuracy = (accuracy: unknown) => (typeof accuracy === 'number' && Number.isFinite(accuracy) ? accuracy : Infinity)

/** One slide's confirmation: its place is confirmed at most once until the slide is shown again, whatever comes after. */
export function createPlaceGate() {
  let confirmed = false
  return {
    /** The slide is shown again: its place may be confirmed anew. */
    reset: () => void (confirmed = false),
    isConfirmed: () => confirmed,
    /** The verdict of a fix; 'inside' confirms, and only once: a place confirmed already gives 'confirmed'. */
    judge(fix: Fix, place: PlaceSettings | null | undefined, limit = settings.placeAccuracy): Verdict | 'confirmed' {
      if (confirmed) return 'confirmed'
      const { verdict } = judgeFix(fix, place, limit)
      confirmed = verdict === 'inside'
      return verdict
    },
    /** Confirms by hand; false when the place was confirmed already. */
    byHand(): boolean {
      if (confirmed) return false
      return (confirmed = true)
    },
  }
}

export type PlaceGate = ReturnType<typeof createPlaceGate>

/** "lat, lon" to numbers; {0, 0} for an empty text, NaN for what does not parse. */
export function splitGeo(coordinates: string | null | undefined): LatLng {
  if (!coordinates) return { lat: 0, lng: 0 }
  const [lat, lng] = String(coordinates).split(',')
  return { lat: parseFloat(lat ?? ''), lng: parseFloat(lng ?? '') }
}

function placeOf(part: ScenarioPart | undefined): PlaceSettings | null {
  const geo = part?.geocurr as PlaceSettings | undefined
  return geo && geo.coordinates ? geo : null
}

export function getMappedFirst(partcounts: PartCount[] | null | undefined): Mapped {
  const mapped: Mapped = { paths: [], notmap: [], first: [] }
  ;(partcounts ?? []).forEach((pc, n) => {
    const place = placeOf(pc?.modpart)
    if (place) mapped.paths.push({ n, seen: 0, part: place })
    else mapped.notmap.push({ n, seen: 0, part: pc?.modpart })
  })
  if (mapped.paths.length) mapped.paths[0].seen = 1
  const firstPlace = placeOf(partcounts?.[0]?.modpart)
  if (firstPlace) mapped.first.push({ n: 0, seen: 1, part: firstPlace })
  return mapped
}

function firstUnseen(list: PlaceEntry[]): PlaceEntry | undefined {
  return list.find((e) => e.seen !== 1)
}

/** The place to go to around a position: an inside place, an unseen place-less part, {} or false. */
export function closestGeo(
  position: Fix,
  mapped: Mapped | null | undefined,
  slideIndex: number,
): InsidePlace | PlaceEntry | Record<string, never> | false {
  if (!mapped) return false
  const lat6 = String(position.lat).slice(0, 6)
  const lon6 = String(position.lon).slice(0, 6)
  const unseen = mapped.paths.filter((e) => e.seen !== 1)
  const candidates = unseen.filter((e) => {
    const [lat, lon] = String((e.part as PlaceSettings).coordinates ?? '').split(',')
    return (lat ?? '').slice(0, 6) === lat6 && (lon ?? '').trim().slice(0, 6) === lon6
  })
  if (!candidates.length && !unseen.length) return firstUnseen(mapped.notmap) ?? {}
  const inside: InsidePlace[] = []
  for (const e of candidates) {
    const place = e.part as PlaceSettings
    const m = judgeFix(position, place)
    if (m.verdict === 'inside') inside.push({ n: e.n, inside: 1, sort: parseInt(String(place.sort ?? 0), 10) || 0, meters: m.meters, part: e.part })
  }
  if (!inside.length) return {}
  sortByKey(inside, 'sort')
  return inside.find((e) => e.n !== slideIndex) ?? firstUnseen(mapped.notmap) ?? {}
}

/** Sorts in place by one key, ascending; equal values keep their order. */
export function sortByKey<T>(list: T[], key: string): T[] {
  const value = (x: T) => {
    const v = (x as Record<string, unknown>)?.[key]
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
    return Number.isNaN(n) ? String(v ?? '') : n
  }
  return list.sort((a, b) => {
    const x = value(a), y = value(b)
    if (typeof x === 'number' && typeof y === 'number') return x - y
    return String(x) < String(y) ? -1 : String(x) > String(y) ? 1 : 0
  })
}

export function isTrackOn(partcounts: PartCount[] | null | undefined, part: ScenarioPart | null | undefined): boolean {
  const custom = partcounts?.[0]?.modpart?.custom as { track?: unknown } | undefined
  const geo = part?.geo as PlaceSettings | undefined
  return Number(custom?.track) === 1 && !!geo?.coordinates
}

/** A jump record as the jump resolver makes it. */
export interface JumpRecord {
  chapter: string
  part: number | string
  inNexts?: string
  [extra: string]: unknown
}

export type Jumper = (target: string, partIds: string[]) => JumpRecord

export interface BypassResult extends JumpRecord {
  ball: number
  custom?: unknown
}

/** Where a place slide's manual forward button leads. */
export function manualBypass(
  part: ScenarioPart,
  config: Scenario | null | undefined,
  params: Record<string, unknown>,
  k: number,
  getJumper: Jumper,
): BypassResult {
  let result: BypassResult = { chapter: '', part: 0, ball: 0 }
  if (part.next) {
    result = { ...getJumper(String(part.next), partIds(config)), ball: 0 }
    if (part.custom) result.custom = part.custom
    return result
  }
  const entry = (part['button-next'] as { next?: string }[] | undefined)?.[k]
  const next = entry?.next
  if (next) {
    const at = next.indexOf('@')
    if (at < 0) return result
    const dot = next.indexOf('.')
    if (dot >= 0) {
      result.chapter = next.slice(0, dot).slice(1)
      result.part = next.slice(dot + 1)
    } else {
      result.chapter = next.slice(at + 1)
    }
    return result
  }
  const chapters = app.storage.getObject<Record<string, ChapterRecord>>(K.chapters)
  const following = chapters?.[String(params.playid)]?.chapters?.[String(params.chapid)]?.next
  if (following) result.chapter = following
  return result
}

let latest: { fix: Fix; at: number } | null = null

/** The last fix a device gave and when (ms since the epoch), though the player hands a slide only fixes that changed. */
export const latestFix = () => latest
/** For tests: no fix has come yet. */
export const forgetLatestFix = () => void (latest = null)

function received(lat: number, lon: number, accuracy: unknown): void {
  const fix = { lat, lon, accuracy: deviceAccuracy(accuracy) }
  latest = { fix, at: Date.now() }
  app.geo = { ...fix, allow: true }
}

/** Position from the map's location service, with its accuracy. */
export function geoOk(p: LatLng & { accuracy?: number }): void {
  received(p.lat, p.lng, p.accuracy)
}

/** Position from the web view's location service, used by continuous tracking. */
export function geoOk2(p: Pick<Position, 'lat' | 'lon' | 'accuracy'>): void {
  received(p.lat, p.lon, p.accuracy)
}

/** A watch's error; a refusal (code 1) tells the slides, as location switched off does. A time-out (code 3) is a
 * watch that has told nothing yet: the player hears of it while the platform starts it again. */
export function geoError(e: Partial<PositionError> | null | undefined): number | undefined {
  if (e?.code === 1) app.gpsOff = true
  if (e?.code === 3) toastOnce(trans('watch-timeout'))
  return e?.code
}
