// The local-storage wrapper: every record is the JSON text of a plain object under a "story" key.
import { K } from './keys'
import { log } from './log'

/** The key-value store underneath; the browser's localStorage unless a test gives another. */
export interface TextStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export interface Storage {
  getObject<T = any>(key: string): T | null
  setObject(key: string, value: unknown): void
  getLocale(): string
  /** Removes a record. */
  remove(key: string): void
  /** A record stored as plain text (`storydelta`, `storycache`). */
  getText(key: string): string | null
  setText(key: string, value: string): void
}

// The top-level kind of each record; a record of another kind reads as absent, like text that does not parse,
// so that no caller writes into a number or a list it took for a table.
type Kind = 'table' | 'list' | 'text' | 'number'
const kinds: Record<string, Kind> = {
  storygames: 'table', storychapters: 'table', storyball: 'table', storyscenes: 'table', storydowns: 'table',
  storyloaded: 'table', storycards: 'table', storylabels: 'table', storymeta: 'table', storymini: 'table',
  storyminitry: 'table', storysaved: 'table', storyverified: 'table', storylist: 'list', storyfaq: 'list', storylang: 'text',
  storyspeed: 'number',
}
const kindOf = (v: unknown): Kind | null =>
  Array.isArray(v) ? 'list' : typeof v === 'string' ? 'text' : typeof v === 'number' ? 'number' : v !== null && typeof v === 'object' ? 'table' : null

let fullNotice: (() => void) | null = null

/** Who tells the player that a write was refused for want of space. */
export function onStorageFull(notice: (() => void) | null): void {
  fullNotice = notice
}

const isQuota = (e: unknown) => e instanceof DOMException && (e.name === 'QuotaExceededError' || e.code === 22)

function browserStore(): TextStore {
  try {
    if (typeof localStorage !== 'undefined') return localStorage
  } catch (e) {
    log.error('storage unavailable', e)
  }
  const mem = new Map<string, string>()
  return { getItem: (k) => mem.get(k) ?? null, setItem: (k, v) => void mem.set(k, v), removeItem: (k) => void mem.delete(k) }
}

export function createStorage(store: TextStore = browserStore(), defaultLocale = 'ru'): Storage {
  const write = (key: string, text: string): boolean => {
    try {
      store.setItem(key, text)
      return true
    } catch (e) {
      // Full or refused storage loses this write only; the record before it stays.
      log.error('storage write failed', key, e)
      if (isQuota(e)) fullNotice?.()
      return false
    }
  }
  const read = (key: string): string | null => {
    try {
      return store.getItem(key)
    } catch (e) {
      log.error('storage read failed', key, e)
      return null
    }
  }
  // Progress entries carry no time: each quest whose entry changes is stamped, so an imported save can tell which is newer.
  const stampChanges = (before: string | null, after: unknown) => {
    if (!after || typeof after !== 'object' || Array.isArray(after)) return
    let old: Record<string, unknown> = {}
    try {
      const parsed = before == null ? null : JSON.parse(before)
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) old = parsed
    } catch {
      // An unreadable record before: every entry counts as changed.
    }
    const changed = Object.entries(after).filter(([q, entry]) => JSON.stringify(entry) !== JSON.stringify(old[q])).map(([q]) => q)
    if (!changed.length) return
    const stamps = api.getObject<Record<string, number>>(K.saved) ?? {}
    const now = Date.now()
    for (const q of changed) stamps[q] = now
    write(K.saved, JSON.stringify(stamps))
  }
  const api: Storage = {
    getObject(key) {
      if (!key) return null
      const text = read(key)
      if (text == null) return null
      let value: unknown
      try {
        value = JSON.parse(text)
      } catch (e) {
        log.error('storage parse error', key, e)
        return null
      }
      const want = kinds[key]
      if (want && value !== null && kindOf(value) !== want) {
        log.error('storage record of the wrong kind', key, kindOf(value))
        return null
      }
      return value as never
    },
    setObject(key, value) {
      if (!key || !value) return
      let text: string
      try {
        text = JSON.stringify(value)
      } catch (e) {
        log.error('storage stringify failed', key, e)
        return
      }
      const before = key === K.games ? read(key) : null
      if (write(key, text) && key === K.games) stampChanges(before, value)
    },
    getLocale() {
      const lang = api.getObject(storyLangKey)
      if (typeof lang === 'string' && lang) return lang
      api.setObject(storyLangKey, defaultLocale)
      return defaultLocale
    },
    remove(key) {
      try {
        store.removeItem(key)
      } catch (e) {
        log.error('storage remove failed', key, e)
      }
    },
    getText: read,
    setText: (key, text) => void write(key, text),
  }
  return api
}

const storyLangKey = 'storylang'
