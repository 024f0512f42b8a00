// Requests to the servers and the failure rule, with nothing of the app service: start-up sends its first ones
// through here before the app's own scripts are in.
import { settings } from '@/core/settings'
import { log } from '@/core/log'
import type { CatalogueItem } from '@/core/records'

/** What a failed request resolves to: false for a refusal with the operation's code, else true. */
export type Failure = boolean

/** The failure rule: true exactly when the error's text does not mention the status code. */
export function handleErrors(error: unknown, code: string): boolean {
  const text = error instanceof Error ? error.message : String(error)
  return !text.includes(String(code))
}

// Messages carry the status and nothing else that could look like one.
const timedOut = () => new Error('request timed out')
const refused = (status: number) => new Error('request failed with status ' + status)

const UNREADABLE = Symbol('unreadable')

type Reply = { ok: true; body: unknown } | { ok: false; error: unknown }
type As = 'json' | 'text'

async function send(url: string, init: RequestInit, as: As = 'json'): Promise<Reply> {
  const ctl = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      ctl.abort()
      reject(timedOut())
    }, settings.requestTimeout)
  })
  try {
    const run = async (): Promise<unknown> => {
      const r = await fetch(url, { ...init, signal: ctl.signal })
      if (!r.ok) throw refused(r.status)
      const text = await r.text()
      if (as === 'text') return text
      try {
        return JSON.parse(text)
      } catch {
        // A body that is not JSON is a reply of the wrong shape, not a refusal.
        return UNREADABLE
      }
    }
    return { ok: true, body: await Promise.race([run(), timeout]) }
  } catch (error) {
    return { ok: false, error }
  } finally {
    clearTimeout(timer)
  }
}

/** Sends a request and resolves by the failure rule; `pick` turns the body into the result, or undefined for a wrong shape. */
export async function call<T>(url: string, init: RequestInit, code: string, pick: (body: unknown) => T | undefined, as: As = 'json'): Promise<T | Failure> {
  const reply = await send(url, init, as)
  if (!reply.ok) {
    log.error('request failed', url, reply.error)
    return handleErrors(reply.error, code)
  }
  const value = reply.body === UNREADABLE ? undefined : pick(reply.body)
  if (value === undefined) {
    log.error('unexpected reply', url)
    return true
  }
  return value
}

export const isObject = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v)
export const anyBody = (b: unknown) => (b === undefined ? null : b)

export function tokenHeader(dev: boolean): Record<string, string> {
  return { 'X-Token-Auth': dev ? settings.tokenDev : settings.tokenProd }
}

/** The catalogue on the quest base: its `data.quests` list. */
export function requestCatalogue(questBase: string, headers: Record<string, string>): Promise<CatalogueItem[] | Failure> {
  return call(questBase + 'questlist', { headers }, '401', (b) => {
    const list = isObject(b) && isObject(b.data) ? b.data.quests : undefined
    return Array.isArray(list) ? (list as CatalogueItem[]) : undefined
  })
}

/** GET with a cache-defeating time stamp; resolves to the body. */
export function requestStamped(base: string, path: string): Promise<unknown> {
  const url = base + path + (path.includes('?') ? '&' : '?') + 'timestamp=' + Date.now()
  return call(url, {}, '401', anyBody)
}
