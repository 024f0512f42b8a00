import { builtinLabels } from '@/labels/builtin'
import { supplementLabels } from '@/labels/supplement'
import { K } from './keys'
import type { LabelMeta, LabelTable } from './records'
import type { Storage } from './storage'
import { log } from './log'

/** Version recorded when the running app version is unknown (before device-ready, or unreadable). */
const UNKNOWN_BUILD = '1.0'

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A non-empty text of a column, or null. */
function textOf(column: unknown, key: string): string | null {
  if (!isObject(column) || !Object.hasOwn(column, key)) return null
  const text = column[key]
  return typeof text === 'string' && text !== '' ? text : null
}

/** The table `$trans` reads for the whole run: the stored one when it has a Russian column. */
export function chooseActiveTable(stored: unknown): LabelTable {
  return isObject(stored) && isObject(stored.ru) ? (stored as LabelTable) : builtinLabels
}

/** The label lookup; the locale is read at every call so a language switch shows at once.
 * Keys the built-in table lacks fall back to the app's own texts before the key itself. */
export function createTrans(active: LabelTable, locale: () => string): (key: string) => string {
  return (key) => {
    const lang = locale()
    return textOf(active[lang], key) ?? textOf(builtinLabels[lang], key) ?? textOf(supplementLabels[lang], key) ?? key
  }
}

export interface LabelDeps {
  storage: Storage
  devReady: () => boolean
  appVersion: () => Promise<string>
  /** GET on the API base; resolves to the body, or to a boolean when the request failed. */
  request: (path: string) => Promise<unknown>
  onLoaded: (body: Record<string, unknown>, defaultColumn: unknown) => void
}

/** Turns the server's reply body into the stored table shape. */
function mapLabelBody(body: Record<string, unknown>): Record<string, unknown> {
  const keys = Object.keys(body)
  if (keys.length > 2) return pick(body, ['ru', 'en'])
  if (keys.includes('default')) {
    return Object.hasOwn(body, 'en') ? pick({ ru: body.default, en: body.en }, ['ru', 'en']) : pick({ en: body.default, ru: body.ru }, ['en', 'ru'])
  }
  return body
}

function pick(from: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const k of keys) if (from[k] !== undefined) out[k] = from[k]
  return out
}

/** Whether the app version forces a refresh, and the version to record with a fetched table. */
async function versionCheck(meta: LabelMeta | null, deps: LabelDeps): Promise<{ forced: boolean; build: string }> {
  const hasBuild = !!meta?.build
  if (!deps.devReady()) return { forced: !hasBuild, build: UNKNOWN_BUILD }
  let running: string
  try {
    running = await deps.appVersion()
  } catch (e) {
    log.error('loadLabels err', e)
    return { forced: !hasBuild, build: UNKNOWN_BUILD }
  }
  return { forced: !hasBuild || meta!.build !== running, build: running }
}

/** Refreshes the stored label table when the ping's stamp or the app version changed; false when the download failed. */
export async function loadLabels(reply: unknown, deps: LabelDeps): Promise<boolean> {
  const { storage } = deps
  const stamp = isObject(reply) ? reply.labels : undefined
  const rawMeta = storage.getObject<LabelMeta>(K.meta)
  const meta = isObject(rawMeta) ? (rawMeta as LabelMeta) : null
  const { forced, build } = await versionCheck(meta, deps)
  const previous = storage.getObject(K.labels)
  // A table lost mid-refresh (app closed during the download) is fetched again despite an unchanged stamp.
  if (meta && meta.labels === stamp && !forced && previous != null) return true

  storage.remove(K.labels)
  let body: unknown
  try {
    body = await deps.request('labels_mobile.json')
  } catch (e) {
    // A rejected request counts as a failed download.
    log.error('labels request', e)
    body = false
  }
  if (!isObject(body)) {
    log.error('storyLabels bad', body)
    // Keep the table we had: a failed download must not cost the server's texts for the next start.
    if (previous != null) storage.setObject(K.labels, previous)
    return false
  }
  storage.setObject(K.labels, mapLabelBody(body))
  deps.onLoaded(body, body.default)
  const record: LabelMeta = { labels: stamp as LabelMeta['labels'], build }
  storage.setObject(K.meta, record)
  return true
}

export interface PopupTexts {
  header: string
  text: string
  ok: string
}

/** Texts of the start-of-game popup, read from the stored table in the stored language. */
export function startPopupTexts(storage: Storage): PopupTexts {
  const stored = storage.getObject(K.labels)
  if (!isObject(stored)) return { header: '', text: '', ok: '' }
  const lang = storage.getObject(K.lang)
  const column = stored[typeof lang === 'string' && lang ? lang : 'ru']
  const read = (key: string) => textOf(column, key) ?? builtinLabels.ru[key]
  return { header: read('loading-header'), text: read('loading-txt'), ok: read('loading-ok') }
}
