import { app } from '@/core/app'
import { K } from '@/core/keys'
import { settings } from '@/core/settings'
import { platform } from '@/core/platform'
import type { Card, CatalogueItem, StoryGames } from '@/core/records'
import { anyBody, call, isObject, requestCatalogue, requestStamped, tokenHeader, type Failure } from './http'
import { deviceInfoHeader } from '@/core/device-record'

export { handleErrors, type Failure } from './http'

/** The bases and device identifier a story model was made with. */
export interface ApiBases {
  baseQUEST: string
  toolUrl: string
  uuid: string
}

const seg = (v: unknown) => encodeURIComponent(String(v))

const token = () => tokenHeader(app.DEV)
const deviceHeader = () => deviceInfoHeader(app.builds())

const jsonBody = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body ?? {}),
})

/** Requests may be sent that are made only online. */
export function canSend(): boolean {
  return !app.isOffline || app.DEBUG
}

/** The request operations of a story model over its bases. */
export function createApi(bases: ApiBases) {
  // The identifier is taken afresh once the device is ready; the model's own until then.
  const deviceId = (): string => (app.devReady && app.uuid) || bases.uuid

  return {
    /** The catalogue; a search text asks the search list instead. */
    all(_count: number, _offset: number, search?: string): Promise<CatalogueItem[] | Failure> {
      if (search) {
        const q = new URLSearchParams({ q: search })
        return call(bases.baseQUEST + 'mobile/list?' + q, { headers: deviceHeader() }, '401', (b) => (Array.isArray(b) ? (b as CatalogueItem[]) : undefined))
      }
      return requestCatalogue(bases.toolUrl, { ...deviceHeader(), ...token() })
    },

    /** The card; a quest the server does not know gives false. */
    selectIdx(path: string, uuid: string): Promise<Card | Failure> {
      return call(bases.baseQUEST + path + '/' + seg(uuid), {}, '404', (b) => (isObject(b) && b.idx != null ? (b as Card) : undefined))
    },

    /** The HTML text of a description page. */
    selectQuestPage(_idx: number | string, page: string): Promise<string | Failure> {
      return call(bases.baseQUEST + String(page ?? '').replace(/^\//, ''), {}, '401', (b) => (typeof b === 'string' ? b : undefined), 'text')
    },

    /** A new game; the reply carries the game id in `data.idx`. */
    createGame(idx: number | string, path: string, uuid: string): Promise<{ data: { idx: number } } | Failure> {
      return call(bases.baseQUEST + path + seg(idx) + '/' + seg(uuid), { method: 'POST' }, '401', (b) =>
        isObject(b) && isObject(b.data) && b.data.idx ? (b as { data: { idx: number } }) : undefined,
      )
    },

    /** Sends the quest's whole progress entry; nothing without a device id, network or game id. */
    async syncProgress(idx: number | string, action = 'update'): Promise<unknown> {
      const uuid = deviceId()
      if (!uuid || !canSend()) return undefined
      const entry = app.storage.getObject<StoryGames>(K.games)?.[String(idx)]
      if (!entry?.idx) return undefined
      return call(bases.baseQUEST + 'mobile/game/' + seg(action) + '/' + seg(entry.idx) + '/' + seg(uuid), jsonBody(entry), '401', anyBody)
    },

    /** The rating, as a query value of an empty POST. */
    async rateProgress(gameId: number | string, rating: number | string): Promise<unknown> {
      if (!canSend()) return undefined
      const q = new URLSearchParams({ rate: String(rating) })
      return call(bases.baseQUEST + 'mobile/game/rate/' + seg(gameId) + '/' + seg(deviceId()) + '?' + q, { method: 'POST' }, '401', anyBody)
    },

    /** GET on the API base with a cache-defeating time stamp; resolves to the body. */
    request(path: string): Promise<unknown> {
      return requestStamped(bases.baseQUEST, path)
    },

    /** GET on the quest base with the token; scene titles are asked only online. */
    async apiget(path: string): Promise<unknown> {
      if (path.startsWith('sceneTitles/') && !canSend()) return undefined
      return call(bases.toolUrl + path, { headers: token() }, '401', anyBody)
    },

    /** GET on the quest base with the token (chat start); resolves to the body. */
    apirequest(path: string): Promise<unknown> {
      return call(bases.toolUrl + path, { headers: token() }, '401', anyBody)
    },

    sendPost(id: number | string, path: string, body: unknown): Promise<unknown> {
      return call(bases.baseQUEST + path + seg(id) + '/' + seg(deviceId()), jsonBody(body), '401', anyBody)
    },
  }
}

export type Api = ReturnType<typeof createApi>

/** A multipart POST on the game API with the token. */
export function gamerequest(path: string, fields: Record<string, string | Blob>): Promise<unknown> {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields ?? {})) form.append(k, v)
  return call(settings.gameApiBase + path + '/' + seg(app.uuid), { method: 'POST', headers: token(), body: form }, '401', anyBody)
}

/** Seconds until a Unix-seconds time on the server's clock; 0 on any failure. */
export function remaining(start: number | string): number {
  try {
    const delta = Number(app.storage.getText(K.delta)) || 0
    const s = (Number(start) * 1000 - Date.now() - delta) / 1000
    return Number.isFinite(s) ? s : 0
  } catch {
    return 0
  }
}

const two = (n: number) => String(n).padStart(2, '0')

/** "mm:ss" when short, else "<d>d <h>:<mm>:<ss>". */
export function formatCountdown(seconds: number, short: boolean): string {
  const s = Math.max(0, Math.floor(seconds))
  if (short) return two(Math.floor(s / 60)) + ':' + two(s % 60)
  const d = Math.floor(s / 86400)
  const h = Math.floor((s % 86400) / 3600)
  return `${d}d ${h}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
}

let countdown: ReturnType<typeof setInterval> | undefined

/** Writes the time left into the element once a second until 0; a new countdown replaces the old one. */
export function countdownTimer(seconds: number, target: { textContent: string | null } | null, short = false): void {
  clearInterval(countdown)
  countdown = undefined
  let left = Math.floor(Number(seconds))
  if (!(left > 0) || !target) return
  countdown = setInterval(() => {
    target.textContent = formatCountdown(left, short)
    left -= 1
    if (left < 0) {
      clearInterval(countdown)
      countdown = undefined
    }
  }, 1000)
}

/** The video id of a video-sharing link; "error" when it is not 11 characters; 0 for no link. */
export function getId(link: string | null | undefined): string | 0 {
  if (!link) return 0
  const m = /(?:youtu\.be\/|v\/|u\/\w\/|embed\/|watch\?v=|&v=)([^#&?]*)/.exec(link)
  return m && m[1].length === 11 ? m[1] : 'error'
}

/** The stored language, else the first two letters of the web view's language. */
export function systemLanguage(): string {
  const stored = app.storage.getObject<string>(K.lang)
  if (stored) return stored
  let tag = ''
  try {
    tag = platform().device.language()
  } catch {
    tag = typeof navigator === 'undefined' ? '' : navigator.language
  }
  return (tag || '').slice(0, 2)
}
